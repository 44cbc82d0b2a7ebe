import dns from 'node:dns/promises';
import net from 'node:net';

// Loopback, private, shared (CGNAT), link-local (cloud metadata at 169.254.169.254), multicast,
// reserved and unspecified ranges: nothing an outside AI provider lives at.
const INNER = new net.BlockList();
for (const [range, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  INNER.addSubnet(range, bits, 'ipv4');
}
// IPv6: unspecified and loopback, unique-local, link-local, site-local (deprecated, still routed
// inside some networks), multicast, and the forms that carry an IPv4 address inside (NAT64,
// IPv4-compatible, IPv4-translated, 6to4, Teredo), which can lead back to 127.0.0.1 or a private one.
for (const [range, bits] of [
  ['::', 96], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['64:ff9b::', 96],
  ['::ffff:0:0:0', 96], ['2002::', 16], ['2001::', 32],
] as const) {
  INNER.addSubnet(range, bits, 'ipv6');
}

/** True for an address on this machine, a private network, a link-local or metadata range. */
export function isInnerAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return isInnerAddress(mapped);
  const family = net.isIP(address);
  if (family === 0) return true;
  return INNER.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export type ProviderUrlProblem = 'https' | 'inner' | null;

/**
 * Whether a provider base URL may be used: https to a host that resolves only to public
 * addresses. `allowInner` (self-hosted models, tests) lifts both rules.
 */
export async function providerUrlProblem(url: URL, allowInner: boolean): Promise<ProviderUrlProblem> {
  if (allowInner) return null;
  if (url.protocol !== 'https:') return 'https';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (net.isIP(host) !== 0) addresses = [host];
  else {
    try {
      addresses = (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      // A name that does not resolve now is refused when a reply is asked for, not here.
      return null;
    }
  }
  return addresses.some(isInnerAddress) ? 'inner' : null;
}
