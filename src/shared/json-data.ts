// Whether a value is plain JSON data, as it arrives from the page: only the host's own rules may
// decide what such data means, and no conversion of an odd value may throw inside them.

const maxDepth = 100;

function plainPrototype(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
}

function check(value: unknown, depth: number, open: Set<object>): boolean {
  // An undefined member is left out or sent as null, as JSON does.
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || depth > maxDepth || open.has(value) || !plainPrototype(value)) return false;
  open.add(value);
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') return false;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    // Accessors and array holes are not data.
    if (!descriptor || !('value' in descriptor)) return false;
    if (Array.isArray(value) && key === 'length') continue;
    if (!check(descriptor.value, depth + 1, open)) return false;
  }
  if (Array.isArray(value) && Object.keys(value).length !== value.length) return false;
  open.delete(value);
  return true;
}

/** Plain JSON data: null (or undefined), texts, finite numbers, booleans, plain lists and records, no cycles, no accessors. */
export function isJsonData(value: unknown): boolean {
  try {
    return check(value, 0, new Set());
  } catch {
    // a proxy or an object whose inspection throws
    return false;
  }
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
