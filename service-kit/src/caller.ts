import net from 'node:net';

/** The 16-bit groups of an IPv6 address, or null when it is not one (a zone suffix is dropped). */
function groupsOf(ip: string): number[] | null {
  const bare = ip.replace(/%.*$/, '');
  if (net.isIPv6(bare) === false) return null;
  let text = bare.toLowerCase();
  // A dotted quad at the end stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad !== null) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string | undefined): number[] => (s === undefined || s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const front = part(head);
  const back = part(tail);
  const groups = tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 ? groups : null;
}

/**
 * The key a caller's address is counted under by every per-address limit: an IPv4 address as it
 * is, an IPv6 address by its /64, which one subscriber usually holds whole, so rotating through
 * it buys nothing. An IPv4-mapped address is its IPv4 one, and one /64 has one spelling.
 */
export function callerKey(ip: string): string {
  if (net.isIPv4(ip)) return ip;
  const g = groupsOf(ip);
  if (g === null) return ip;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
