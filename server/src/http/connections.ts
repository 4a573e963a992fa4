import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { TrustProxy } from '../config.js';

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Plain address of a socket peer ("::ffff:1.2.3.4" is an IPv4 peer on a dual-stack socket). */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Whether a peer address is one of the proxies that `trust` names. */
export function proxyMatcher(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // With a hop count the next hop is, by the operator's word, always a proxy.
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust.flatMap((t) => NAMED[t] ?? [t])) {
    const [ip, bits] = entry.split('/');
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, family);
    else list.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    const a = plain(address);
    return list.check(a, isIP(a) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The proxy setting as Fastify takes it. A hop count becomes "trust the nearest N hops": Fastify itself
 * refuses to trust any hop for a bare number, which would key every client behind the balancer as one.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (trust === false || trust === 0) return false;
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  return trust;
}

/**
 * At most `max` open sockets per client address, so that one client cannot hold every connection the
 * server can take. Proxies are exempt: every client behind them shares their address.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  isProxy: (address: string) => boolean,
) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
