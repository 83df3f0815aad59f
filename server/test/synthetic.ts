// A synthetic LiveKit participant for tests and the bench: the signalling of LiveKit's clients
// (the single-connection path, protobuf frames) and a peer connection of the same WebRTC stack.
import { createHmac } from 'node:crypto';
import {
  AddTrackRequest,
  ClientInfo,
  ClientInfo_SDK,
  ConnectionSettings,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  MuteTrackRequest,
  Ping,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import {
  GenericNack,
  isMedia,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  RTCRtpHeaderExtensionParameters,
  type RTCRtpTransceiver,
  type RtcpPacket,
} from 'werift';
import { WebSocket } from 'ws';
import { redCodec } from '../src/media/red.ts';

type Response = NonNullable<SignalResponse['message']>;
type Case = Response['case'];
type Of<C extends Case> = Extract<Response, { case: C }>['value'];

/** `promise`, or a rejection saying `what` after `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A join turned away before the socket opened: the upgrade's HTTP status and text. */
export class JoinRefused extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`join refused: ${status} ${text}`);
  }
}

// The mid extension lets one transport carry every section (bundle).
const sdesMid = new RTCRtpHeaderExtensionParameters({
  id: 1,
  uri: 'urn:ietf:params:rtp-hdrext:sdes:mid',
});
// As browsers do, each packet carries the microphone's level (RFC 6464).
const audioLevelId = 10;
const audioLevel = new RTCRtpHeaderExtensionParameters({
  id: audioLevelId,
  uri: 'urn:ietf:params:rtp-hdrext:ssrc-audio-level',
});
const opus = new RTCRtpCodecParameters({
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  payloadType: 111,
  // As LiveKit's browser client munges its offers to: NACKs for Opus.
  rtcpFeedback: [{ type: 'nack' }],
});

/** A repeatable stream of numbers in [0, 1), so that a lossy run loses the same packets. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

// The transport's hook for each datagram ICE hands it; the lossy link sits in front of it.
type DatagramGate = { onIceDatagram(ctx: { bytes: Buffer }): void };

/** A packet the listener missed and asks for again. */
type Missing = { ssrc: number; sequence: number; asked: number };
// Asked for this many times at most, a round trip on loopback apart, as a browser's NACKs are.
const nackTries = 10;
const nackEveryMs = 20;

/** A token signed by hand, for claims LiveKit's SDK will not write (expired, another key). */
export function jwt(claims: Record<string, unknown>, secret: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export function joinUrl(base: string, token: string, request = new JoinRequest()): string {
  const url = new URL('/rtc/v1', base.replace(/^http/, 'ws'));
  url.searchParams.set('access_token', token);
  const wrapped = new WrappedJoinRequest({
    joinRequest: request.toBinary(),
    compression: WrappedJoinRequest_Compression.NONE,
  });
  url.searchParams.set('join_request', Buffer.from(wrapped.toBinary()).toString('base64url'));
  return url.toString();
}

function joinRequest(): JoinRequest {
  return new JoinRequest({
    clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.NODE, version: '0.0.0', protocol: 16 }),
    connectionSettings: new ConnectionSettings({ autoSubscribe: true }),
  });
}

/** Resolves once a signalling socket is open, rejects with the refusal otherwise. */
export function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => reject(new JoinRefused(response.statusCode ?? 0, text)));
    });
    ws.once('error', reject);
  });
}

export type ClientOptions = {
  /** False: the client's network carries no UDP. */
  udp?: boolean;
  /** Offers Opus with redundancy as browsers do, and sends it where the answer takes it. */
  red?: boolean;
  /** Publishes asking for no redundancy, as LiveKit's client does with `red: false`. */
  disableRed?: boolean;
};

export class SyntheticClient {
  readonly pc: RTCPeerConnection;
  readonly received: Response[] = [];
  /** RTP packets of the partner's audio, as they arrive. */
  onAudio: (packet: RtpPacket) => void = () => undefined;
  join: JoinResponse | null = null;
  closed: { code: number; reason: string } | null = null;
  #waiters: { test: (m: Response) => boolean; resolve: (m: Response) => void }[] = [];
  #closeWaiters: (() => void)[] = [];
  #offers = 0;
  #negotiation: Promise<void> = Promise.resolve();
  #mic: MediaStreamTrack | null = null;
  #sequence = 0;
  #frame = 0;
  #micSection: RTCRtpTransceiver | null = null;
  readonly #disableRed: boolean;
  /** The loss share the server reported in each receiver report on the microphone. */
  readonly reportedLoss: number[] = [];
  /** Packets not yet heard of the partner's audio, by SSRC and number: what asking has done. */
  readonly #missing = new Map<number, Missing>();
  /** The highest number heard on each receiving section's SSRC: each section numbers its own. */
  readonly #highest = new Map<number, number>();
  #nacks: NodeJS.Timeout | null = null;

  #ws: WebSocket;

  get ws(): WebSocket {
    return this.#ws;
  }

  /** Whether this client's network carries UDP; without it only ICE over TCP can connect. */
  readonly udp: boolean;

  private constructor(
    ws: WebSocket,
    { udp = true, red = false, disableRed = false }: ClientOptions = {},
  ) {
    this.#ws = ws;
    this.udp = udp;
    this.#disableRed = disableRed;
    this.pc = new RTCPeerConnection({
      codecs: { audio: red ? [opus, redCodec] : [opus], video: [] },
      headerExtensions: { audio: [sdesMid, audioLevel] },
      bundlePolicy: 'max-bundle',
      iceUseIpv6: false,
      iceUseTcp: !udp,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      // No public STUN server is reached from loopback: asking one only delays gathering.
      iceServers: [],
      iceUseDefaultStunServer: false,
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || !this.#carried(candidate.candidate)) return;
      this.#send({
        case: 'trickle',
        value: new TrickleRequest({
          candidateInit: JSON.stringify(candidate.toJSON()),
          target: SignalTarget.PUBLISHER,
        }),
      });
    });
    // Each negotiation announces the tracks again; one subscription per track.
    const listening = new WeakSet<MediaStreamTrack>();
    this.pc.ontrack = ({ track }) => {
      if (listening.has(track)) return;
      listening.add(track);
      track.onReceiveRtp.subscribe((packet) => {
        this.#heard(packet);
        this.onAudio(packet);
      });
    };
    this.#listen(ws);
  }

  #listen(ws: WebSocket): void {
    ws.on('message', (data: Buffer) => {
      if (ws === this.#ws) this.#receive(SignalResponse.fromBinary(data));
    });
    ws.on('close', (code, reason) => {
      if (ws !== this.#ws) return;
      this.closed = { code, reason: reason.toString() };
      for (const resolve of this.#closeWaiters.splice(0)) resolve();
    });
  }

  /**
   * Resumes the session on a new socket, as LiveKit's clients do after a signalling break (the
   * join request names the participant's sid); with `iceRestart` it then restarts ICE on the
   * same peer connection. Resolves with the server's first message: `reconnect` or `leave`.
   */
  async resume(base: string, token: string, { iceRestart = true } = {}): Promise<Response> {
    const request = joinRequest();
    request.reconnect = true;
    request.participantSid = this.join?.participant?.sid ?? '';
    const ws = new WebSocket(joinUrl(base, token, request));
    const first = new Promise<Response>((resolve) => {
      ws.once('message', (data: Buffer) => {
        const message = SignalResponse.fromBinary(data).message;
        if (message.case !== undefined) resolve(message);
      });
    });
    this.#ws = ws;
    this.closed = null;
    this.#listen(ws);
    await opened(ws);
    const reply = await first;
    // The first message was read apart; what follows goes through the usual path.
    if (reply.case === 'reconnect' && iceRestart) {
      this.pc.restartIce();
      await this.negotiate();
    }
    return reply;
  }

  /** Stops sending anything of the media (RTP, RTCP) while the socket stays as it is. */
  silence(): void {
    // Every transport the stack may write through: the connection's, and each sender's and
    // receiver's own reference.
    const transports = new Set(this.pc.dtlsTransports);
    for (const transceiver of this.pc.getTransceivers()) {
      transports.add(transceiver.sender.dtlsTransport);
      transports.add(transceiver.receiver.dtlsTransport);
    }
    for (const transport of transports) {
      transport.sendRtp = async () => 0;
      transport.sendRtcp = async () => 0;
    }
  }

  // Without UDP, no UDP candidate reaches either side, as if the network dropped every datagram.
  #carried(candidate: string): boolean {
    return this.udp || !/\sudp\s/i.test(candidate);
  }

  /** Joins as LiveKit's browser client does by default: with an offer of one receive section. */
  static async connect(
    base: string,
    token: string,
    options: ClientOptions = {},
  ): Promise<SyntheticClient> {
    // Listening before the socket opens: the join response comes with the upgrade.
    const client = new SyntheticClient(new WebSocket(joinUrl(base, token, joinRequest())), options);
    await opened(client.ws).catch(async (e: unknown) => {
      await client.pc.close();
      throw e;
    });
    client.join = await client.next('join');
    client.pc.addTransceiver('audio', { direction: 'recvonly' });
    await client.negotiate();
    return client;
  }

  #send(message: NonNullable<SignalRequest['message']>): void {
    if (this.#ws.readyState === WebSocket.OPEN) {
      this.#ws.send(new SignalRequest({ message }).toBinary());
    }
  }

  #carriedSdp(sdp: string): string {
    return sdp
      .split('\r\n')
      .filter((line) => !line.startsWith('a=candidate:') || this.#carried(line))
      .join('\r\n');
  }

  /** Sends raw bytes as one frame, for the tests of what the server refuses. */
  sendRaw(data: Buffer | string, binary = true): void {
    this.#ws.send(data, { binary });
  }

  send(message: NonNullable<SignalRequest['message']>): void {
    this.#send(message);
  }

  #receive(response: SignalResponse): void {
    const message = response.message;
    if (message.case === undefined) return;
    this.received.push(message);
    if (message.case === 'trickle') {
      const init = JSON.parse(message.value.candidateInit) as { candidate: string };
      if (this.#carried(init.candidate)) this.pc.addIceCandidate(init).catch(() => undefined);
    } else if (message.case === 'mediaSectionsRequirement') {
      for (let i = 0; i < message.value.numAudios; i += 1) {
        this.pc.addTransceiver('audio', { direction: 'recvonly' });
      }
      void this.negotiate();
    }
    const waiter = this.#waiters.find((w) => w.test(message));
    if (waiter) {
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  }

  /**
   * The next message of a kind (or one already received and not yet taken); rejects after `ms`,
   * so that a test says what it waited for instead of hanging.
   */
  next<C extends Case>(
    kind: C,
    test: (value: Of<C>) => boolean = () => true,
    ms = 30_000,
  ): Promise<Of<C>> {
    const matches = (m: Response) => m.case === kind && test(m.value as Of<C>);
    return within(this.#next(matches) as Promise<Of<C>>, ms, `no ${kind} message`);
  }

  #next(matches: (m: Response) => boolean): Promise<unknown> {
    const take = (m: Response) => {
      this.received.splice(this.received.indexOf(m), 1);
      return m.value;
    };
    const found = this.received.find(matches);
    if (found) return Promise.resolve(take(found));
    return new Promise((resolve) => {
      this.#waiters.push({ test: matches, resolve: (m) => resolve(take(m)) });
    });
  }

  /** Offers the current sections and applies the answer; offers go one at a time. */
  negotiate(): Promise<void> {
    const run = this.#negotiation.then(async () => {
      this.#offers += 1;
      const id = this.#offers;
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      this.#send({
        case: 'offer',
        value: new SessionDescription({ type: 'offer', sdp: this.#carriedSdp(offer.sdp), id }),
      });
      const answer = await this.next('answer', (a) => a.id === id);
      await this.pc.setRemoteDescription({ type: 'answer', sdp: this.#carriedSdp(answer.sdp) });
    });
    this.#negotiation = run.catch(() => undefined);
    return run;
  }

  /** Publishes a microphone track and negotiates the section it is sent on. */
  async publish(): Promise<string> {
    const mic = new MediaStreamTrack({ kind: 'audio' });
    const transceiver = this.pc.addTransceiver(mic, { direction: 'sendonly' });
    // As a browser does: the offer names the stream and the track the publish request gave.
    transceiver.sender.streamIds = ['microphone'];
    const cid = transceiver.sender.trackId;
    this.#send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        name: 'microphone',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
        disableRed: this.#disableRed,
      }),
    });
    const published = await this.next('trackPublished', (p) => p.cid === cid);
    await this.negotiate();
    this.#mic = mic;
    this.#micSection = transceiver;
    transceiver.sender.onRtcp.subscribe((packet: RtcpPacket) => {
      if (!(packet instanceof RtcpRrPacket || packet instanceof RtcpSrPacket)) return;
      for (const report of packet.reports) {
        if (report.ssrc === transceiver.sender.ssrc)
          this.reportedLoss.push(report.fractionLost / 256);
      }
    });
    return published.track?.sid ?? '';
  }

  /**
   * Loses this share of the media datagrams that reach the client (RTP and RTCP alike, before
   * decryption), as a lossy downlink does; the same seed loses the same packets.
   */
  loseIncoming(share: number, seed = 1): void {
    const random = seeded(seed);
    for (const transport of this.pc.dtlsTransports) {
      const gate = transport as unknown as DatagramGate;
      const deliver = gate.onIceDatagram.bind(gate);
      gate.onIceDatagram = (ctx) => {
        if (isMedia(ctx.bytes) && random() < share) return;
        deliver(ctx);
      };
    }
  }

  /**
   * Loses this share of the RTP the client sends, as a lossy uplink does; the stack still keeps
   * each packet, and sends it again when asked.
   */
  loseOutgoing(share: number, seed = 1): void {
    const random = seeded(seed);
    for (const transport of this.pc.dtlsTransports) {
      const send = transport.sendRtp.bind(transport);
      transport.sendRtp = (payload, header) =>
        random() < share
          ? Promise.resolve(header.serializeSize + payload.length)
          : send(payload, header);
    }
  }

  /** Asks for the partner's packets that did not arrive (RTCP NACKs), as a browser does. */
  askForMissing(): void {
    if (this.#nacks) return;
    this.#nacks = setInterval(() => this.#nack(), nackEveryMs);
  }

  #heard(packet: RtpPacket): void {
    const { ssrc, sequenceNumber: sequence } = packet.header;
    this.#missing.delete(ssrc * 0x10000 + sequence);
    const highest = this.#highest.get(ssrc);
    if (highest === undefined) {
      this.#highest.set(ssrc, sequence);
      return;
    }
    const ahead = (sequence - highest) & 0xffff;
    if (ahead === 0 || ahead >= 0x8000) return;
    // Every number skipped is missing, as far back as a NACK can reach.
    for (let gap = Math.max(1, ahead - 256); gap < ahead; gap += 1) {
      const missing = (highest + gap) & 0xffff;
      this.#missing.set(ssrc * 0x10000 + missing, { ssrc, sequence: missing, asked: 0 });
    }
    this.#highest.set(ssrc, sequence);
  }

  #nack(): void {
    const transport = this.pc.dtlsTransports[0];
    if (!transport || this.#missing.size === 0) return;
    const bySsrc = new Map<number, number[]>();
    for (const [key, missing] of this.#missing) {
      missing.asked += 1;
      if (missing.asked > nackTries) {
        this.#missing.delete(key);
        continue;
      }
      bySsrc.set(missing.ssrc, [...(bySsrc.get(missing.ssrc) ?? []), missing.sequence]);
    }
    const packets = [...bySsrc].map(
      ([mediaSourceSsrc, lost]) =>
        new RtcpTransportLayerFeedback({
          feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc, lost }),
        }),
    );
    if (packets.length > 0) transport.sendRtcp(packets).catch(() => undefined);
  }

  /**
   * Sends one Opus packet of the microphone; the payload is what a test recognises. Each packet
   * is the next 20 ms unless `skip` frames are left out before it (silence, numbers kept) or
   * `lost` packets go unsent before it (as lost on the way to the server: numbers and frames
   * gone); `level` is its audio level (0 loudest, 127 silence).
   */
  sendAudio(
    payload: Buffer,
    { level, skip = 0, lost = 0 }: { level?: number; skip?: number; lost?: number } = {},
  ): void {
    if (!this.#mic) throw new Error('publish first');
    this.#sequence = (this.#sequence + 1 + lost) & 0xffff;
    this.#frame += 1 + skip + lost;
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: this.#sequence,
      timestamp: (this.#frame * 960) >>> 0,
      ...(level === undefined
        ? {}
        : {
            extension: true,
            extensions: [{ id: this.#levelId(), payload: Buffer.from([level & 0x7f]) }],
          }),
    });
    // Where the answer took RED, the stack's sender puts the frames before it in each packet.
    this.#mic.writeRtp(new RtpPacket(header, payload));
  }

  // The id the negotiation gave the extension, which the stack may have numbered anew.
  #levelId(): number {
    const negotiated = this.#micSection?.headerExtensions.find((e) => e.uri === audioLevel.uri);
    return negotiated?.id ?? audioLevelId;
  }

  mute(trackSid: string, muted: boolean): void {
    this.#send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
  }

  ping(): void {
    this.#send({ case: 'pingReq', value: new Ping({ timestamp: BigInt(Date.now()) }) });
  }

  /** Resolves once the server has closed the socket (or it was closed already). */
  whenClosed(ms = 30_000): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      this.#closeWaiters.push(() => resolve(this.closed ?? { code: 0, reason: '' })),
    );
    return within(closed, ms, 'the socket was not closed');
  }

  /**
   * Resolves once media flows; rejects when the connection fails or is still not up after
   * `ms` (werift's DTLS can give up on a busy machine), so that a test says so instead of hanging.
   */
  async connected(ms = 20_000): Promise<void> {
    if (this.pc.connectionState === 'connected') return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        unSubscribe();
        reject(new Error(`the media connection was not up after ${ms} ms`));
      }, ms);
      const { unSubscribe } = this.pc.connectionStateChange.subscribe((state) => {
        if (state === 'connected' || state === 'failed' || state === 'closed') {
          clearTimeout(timer);
          unSubscribe();
          if (state === 'connected') resolve();
          else reject(new Error(`the media connection ${state}`));
        }
      });
    });
  }

  leave(): void {
    this.#send({ case: 'leave', value: new LeaveRequest() });
  }

  /** Leaves as LiveKit's clients do when they disconnect: a leave request, then the close. */
  async close(): Promise<void> {
    if (this.#nacks) clearInterval(this.#nacks);
    this.leave();
    this.#ws.close();
    await this.pc.close();
  }
}
