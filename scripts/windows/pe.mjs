// The few fields of a Windows executable's PE headers that the package reads or changes.
export const machineAmd64 = 0x8664;
export const subsystemGui = 2;
export const subsystemConsole = 3;

const optionalMagicPe32Plus = 0x20b;
const certificateEntry = 4;

export class PeFormatError extends Error {}

/** Machine, subsystem and the attribute certificate (signature) of a 64-bit PE image. */
export function peHeader(bytes) {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 0x40 || view.toString('latin1', 0, 2) !== 'MZ') throw new PeFormatError('no MZ header');
  const pe = view.readUInt32LE(0x3c);
  if (pe + 24 + 152 > view.length || view.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new PeFormatError('no PE header');
  const optional = pe + 24;
  if (view.readUInt16LE(optional) !== optionalMagicPe32Plus) throw new PeFormatError('not a 64-bit image');
  const directory = optional + 112 + certificateEntry * 8;
  return {
    machine: view.readUInt16LE(pe + 4),
    subsystem: view.readUInt16LE(optional + 68),
    subsystemOffset: optional + 68,
    certificateEntryOffset: directory,
    // The certificate's "address" is a plain file offset.
    certificate: { offset: view.readUInt32LE(directory), size: view.readUInt32LE(directory + 4) },
  };
}

/**
 * The runtime as a GUI program: Windows then opens no console window for it. The change breaks the
 * runtime's own signature, so the signature goes as well, and the file is plainly unsigned, ready to
 * be signed again by whoever publishes it.
 */
export function guiProgram(bytes) {
  const header = peHeader(bytes);
  if (header.machine !== machineAmd64) throw new PeFormatError('not an x64 image');
  const { offset, size } = header.certificate;
  // A signature sits at the end of the file (padded to 8 bytes); anything else is left as it is.
  const signedTail = size > 0 && offset + size <= bytes.length && bytes.length - (offset + size) < 8;
  const out = Buffer.from(signedTail ? bytes.subarray(0, offset) : bytes);
  out.writeUInt16LE(subsystemGui, header.subsystemOffset);
  if (signedTail) out.fill(0, header.certificateEntryOffset, header.certificateEntryOffset + 8);
  return out;
}
