// Paths and values as clients send them: checked before anything is stored, and the
// placeholders the service fills in (its clock, an increment) resolved at the write.

const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

export class InvalidData extends Error {}

/**
 * A key that may be stored. "__proto__" is refused too: the store keeps children as
 * object properties, where that name would change the object instead of naming a child.
 * @param {string} key
 */
function checkKey(key) {
  if (key === '' || BAD_KEY.test(key) || key === '__proto__' || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new InvalidData(`Invalid key: ${JSON.stringify(key).slice(0, 80)}`);
  }
}

/**
 * The segments of a path as clients write it ("/rooms/AB/players", "rooms/AB", "/").
 * @param {unknown} path
 * @returns {string[]}
 */
export function splitPath(path) {
  if (typeof path !== 'string') throw new InvalidData('Invalid path');
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length > MAX_DEPTH) throw new InvalidData('Path too deep');
  for (const p of parts) checkKey(p);
  return parts;
}

/** @param {string[]} parts */
export const joinPath = (parts) => parts.join('/');

/**
 * Whether `a` is `b` or lies above it.
 * @param {string[]} a
 * @param {string[]} b
 */
export function covers(a, b) {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * @param {unknown} v
 * @returns {v is Record<string, unknown>}
 */
const isMap = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks a value as written by a client: JSON types only, finite numbers, valid keys, at
 * most 32 levels; a placeholder is an object whose only member is ".sv". Priorities are
 * not supported.
 * @param {unknown} v
 * @param {number} [depth]
 */
export function checkValue(v, depth = 0) {
  if (depth > MAX_DEPTH) throw new InvalidData('Value too deep');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new InvalidData('Invalid number');
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (!isMap(v)) throw new InvalidData('Invalid value');
  if ('.sv' in v) {
    const sv = v['.sv'];
    const ok = Object.keys(v).length === 1 && (sv === 'timestamp' || (isMap(sv) && Object.keys(sv).length === 1 && typeof sv.increment === 'number' && Number.isFinite(sv.increment)));
    if (!ok) throw new InvalidData('Invalid server value');
    return;
  }
  for (const k of Object.keys(v)) {
    checkKey(k);
    checkValue(v[k], depth + 1);
  }
}

/**
 * The value with every placeholder replaced: the clock for "timestamp", the number found
 * at that place plus the step for "increment" (the step alone when no number is there).
 * @param {unknown} v
 * @param {number} now
 * @param {(rel: string[]) => unknown} existing the stored value at a place below the write
 * @param {string[]} [at]
 * @returns {unknown}
 */
export function resolveServerValues(v, now, existing, at = []) {
  if (!isMap(v) && !Array.isArray(v)) return v;
  if (isMap(v) && '.sv' in v) {
    const sv = v['.sv'];
    if (sv === 'timestamp') return now;
    const base = existing(at);
    const step = /** @type {{ increment: number }} */ (sv).increment;
    return typeof base === 'number' ? base + step : step;
  }
  if (Array.isArray(v)) return v.map((x, i) => resolveServerValues(x, now, existing, [...at, String(i)]));
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const k of Object.keys(v)) out[k] = resolveServerValues(v[k], now, existing, [...at, k]);
  return out;
}

/**
 * Whether the value holds a placeholder anywhere.
 * @param {unknown} v
 * @returns {boolean}
 */
export function hasServerValue(v) {
  if (Array.isArray(v)) return v.some(hasServerValue);
  if (!isMap(v)) return false;
  if ('.sv' in v) return true;
  return Object.values(v).some(hasServerValue);
}
