import net from 'node:net';

/**
 * The key a client is counted under by the connection bounds and the sign-in throttle: an IPv4 address as it
 * is (also when it arrives IPv4-mapped on a dual-stack socket), an IPv6 address by its /64 network, since
 * one subscriber is usually handed a whole /64 and could otherwise take a fresh address for every attempt.
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  const address = ip.split('%')[0];
  // An embedded IPv4 tail stands for the last two groups.
  const groupsOf = (text: string) => (text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const [head, tail] = address.split('::');
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}
