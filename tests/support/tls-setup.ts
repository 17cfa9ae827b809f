// Test runs trust one self-signed loopback certificate through Node's extra CA setting, which each
// test process reads when it starts; HTTPS test servers use its key. Certificate checks stay on.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedIdentity } from '../../server/http/tls';

export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-tls-'));
  const { cert, key } = selfSignedIdentity();
  await writeFile(join(folder, 'cert.pem'), cert, { mode: 0o600 });
  await writeFile(join(folder, 'key.pem'), key, { mode: 0o600 });
  process.env.NODE_EXTRA_CA_CERTS = join(folder, 'cert.pem');
  process.env.VELMORA_TEST_TLS_DIR = folder;
  return () => rm(folder, { recursive: true, force: true });
}
