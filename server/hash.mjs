// The node hash that the client library sends with a transaction: the server answers
// "datastale" when its own node hashes differently, so the two must agree bit for bit.
import { createHash } from 'node:crypto';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/**
 * A key that reads as a 32-bit integer, as the client orders keys; else null.
 * @param {string} key
 * @returns {number | null}
 */
function intKey(key) {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * The client's key order: integer keys first by value (shorter first on a tie such as
 * "7" and "007"), then the others by code unit.
 * @param {string} a
 * @param {string} b
 */
export function keyCompare(a, b) {
  if (a === b) return 0;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null) return bi === null ? -1 : ai - bi === 0 ? a.length - b.length : ai - bi;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * A number as the client writes it into a hash: its double as 16 lower-case hex digits.
 * The client computes the exponent with a logarithm rather than reading the bits, so this
 * follows the same steps instead of Buffer.writeDoubleBE, to give the same digits for
 * every value.
 * @param {number} v
 */
export function doubleHex(v) {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s;
  let e;
  let f;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  return hex;
}

/** @param {string} text */
function sha1(text) {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The hash of a leaf value (string, number or boolean).
 * @param {string | number | boolean} v
 */
export function leafHash(v) {
  return sha1(typeof v + ':' + (typeof v === 'number' ? doubleHex(v) : String(v)));
}

/**
 * The hash of a plain value as stored (no nulls, no empty maps, lists as maps): '' for
 * an absent node.
 * @param {unknown} v
 * @returns {string}
 */
export function valueHash(v) {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'object') return leafHash(/** @type {string | number | boolean} */ (v));
  const obj = /** @type {Record<string, unknown>} */ (v);
  let text = '';
  for (const k of Object.keys(obj).sort(keyCompare)) {
    const h = valueHash(obj[k]);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}

/** @typedef {{ $isPrimitive(): boolean, $value(): unknown }} StoreNode */

/** @type {WeakMap<object, string>} */
const cache = new WeakMap();

/**
 * The hash of a node of the store. Its nodes never change once made, so each is hashed
 * once.
 * @param {StoreNode} node
 * @returns {string}
 */
export function nodeHash(node) {
  const known = cache.get(node);
  if (known !== undefined) return known;
  let h;
  if (node.$isPrimitive()) {
    const v = node.$value();
    h = v === null ? '' : leafHash(/** @type {string | number | boolean} */ (v));
  } else {
    const kids = /** @type {Record<string, StoreNode>} */ (/** @type {unknown} */ (node));
    let text = '';
    for (const k of Object.keys(kids).sort(keyCompare)) {
      const ch = nodeHash(/** @type {StoreNode} */ (kids[k]));
      if (ch !== '') text += ':' + k + ':' + ch;
    }
    h = text === '' ? '' : sha1(text);
  }
  cache.set(node, h);
  return h;
}
