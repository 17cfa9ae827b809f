// An MP4 whose sample description says HEVC: the committed H.264 clip with its sample entry and
// decoder configuration boxes renamed (`avc1` → `hvc1`, `avcC` → `hvcC`). Chromium cannot decode
// it, which is what a clinic's HEVC export does on the tablet too.
export function relabelAsHevc(clip: Uint8Array): Buffer {
  const bytes = Buffer.from(clip);
  const description = bytes.indexOf('stsd', 0, 'latin1');
  const entry = description < 0 ? -1 : bytes.indexOf('avc1', description, 'latin1');
  const config = entry < 0 ? -1 : bytes.indexOf('avcC', entry, 'latin1');
  if (entry < 0 || config < 0) throw new Error('the clip has no H.264 sample description');
  bytes.write('hvc1', entry, 'latin1');
  bytes.write('hvcC', config, 'latin1');
  return bytes;
}
