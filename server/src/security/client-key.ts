import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, a dotted IPv4 tail standing for the last two. */
function groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const gap = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<string>(gap).fill('0'), ...back].map((g) => parseInt(g, 16));
}

/**
 * The key a client's address counts under in the limits. An IPv6 client is handed a whole /64
 * and may use any address of it, so it counts by its /64; an IPv4 address counts as itself, and
 * so does an IPv4 address mapped into IPv6, which is the same client seen by a dual-stack socket.
 */
export function clientKey(address: string): string {
  const plain = address.split('%')[0];
  if (isIP(plain) !== 6) return plain;
  const g = groups(plain.toLowerCase());
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
