// No byte of a library file is shown or saved unless its size and SHA-256 match the server's record.
import { ClientError } from './client-error';

export const integrityMessage = 'Файл библиотеки получен не полностью или повреждён. Повторите загрузку.';

export interface LibraryFileDigest {
  size_bytes: unknown;
  sha256: unknown;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}

export async function verifyLibraryBytes(bytes: Uint8Array, record: LibraryFileDigest): Promise<void> {
  if (bytes.byteLength !== record.size_bytes || (await sha256Hex(bytes)) !== record.sha256) {
    throw new ClientError('INTEGRITY', integrityMessage);
  }
}
