// Which remote ICE candidates the server checks. Each one makes it send STUN requests to an address
// the client chose, so a client must not aim them at the server's own machine or network, and a
// session names a few at most.
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

// A browser names a handful (a host, a reflexive and a relay address per interface).
export const maxRemoteCandidates = 20;

function list(subnets: [string, number][]): BlockList {
  const blocks = new BlockList();
  for (const [address, prefix] of subnets) {
    blocks.addSubnet(address, prefix, address.includes(':') ? 'ipv6' : 'ipv4');
  }
  return blocks;
}

// Unspecified, "this network", multicast, reserved and broadcast, link-local.
const never = list([
  ['0.0.0.0', 8],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
  ['169.254.0.0', 16],
  ['::', 128],
  ['ff00::', 8],
  ['fe80::', 10],
]);
const loopback = list([
  ['127.0.0.0', 8],
  ['::1', 128],
]);
const privateRanges = list([
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['fc00::', 7],
]);

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/**
 * Whether a remote address may be checked: never a special one; the loopback only when the server
 * itself is on it (a server for this machine alone), private ranges only when the server has one.
 */
export function addressPolicy(iceAddress: string | null): (address: string) => boolean {
  const own = iceAddress
    ? [iceAddress]
    : Object.values(networkInterfaces())
        .flat()
        .filter((i) => i !== undefined && !i.internal)
        .map((i) => i?.address ?? '');
  const onLoopback = own.some((a) => isIP(a) !== 0 && loopback.check(a, family(a)));
  const onPrivate = own.some((a) => isIP(a) !== 0 && privateRanges.check(a, family(a)));
  return (address) => {
    // Host names (a browser's mDNS names among them) are not resolved: the client's checks
    // reach the server anyway, and name its real address.
    if (isIP(address) === 0) return false;
    // IPv4 written as IPv6 could spell any address refused here (the block lists match IPv4
    // against IPv6 rules the same way, so it is refused by its spelling).
    if (/^::ffff:/i.test(address)) return false;
    const kind = family(address);
    if (never.check(address, kind)) return false;
    if (loopback.check(address, kind)) return onLoopback;
    if (privateRanges.check(address, kind)) return onPrivate;
    return true;
  };
}

/** The transport, address and port of a candidate line (`candidate:…`, with or without `a=`). */
export function candidateTarget(line: string): string | null {
  const fields = line.replace(/^a=/, '').split(' ');
  const [, , transport, , address, port] = fields;
  if (!transport || !address || !port || !/^\d{1,5}$/.test(port)) return null;
  return `${transport.toLowerCase()} ${address} ${port}`;
}

/** The remote candidates of one session: each target counted once, up to the cap. */
export class RemoteCandidates {
  readonly #targets = new Set<string>();

  constructor(private readonly allowed: (address: string) => boolean) {}

  /** Whether a candidate line may go to the peer connection. */
  take(line: string): boolean {
    const target = candidateTarget(line);
    if (target === null) return false;
    if (this.#targets.has(target)) return true;
    const address = target.split(' ')[1] ?? '';
    if (!this.allowed(address) || this.#targets.size >= maxRemoteCandidates) return false;
    this.#targets.add(target);
    return true;
  }

  /** An offer with only the candidate lines that may be checked. */
  screen(sdp: string): string {
    return sdp
      .split('\n')
      .filter((line) => !line.startsWith('a=candidate:') || this.take(line.trimEnd()))
      .join('\n');
  }
}
