// The certificate and key that the test run's processes trust (see tls-setup.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function testTls(): { cert: string; key: string; certPath: string; keyPath: string } {
  const folder = process.env.VELMORA_TEST_TLS_DIR;
  if (!folder) throw new Error('HTTPS tests need the run-wide test certificate.');
  return { cert: readFileSync(join(folder, 'cert.pem'), 'utf8'), key: readFileSync(join(folder, 'key.pem'), 'utf8'), certPath: join(folder, 'cert.pem'), keyPath: join(folder, 'key.pem') };
}
