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
  type RtcpPacket,
} from 'werift';
import { WebSocket } from 'ws';

type Response = NonNullable<SignalResponse['message']>;
type Case = Response['case'];
type Of<C extends Case> = Extract<Response, { case: C }>['value'];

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
type Missing = { ssrc: number; asked: number };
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
  /** The loss share the server reported in each receiver report on the microphone. */
  readonly reportedLoss: number[] = [];
  /** Sequence numbers not yet heard of the partner's audio: sequence → what asking has done. */
  readonly #missing = new Map<number, Missing>();
  #highest: number | null = null;
  #nacks: NodeJS.Timeout | null = null;

  private constructor(readonly ws: WebSocket) {
    this.pc = new RTCPeerConnection({
      codecs: { audio: [opus], video: [] },
      headerExtensions: { audio: [sdesMid] },
      bundlePolicy: 'max-bundle',
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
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
    ws.on('message', (data: Buffer) => this.#receive(SignalResponse.fromBinary(data)));
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const resolve of this.#closeWaiters.splice(0)) resolve();
    });
  }

  /** Joins as LiveKit's browser client does by default: with an offer of one receive section. */
  static async connect(base: string, token: string): Promise<SyntheticClient> {
    // Listening before the socket opens: the join response comes with the upgrade.
    const client = new SyntheticClient(new WebSocket(joinUrl(base, token, joinRequest())));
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
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.send(new SignalRequest({ message }).toBinary());
    }
  }

  /** Sends raw bytes as one frame, for the tests of what the server refuses. */
  sendRaw(data: Buffer | string, binary = true): void {
    this.ws.send(data, { binary });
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
      this.pc.addIceCandidate(init).catch(() => undefined);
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

  /** The next message of a kind (or one already received and not yet taken). */
  next<C extends Case>(kind: C, test: (value: Of<C>) => boolean = () => true): Promise<Of<C>> {
    const matches = (m: Response) => m.case === kind && test(m.value as Of<C>);
    return this.#next(matches) as Promise<Of<C>>;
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
        value: new SessionDescription({ type: 'offer', sdp: offer.sdp, id }),
      });
      const answer = await this.next('answer', (a) => a.id === id);
      await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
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
      }),
    });
    const published = await this.next('trackPublished', (p) => p.cid === cid);
    await this.negotiate();
    this.#mic = mic;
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
    const sequence = packet.header.sequenceNumber;
    this.#missing.delete(sequence);
    if (this.#highest === null) {
      this.#highest = sequence;
      return;
    }
    const ahead = (sequence - this.#highest) & 0xffff;
    if (ahead === 0 || ahead >= 0x8000) return;
    // Every number skipped is missing, as far back as a NACK can reach.
    for (let gap = Math.max(1, ahead - 256); gap < ahead; gap += 1) {
      this.#missing.set((this.#highest + gap) & 0xffff, { ssrc: packet.header.ssrc, asked: 0 });
    }
    this.#highest = sequence;
  }

  #nack(): void {
    const transport = this.pc.dtlsTransports[0];
    if (!transport || this.#missing.size === 0) return;
    const bySsrc = new Map<number, number[]>();
    for (const [sequence, missing] of this.#missing) {
      missing.asked += 1;
      if (missing.asked > nackTries) {
        this.#missing.delete(sequence);
        continue;
      }
      bySsrc.set(missing.ssrc, [...(bySsrc.get(missing.ssrc) ?? []), sequence]);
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
   * Sends one Opus packet of the microphone; the payload is what a test recognises. `skipped`
   * numbers go unsent before it, as packets lost on the way to the server.
   */
  sendAudio(payload: Buffer, skipped = 0): void {
    if (!this.#mic) throw new Error('publish first');
    this.#sequence = (this.#sequence + 1 + skipped) & 0xffff;
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: this.#sequence,
      timestamp: (this.#sequence * 960) >>> 0,
    });
    this.#mic.writeRtp(new RtpPacket(header, payload));
  }

  mute(trackSid: string, muted: boolean): void {
    this.#send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
  }

  ping(): void {
    this.#send({ case: 'pingReq', value: new Ping({ timestamp: BigInt(Date.now()) }) });
  }

  /** Resolves once the server has closed the socket (or it was closed already). */
  whenClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve) =>
      this.#closeWaiters.push(() => resolve(this.closed ?? { code: 0, reason: '' })),
    );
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

  async close(): Promise<void> {
    if (this.#nacks) clearInterval(this.#nacks);
    this.ws.close();
    await this.pc.close();
  }
}
