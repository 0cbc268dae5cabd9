// Where a push endpoint really points: its name is resolved, every answer must be a public address,
// and the connection goes to the address that was checked, so a second lookup cannot rebind it.
import dns from 'node:dns';
import net from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** All addresses of a host name, as the system resolver gives them. */
export type Resolve = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** The name resolves to an address that is not on the public internet (or to none). */
export class RefusedAddressError extends Error {
  readonly code = 'EREFUSEDADDRESS';
}

const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(prefix, bits, 'ipv6');

/** False for loopback, private, link-local, unique-local, shared, documentation, multicast and reserved addresses. */
export function isPublicAddress(address: string): boolean {
  const kind = net.isIP(address);
  if (kind === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (kind !== 6) return false;
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address) ?? /^::(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const [hi, lo] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !NOT_PUBLIC.check(address, 'ipv6');
}

/** The first address of host once every address it resolves to is public; RefusedAddressError otherwise. */
export async function publicAddressOf(host: string, resolve: Resolve): Promise<ResolvedAddress> {
  const answers = await resolve(host);
  if (answers.length === 0 || !answers.every((a) => isPublicAddress(a.address))) {
    throw new RefusedAddressError('push endpoint does not resolve to public addresses only');
  }
  return answers[0];
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A `lookup` for http(s).request: the one lookup of the connection, checked before it is used. */
export function checkedLookup(resolve: Resolve): (host: string, options: dns.LookupOptions, callback: LookupCallback) => void {
  return (host, options, callback) => {
    publicAddressOf(host, resolve).then(
      (a) => (options.all ? callback(null, [a]) : callback(null, a.address, a.family)),
      (e: NodeJS.ErrnoException) => callback(e, ''),
    );
  };
}
