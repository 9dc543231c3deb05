// @ts-check
// IP addresses as bytes and back, and the first and last address of a CIDR
// block: what the relay's peer lists and its firewall are written in, and
// what a STUN address attribute carries.
import { isIP } from 'node:net';

const IPV4_BYTES = 4;
const IPV6_BYTES = 16;
const IPV6_GROUPS = 8;

/** @param {string} text @returns {number[]} */
function ipv4Bytes(text) {
  const parts = text.split('.').map(Number);
  if (parts.length !== IPV4_BYTES || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255))
    throw new Error(`not an IPv4 address: "${text}"`);
  return parts;
}

/**
 * The address's bytes: 4 for IPv4, 16 for IPv6 (an embedded IPv4 tail, as in
 * ::ffff:127.0.0.1, included).
 * @param {string} address @returns {Buffer}
 */
export function addressBytes(address) {
  const family = isIP(address);
  if (family === 4) return Buffer.from(ipv4Bytes(address));
  if (family !== 6) throw new Error(`not an IP address: "${address}"`);
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Bytes(tail[1]);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (/** @type {string} */ part) => (part === '' ? [] : part.split(':'));
  const before = groups(head);
  const after = rest === undefined ? [] : groups(rest);
  const missing = IPV6_GROUPS - before.length - after.length;
  const all = [...before, ...Array(rest === undefined ? 0 : missing).fill('0'), ...after];
  const bytes = Buffer.alloc(IPV6_BYTES);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/**
 * The address in its usual text: dotted for IPv4, RFC 5952's compressed
 * lower-case form for IPv6.
 * @param {Uint8Array} bytes @returns {string}
 */
export function addressText(bytes) {
  if (bytes.length === IPV4_BYTES) return [...bytes].join('.');
  if (bytes.length !== IPV6_BYTES)
    throw new Error(`an address has 4 or 16 bytes, not ${bytes.length}`);
  const groups = Array.from(
    { length: IPV6_GROUPS },
    (_, i) => ((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0),
  );
  // The longest run of two or more zero groups becomes "::", the first of equals.
  let best = { at: -1, length: 1 };
  for (let i = 0; i < IPV6_GROUPS;) {
    let j = i;
    while (j < IPV6_GROUPS && groups[j] === 0) j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/**
 * The first and last address of a block written "address/prefix" (or a single address).
 * @param {string} cidr @returns {{ first: string, last: string, family: 4 | 6 }}
 */
export function cidrBounds(cidr) {
  const [address = '', prefixText] = cidr.split('/');
  const bytes = addressBytes(address);
  const bits = bytes.length * 8;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bits)
    throw new Error(`not a CIDR block: "${cidr}"`);
  const first = Buffer.from(bytes);
  const last = Buffer.from(bytes);
  for (let bit = prefix; bit < bits; bit++) {
    const mask = 0x80 >> (bit % 8);
    const at = Math.floor(bit / 8);
    first[at] = (first[at] ?? 0) & ~mask;
    last[at] = (last[at] ?? 0) | mask;
  }
  if (!first.equals(bytes)) throw new Error(`"${cidr}" has bits set past its prefix`);
  return {
    first: addressText(first),
    last: addressText(last),
    family: bytes.length === IPV4_BYTES ? 4 : 6,
  };
}
