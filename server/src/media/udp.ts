// Audio datagrams on the ICE pair the stack selected, past its ICE layer. On its way a datagram
// is tried as STUN, then passes through three events (each also starting a promise) and a pair
// lookup; on the way out each packet takes four promises. Here a datagram from the selected
// pair's own address goes, after the same checks of the ICE and DTLS state the stack makes, to
// the SRTP of a known source; the stack's bookkeeping (the pair's counts, the data it watches for
// failover and for the controlled side's selection) is kept as it keeps it. STUN, DTLS, RTCP,
// other addresses and any state this does not know take the stack's whole way.
import type { Socket } from 'node:dgram';
import { isIP } from 'node:net';
import type { RTCDtlsTransport } from 'werift';

type Address = readonly [string, number];
type Udp = {
  type: string;
  closed: boolean;
  socket: Socket;
  onData(data: Buffer, from: Address): void;
};
type Protocol = {
  type: string;
  localCandidate?: unknown;
  onDataReceived: Listened;
  transport?: Udp;
  dataConfirmation?: { lastAt: number };
};
type Pair = {
  protocol: Protocol;
  remoteAddr: Address;
  nominated: boolean;
  packetsSent: number;
  bytesSent: number;
  packetsReceived: number;
  bytesReceived: number;
};
type Listened = { ended: boolean; event: { stack: unknown[]; promiseStack: unknown[] } };
type Ice = {
  nominated?: Pair;
  generation: number;
  iceControlling: boolean;
  lastDataPair?: Pair;
  previousSelectedPairs: Pair[];
  internalDatagramEvent?: unknown;
  onData: Listened & { execute(data: Buffer): void };
  selection: { controlledDataReceived(protocol: Protocol, from: Address): void };
  canSendApplicationData(): boolean;
  applicationDataPair(): Pair | undefined;
  failoverEnabled(): boolean;
  failoverDataReceived(protocol: Protocol, from: Address): void;
};
type Attempt = { iceGeneration: number };
type Dtls = {
  config: { debug?: { inboundPacketLoss?: number; outboundPacketLoss?: number } };
  spedTransport?: unknown;
  attempts: { current?: Attempt };
  srtpAccess: { canRead: boolean };
  isTerminated(): boolean;
  syncConnectedAttempt(): void;
  isCurrentAttempt(attempt: Attempt): boolean;
  recordReceived(bytes: number): void;
  recordSent(bytes: number): void;
};

/** Takes an RTP datagram for the transport's SRTP, or declines it (false) for the stack's way. */
export type Take = (data: Buffer, attempt: unknown) => boolean;

const iceOf = (transport: RTCDtlsTransport) => transport.iceTransport.connection as unknown as Ice;

function udpOf(pair: Pair | undefined): Udp | undefined {
  const protocol = pair?.protocol;
  const udp = protocol?.transport;
  return protocol?.type === 'stun' && udp?.type === 'udp' && !udp.closed ? udp : undefined;
}

const isRtp = (data: Buffer) => {
  const first = data[0] ?? 0;
  const second = data[1] ?? 0;
  return data.length >= 12 && first > 127 && first < 192 && !(second >= 192 && second <= 208);
};

const listeners = (event: Listened) =>
  event.ended ? 0 : event.event.stack.length + event.event.promiseStack.length;

/** The transport a socket's datagrams go to, and how. */
const hooks = new WeakMap<Udp, { transport: RTCDtlsTransport; take: Take }>();

/**
 * Has the datagrams on the transport's selected pair come here first from now on. Called again
 * (a cheap look) whenever a packet came the stack's way: a new pair or transport is taken then.
 */
export function takeFromPair(transport: RTCDtlsTransport, take: Take): void {
  const ice = iceOf(transport);
  const pair = ice.nominated;
  const udp = udpOf(pair);
  if (!pair || !udp) return;
  const hook = hooks.get(udp);
  if (hook) {
    hook.transport = transport;
    hook.take = take;
    return;
  }
  hooks.set(udp, { transport, take });
  const protocol = pair.protocol;
  const slow = udp.onData.bind(udp);
  udp.onData = (data, from) => {
    const target = hooks.get(udp);
    if (!target || !receive(target.transport, target.take, protocol, data, from)) slow(data, from);
  };
}

function receive(
  transport: RTCDtlsTransport,
  take: Take,
  protocol: Protocol,
  data: Buffer,
  from: Address,
): boolean {
  // The ICE agent is the one listener the stack gives a socket's data; any other is passed by.
  if (!isRtp(data) || !protocol.localCandidate || listeners(protocol.onDataReceived) !== 1) {
    return false;
  }
  const ice = iceOf(transport);
  const pair = ice.nominated;
  if (
    !pair ||
    !pair.nominated ||
    pair.protocol !== protocol ||
    pair.remoteAddr[0] !== from[0] ||
    pair.remoteAddr[1] !== from[1] ||
    ice.internalDatagramEvent === undefined ||
    ice.previousSelectedPairs.length > 0
  ) {
    return false;
  }
  // The DTLS transport's own checks of a datagram from the selected pair.
  const dtls = transport as unknown as Dtls;
  // A simulated loss (the stack's debug setting) is the stack's to make.
  if (dtls.config.debug?.inboundPacketLoss || dtls.spedTransport || dtls.isTerminated()) {
    return false;
  }
  dtls.syncConnectedAttempt();
  const current = dtls.attempts.current;
  if (
    !current ||
    !dtls.srtpAccess.canRead ||
    !dtls.isCurrentAttempt(current) ||
    current.iceGeneration !== ice.generation
  ) {
    return false;
  }
  if (!take(data, current)) return false;
  // What the stack notes of every datagram on its selected pair.
  ice.lastDataPair = pair;
  pair.packetsReceived += 1;
  pair.bytesReceived += data.length;
  if (ice.failoverEnabled()) ice.failoverDataReceived(protocol, from);
  if (!ice.iceControlling) ice.selection.controlledDataReceived(protocol, from);
  if (listeners(ice.onData) > 0) ice.onData.execute(data);
  dtls.recordReceived(data.length);
  return true;
}

// The stack confirms one datagram of a socket in this long with the OS, to learn of a path that is
// gone; such a datagram takes its way.
const confirmEveryMs = 100;
const ipPairs = new WeakSet<Pair>();

/** Sends an SRTP packet on the selected pair, or declines (false) for the stack's way. */
export function sendOnPair(transport: RTCDtlsTransport, data: Buffer): boolean {
  const dtls = transport as unknown as Dtls;
  if (dtls.config.debug?.outboundPacketLoss || dtls.spedTransport) return false;
  const ice = iceOf(transport);
  if (!ice.canSendApplicationData()) return false;
  const pair = ice.applicationDataPair();
  const udp = udpOf(pair);
  const confirmed = pair?.protocol.dataConfirmation?.lastAt;
  if (!pair || !udp || confirmed === undefined || Date.now() - confirmed >= confirmEveryMs) {
    return false;
  }
  const [address, port] = pair.remoteAddr;
  if (!ipPairs.has(pair)) {
    // A name would need a lookup, which the stack's way makes.
    if (isIP(address) === 0) return false;
    ipPairs.add(pair);
  }
  udp.socket.send(data, port, address);
  pair.packetsSent += 1;
  pair.bytesSent += data.length;
  dtls.recordSent(data.length);
  return true;
}
