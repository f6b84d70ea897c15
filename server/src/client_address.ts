// Which address a request comes from behind reverse proxies. Each proxy appends the address it was
// reached from to X-Forwarded-For, so only the right of the header is written by proxies we run:
// the client's address is the rightmost one that is not one of our hops. What a client wrote
// itself (on the left) is never believed.
import { BlockList, isIP } from 'node:net';
import type { Settings } from './settings.ts';

/**
 * Fastify's `trustProxy` for the setting, as a function of (address, hop): hop 0 is the address that
 * connected, hop 1 the rightmost forwarded address, and so on; the first one not trusted is the
 * client. A number trusts that many hops; a list trusts the hops at those addresses.
 */
export function proxyTrust(setting: Settings['trustProxy']): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (setting === true || typeof setting === 'number') {
    const hops = setting === true ? 1 : setting;
    return (_address, hop) => hop < hops;
  }
  const trusted = new BlockList();
  for (const entry of setting) {
    const [ip, bits] = entry.split('/');
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(ip, type);
    else trusted.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    const type = isIP(address);
    if (type === 0) return false;
    // An IPv4 address as Node gives it on a dual-stack socket: ::ffff:10.0.0.5.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return trusted.check(mapped[1], 'ipv4') || trusted.check(address, 'ipv6');
    return trusted.check(address, type === 6 ? 'ipv6' : 'ipv4');
  };
}
