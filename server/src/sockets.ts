import http from 'node:http';
import net from 'node:net';
import type { GuardSettings } from './guard_settings.js';

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

const family = (addr: string): 'ipv4' | 'ipv6' => (net.isIPv4(addr) ? 'ipv4' : 'ipv6');

/** Whether a socket address is one of the proxies named in TRUST_PROXY. */
export function trustedProxies(entries: string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const e of entries) {
    if (NAMED_RANGES[e]) for (const [a, bits, fam] of NAMED_RANGES[e]) list.addSubnet(a, bits, fam);
    else if (e.includes('/')) {
      const [a, bits] = e.split('/');
      list.addSubnet(a, Number(bits), family(a));
    } else list.addAddress(e, family(e));
  }
  return (address) => {
    // A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d.
    const a = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return net.isIP(a) !== 0 && list.check(a, family(a));
  };
}

/**
 * The HTTP server with every wait bounded: headers, the whole request, the pause between requests
 * on a kept-alive connection and a connection that says nothing at all. One client address may hold
 * only so many connections, so it cannot use up the process's file descriptors; trusted proxies
 * carry many clients and are left to limit them themselves.
 */
export function boundedServer(guard: GuardSettings, handler: http.RequestListener): http.Server {
  const server = http.createServer(
    {
      headersTimeout: guard.headersTimeoutMs,
      requestTimeout: guard.requestTimeoutMs,
      keepAliveTimeout: guard.keepAliveTimeoutMs,
      // Node checks the two request time-outs this often; its default of 30 s would let them overrun.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(guard.headersTimeoutMs / 4))),
    },
    handler,
  );
  server.setTimeout(guard.idleTimeoutMs);

  const isProxy = trustedProxies(guard.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (isProxy(addr)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > guard.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
  return server;
}
