import { chromium } from 'playwright-core';
import https from 'node:https';
import { createHash, X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const keyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
const c = forge.pki.createCertificate();
c.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ format: 'pem', type: 'spki' }).toString());
c.serialNumber = '01' + randomBytes(15).toString('hex');
c.validity.notBefore = new Date(Date.now() - 60000); c.validity.notAfter = new Date(Date.now() + 86400000);
const name = [{ name: 'commonName', value: 'x' }]; c.setSubject(name); c.setIssuer(name);
c.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }, { name: 'extKeyUsage', serverAuth: true }]);
c.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
const cert = forge.pki.certificateToPem(c);
/**
 * Chromium's flag below takes the base64 SHA-256 of the DER public key, so this one certificate is
 * accepted without turning off checks for others.
 */
const spki = createHash('sha256').update(publicKey.export({ format: 'der', type: 'spki' })).digest('base64');
const server = https.createServer({ cert, key: keyPem }, (req, res) => {
  console.log('loopback got', req.url, req.headers['x-secret'], req.headers.range);
  const body = Buffer.alloc(1000, 65);
  res.writeHead(206, { 'Content-Type': 'text/plain', 'Content-Range': 'bytes 0-999/5000', 'Content-Length': '1000' });
  res.end(body);
});
await new Promise(r => server.listen(0, '127.0.0.1', r));
const port = server.address().port;
/**
 * <-loopback> cancels Chromium's built-in proxy bypass for loopback, so only the listed port is
 * reached directly; other traffic goes to a proxy address on port 1.
 */
const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'exp-')), {
  executablePath: "/usr/bin/chromium", headless: true, chromiumSandbox: false, ignoreHTTPSErrors: !!process.env.IGN,
  args: [...(process.env.NOPROXY ? [] : ['--proxy-server=http://127.0.0.1:1', `--proxy-bypass-list=<-loopback>;127.0.0.1:${port}`]), `--ignore-certificate-errors-spki-list=${spki}`, ...(process.env.FEAT ? [process.env.FEAT] : [])],
});
const page = ctx.pages()[0] ?? await ctx.newPage(); page.on('console', m => console.log('console', m.text())); page.on('requestfailed', r => console.log('failed', r.url(), r.failure()?.errorText));
await ctx.route('**/*', async (route) => {
  const url = route.request().url();
  if (!url.startsWith('https://app.velmora.invalid/')) return route.abort('blockedbyclient');
  if (url.endsWith('/big')) return route.continue({ url: `https://127.0.0.1:${port}/t/abc`, headers: { ...route.request().headers(), 'x-secret': 's3' } });
  await route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>hi</html>' });
});
if (process.env.GRANT) await ctx.grantPermissions([process.env.GRANT], { origin: 'https://app.velmora.invalid' }); await page.goto('https://app.velmora.invalid/index.html');
const r = await page.evaluate(async () => { const a = await fetch('/big', { headers: { Range: 'bytes=0-' } }); return [a.status, a.url, a.headers.get('content-range'), (await a.text()).length]; });
console.log(r);
await ctx.close(); server.close();
