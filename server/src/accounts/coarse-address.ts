import net from 'node:net';

/**
 * Where a session was used, as the owner's sessions list shows it: the network, never the address
 * itself (IPv4 to its /24, IPv6 to its /48), so the list says "home" or "elsewhere" without keeping
 * where each device is.
 */
export function coarseAddress(address: string): string | null {
  // Every signed-in request asks, and the same few addresses come back again and again.
  const known = recent.get(address);
  if (known !== undefined) return known;
  const coarse = computeCoarse(address);
  if (recent.size >= RECENT_MAX) recent.clear();
  recent.set(address, coarse);
  return coarse;
}

/** Addresses told lately; a bounded table, emptied when full (a flood of new ones only computes again). */
const RECENT_MAX = 1024;
const recent = new Map<string, string | null>();

function computeCoarse(address: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const ip = mapped ?? address;
  const family = net.isIP(ip);
  if (family === 4) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  if (family !== 6) return null;
  const socket = new net.SocketAddress({ address: ip, family: 'ipv6' });
  // The canonical form, expanded, so that the first three groups are there to keep.
  const [head = '', tail = ''] = socket.address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = socket.address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 3).join(':')}::/48`;
}
