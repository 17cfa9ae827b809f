// Which Ed25519 public keys may verify an update: a key whose point has small order (or is no
// point at all, or is written in a non-canonical form) lets a forged signature verify any message,
// so the build and the host refuse such keys outright. Plain JavaScript, so that the build's
// configuration writer and the host share the one check.

const p = 2n ** 255n - 19n;
const mod = (value) => ((value % p) + p) % p;

function power(base, exponent) {
  let result = 1n;
  let square = mod(base);
  for (let rest = exponent; rest > 0n; rest >>= 1n) {
    if (rest & 1n) result = (result * square) % p;
    square = (square * square) % p;
  }
  return result;
}

const inverse = (value) => power(value, p - 2n);
const d = mod(-121665n * inverse(121666n));
const rootOfMinusOne = power(2n, (p - 1n) / 4n);

/** The point of a 32-byte encoding, or null when the encoding is non-canonical or names no point. */
function decodePoint(bytes) {
  let y = 0n;
  for (let at = 31; at >= 0; at -= 1) y = (y << 8n) | BigInt(at === 31 ? bytes[at] & 0x7f : bytes[at]);
  const negative = (bytes[31] & 0x80) !== 0;
  if (y >= p) return null;
  const y2 = (y * y) % p;
  const x2 = mod((y2 - 1n) * inverse(d * y2 + 1n));
  let x = power(x2, (p + 3n) / 8n);
  if (mod(x * x - x2) !== 0n) x = (x * rootOfMinusOne) % p;
  if (mod(x * x - x2) !== 0n) return null;
  // x = 0 has only one sign; the other one is a second spelling of the same point.
  if (x === 0n && negative) return null;
  if ((x & 1n) !== (negative ? 1n : 0n)) x = p - x;
  return { x, y };
}

/** Twisted Edwards addition (a = -1); complete, so doubling uses it too. */
function add(first, second) {
  const product = (d * first.x * second.x * first.y * second.y) % p;
  return {
    x: mod((first.x * second.y + first.y * second.x) * inverse(1n + product)),
    y: mod((first.y * second.y + first.x * second.x) * inverse(1n - product)),
  };
}

/** True for the 32 bytes of a canonical point of large order: a key that may verify signatures. */
export function isSoundEd25519Key(raw) {
  if (!(raw instanceof Uint8Array) || raw.length !== 32) return false;
  const point = decodePoint(raw);
  if (!point) return false;
  let times8 = point;
  for (let doubling = 0; doubling < 3; doubling += 1) times8 = add(times8, times8);
  return !(times8.x === 0n && times8.y === 1n);
}
