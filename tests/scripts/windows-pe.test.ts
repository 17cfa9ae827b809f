/*
 * Checks that `guiProgram` turns a console program into a GUI one by changing the subsystem field,
 * that it drops a certificate only when this ends the file, and that it refuses images it cannot
 * handle. `image` builds a small file for each case, and `peHeader` reads the fields and offsets
 * back, so the tests can compare the remaining bytes exactly.
 */
import { describe, expect, it } from 'vitest';
import { guiProgram, machineAmd64, PeFormatError, peHeader, subsystemConsole, subsystemGui } from '../../scripts/windows/pe.mjs';

// A small PE image laid out as the Windows runtime is: DOS header, PE signature, file header, a
// 64-bit optional header with its data directories, then a body and an attribute certificate.
function image({ machine = machineAmd64, magic = 0x20b, certificate = 'tail' as 'tail' | 'inside' | 'none' } = {}): Buffer {
  // The optional header starts at 128 + 24 = 152, after the 4-byte signature and the 20-byte file
  // header. Its 240 bytes put the body at 392, and with 512 body bytes and 64 more the file is 968
  // bytes long.
  const peOffset = 0x80;
  const optional = peOffset + 24;
  const body = optional + 240;
  const bytes = Buffer.alloc(body + 512 + 64);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(peOffset, 0x3c);
  bytes.write('PE\0\0', peOffset, 'latin1');
  bytes.writeUInt16LE(machine, peOffset + 4);
  bytes.writeUInt16LE(magic, optional);
  bytes.writeUInt16LE(subsystemConsole, optional + 68);
  // The data directories follow 112 bytes of fixed fields, eight bytes each. Index 4 is the
  // certificate table, so its entry lies at 152 + 112 + 32 = 296.
  const entry = optional + 112 + 4 * 8;
  // For `tail` the entry says offset 904 and size 64, which ends exactly at 968. For `inside` it
  // covers 392 to 456 and stops short of the end. For `none` the entry stays zero.
  if (certificate === 'tail') {
    bytes.writeUInt32LE(body + 512, entry);
    bytes.writeUInt32LE(64, entry + 4);
  } else if (certificate === 'inside') {
    bytes.writeUInt32LE(body, entry);
    bytes.writeUInt32LE(64, entry + 4);
  }
  bytes.fill(0xab, body + 512);
  return bytes;
}

describe('the runtime as a GUI program', () => {
  it('changes only the subsystem and drops a signature at the end of the file', () => {
    const original = image();
    const gui = guiProgram(original);
    expect(peHeader(gui)).toMatchObject({ machine: machineAmd64, subsystem: subsystemGui, certificate: { offset: 0, size: 0 } });
    expect(gui.length).toBe(original.length - 64);
    const header = peHeader(original);
    // Joins everything except the two subsystem bytes, the eight bytes of the certificate entry
    // and the last 64 bytes. The offsets come from the original for both buffers, and the cut at
    // 904 is exactly the length of the shortened file.
    const unchanged = (bytes: Buffer) =>
      Buffer.concat([bytes.subarray(0, header.subsystemOffset), bytes.subarray(header.subsystemOffset + 2, header.certificateEntryOffset), bytes.subarray(header.certificateEntryOffset + 8, original.length - 64)]);
    expect(unchanged(gui).equals(unchanged(original))).toBe(true);
    // The runtime in the cache is left as it was.
    expect(peHeader(original).subsystem).toBe(subsystemConsole);
  });

  it.each([
    ['no signature', 'none' as const],
    ['a certificate entry that does not end the file', 'inside' as const],
  ])('with %s keeps every other byte', (_case, certificate) => {
    const original = image({ certificate });
    const gui = guiProgram(original);
    expect(gui.length).toBe(original.length);
    expect(peHeader(gui).subsystem).toBe(subsystemGui);
    // The certificate entry has to survive too: it is cleared only together with the bytes it
    // points to.
    expect(peHeader(gui).certificate).toEqual(peHeader(original).certificate);
  });

  // Each case is a function, so its image is built inside its own test. The cut at 0x90 is byte
  // 144, before the optional header at 152 begins.
  it.each([
    ['no MZ header', () => Buffer.concat([Buffer.from('ZM'), image().subarray(2)])],
    ['no PE signature', () => Buffer.concat([image().subarray(0, 0x80), Buffer.from('NE\0\0'), image().subarray(0x84)])],
    ['a 32-bit image', () => image({ magic: 0x10b })],
    ['an image for ARM64', () => image({ machine: 0xaa64 })],
    ['a file cut short', () => image().subarray(0, 0x90)],
  ])('refuses %s', (_case, bytes) => {
    expect(() => guiProgram(bytes())).toThrow(PeFormatError);
  });
});
