// The forwarding threads of the media server. Each room's peer connections, and the audio between
// them, live in one thread (forwarding never crosses rooms), so that calls spread over the cores;
// signalling stays on the main thread and reaches a peer connection by message.
import { Worker, type Transferable } from 'node:worker_threads';
import type { EventLoopUtilization } from 'node:perf_hooks';
import type { RelayedTcp, TcpMux, TcpRoute } from './icetcp.ts';
import type { Answered, CandidateInit, PeerOptions } from './peer.ts';
import type { Talk } from './recording.ts';

/** What the main thread asks of a forwarding thread. */
export type Command =
  | { op: 'open'; peer: number; room: string }
  | { op: 'answer'; peer: number; request: number; sdp: string }
  | { op: 'candidate'; peer: number; init: CandidateInit }
  | { op: 'want'; peer: number; trackSid: string; streamId: string }
  | { op: 'drop'; peer: number; trackSid: string }
  | { op: 'routes'; peer: number; request: number; routes: [mid: string, trackSid: string][] }
  | { op: 'close'; peer: number }
  /** The port of the shared ICE-TCP listener. */
  | { op: 'tcpPort'; port: number }
  /** A client's connection to it, for its peer connection's ICE. */
  | { op: 'tcp'; peer: number; relayed: RelayedTcp }
  | { op: 'record'; peer: number; file: string | null }
  | { op: 'census'; request: number };

/** What a forwarding thread tells the main thread. */
export type Report =
  | { op: 'candidate'; peer: number; init: CandidateInit }
  | { op: 'connected'; peer: number }
  | { op: 'lost'; peer: number }
  /** The peers whose clients were heard (RTP or RTCP) since the last such report. */
  | { op: 'heard'; peers: number[] }
  | { op: 'answered'; request: number; answered: Answered | null }
  | { op: 'routed'; request: number }
  | { op: 'talk'; peer: number; talk: Talk }
  | { op: 'census'; request: number; rooms: number; peers: number; heapUsed: number };

/** A peer connection's events that the signalling side hears. */
export type LinkEvents = {
  /** A local ICE candidate for the client. */
  candidate(init: CandidateInit): void;
  /** The connection has failed or closed, or its thread has stopped. */
  lost(): void;
};

/** A participant's peer connection as the signalling side sees it. */
export interface PeerLink {
  /** Answers one offer of the client; offers are answered one at a time, in order. */
  answer(offerSdp: string): Promise<Answered>;
  /** Asks for a partner's track to be sent; true when the client must offer a section for it. */
  want(trackSid: string, streamId: string): boolean;
  /** Stops sending a partner's track (it was unpublished or its owner left). */
  drop(trackSid: string): void;
  /** How many wanted tracks still wait for a section. */
  readonly waiting: number;
  /** How many new sections the client must add for them: the rest reuse ones it has. */
  readonly missing: number;
  /**
   * When the client's media (RTP or RTCP) last arrived, to within a second, or the connection
   * came up; 0 before either.
   */
  readonly heardAt: number;
  addCandidate(init: CandidateInit): void;
  /**
   * The client's sections whose audio goes to the others, as the tracks they carry; settles once
   * the forwarding thread forwards by them (or has stopped).
   */
  route(routes: [mid: string, trackSid: string][]): Promise<void>;
  /**
   * Counts the person's talk, and writes their audio to `file` (none: stops writing); `done` hears
   * the talk once the connection has closed and the file is complete.
   */
  record(file: string | null, done: (talk: Talk) => void): void;
  close(): void;
}

/** One thread's share, for the figures. */
export type Census = {
  rooms: number;
  peers: number;
  heapUsed: number;
  /** The share of the time since the last census its event loop was busy. */
  busy: number;
};

// The forwarder is TypeScript, and a worker thread does not inherit the loader that runs it.
const entry = new URL('./forwarder.ts', import.meta.url).href;
const tsx = import.meta.resolve('tsx/esm/api');
const bootstrap = `import(${JSON.stringify(tsx)}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(entry)});
});`;

// The server's ICE credentials in an answer (one transport: every section bundled).
const ufragLine = /^a=ice-ufrag:(\S+)/m;
const passwordLine = /^a=ice-pwd:(\S+)/m;

class RemotePeer implements PeerLink {
  readonly #wanted = new Set<string>();
  /**
   * The server ufrags its client's TCP connections may check, newest first: the current one, and
   * the one an ICE restart replaced (the stack still answers it).
   */
  #tcpRoutes: [ufrag: string, route: TcpRoute][] = [];
  #sending = new Set<string>();
  readonly #dropped = new Set<string>();
  #ready = 0;
  #closed = false;
  heardAt = 0;

  constructor(
    readonly id: number,
    private readonly thread: Thread,
    readonly events: LinkEvents,
  ) {}

  async answer(offerSdp: string): Promise<Answered> {
    if (this.#closed) throw new Error('peer closed');
    const answered = await this.thread.answer(this.id, offerSdp);
    if (!answered) throw new Error('unusable offer');
    // The sections the answer gave a partner's track; a track dropped meanwhile stays dropped.
    const placed = Object.values(answered.midToTrackId);
    for (const trackSid of placed) this.#wanted.delete(trackSid);
    this.#sending = new Set(placed.filter((trackSid) => !this.#dropped.has(trackSid)));
    this.#ready = answered.ready;
    this.#routeTcp(answered.sdp);
    return answered;
  }

  #routeTcp(sdp: string): void {
    const tcp = this.thread.tcp;
    const ufrag = ufragLine.exec(sdp)?.[1];
    const password = passwordLine.exec(sdp)?.[1];
    if (this.#closed || !ufrag || !password || this.#tcpRoutes[0]?.[0] === ufrag) return;
    const route: TcpRoute = {
      password,
      deliver: (relayed) =>
        this.thread.post({ op: 'tcp', peer: this.id, relayed }, [relayed.channel]),
    };
    tcp.route(ufrag, route);
    const [previous, ...replaced] = this.#tcpRoutes;
    for (const [old, oldRoute] of replaced) tcp.unroute(old, oldRoute);
    this.#tcpRoutes = previous ? [[ufrag, route], previous] : [[ufrag, route]];
  }

  /** Its ufrags route no connection any more. */
  unrouteTcp(): void {
    for (const [ufrag, route] of this.#tcpRoutes) this.thread.tcp.unroute(ufrag, route);
    this.#tcpRoutes = [];
  }

  want(trackSid: string, streamId: string): boolean {
    if (this.#sending.has(trackSid) || this.#wanted.has(trackSid)) return false;
    this.#wanted.add(trackSid);
    this.thread.post({ op: 'want', peer: this.id, trackSid, streamId });
    return true;
  }

  drop(trackSid: string): void {
    this.#wanted.delete(trackSid);
    this.#sending.delete(trackSid);
    this.#dropped.add(trackSid);
    this.thread.post({ op: 'drop', peer: this.id, trackSid });
  }

  get waiting(): number {
    return this.#wanted.size;
  }

  get missing(): number {
    return Math.max(0, this.#wanted.size - this.#ready);
  }

  addCandidate(init: CandidateInit): void {
    this.thread.post({ op: 'candidate', peer: this.id, init });
  }

  route(routes: [mid: string, trackSid: string][]): Promise<void> {
    return this.thread.route(this.id, routes);
  }

  record(file: string | null, done: (talk: Talk) => void): void {
    if (this.#closed) return;
    this.thread.recorded(this.id, done);
    this.thread.post({ op: 'record', peer: this.id, file });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.unrouteTcp();
    this.thread.forget(this);
  }
}

/** One forwarding thread and the peer connections it holds. */
export class Thread {
  readonly worker: Worker;
  /** Rooms placed here and not yet ended. */
  rooms = 0;
  idleSince = Date.now();
  #alive = true;
  #stopping = false;
  #nextId = 1;
  readonly #peers = new Map<number, RemotePeer>();
  readonly #answers = new Map<number, (answered: Answered | null) => void>();
  readonly #censuses = new Map<number, (census: Census) => void>();
  readonly #routings = new Map<number, () => void>();
  readonly #talks = new Map<number, (talk: Talk) => void>();
  #busy: EventLoopUtilization | undefined;

  constructor(
    options: PeerOptions,
    /** The one ICE-TCP listener, which routes its peer connections' clients' connections. */
    readonly tcp: TcpMux,
    onExit: (thread: Thread, requested: boolean) => void,
  ) {
    this.worker = new Worker(bootstrap, { eval: true, workerData: options });
    tcp.port.then(
      (port) => this.post({ op: 'tcpPort', port }),
      () => undefined,
    );
    // A thread never keeps the process alive: stopping the server stops them.
    this.worker.unref();
    this.worker.on('message', (report: Report) => this.#receive(report));
    // An uncaught error ends the thread; its exit says the rest.
    this.worker.on('error', () => undefined);
    this.worker.on('exit', () => {
      this.#alive = false;
      onExit(this, this.#stopping);
      this.#settle();
    });
  }

  get alive(): boolean {
    return this.#alive && !this.#stopping;
  }

  get peers(): number {
    return this.#peers.size;
  }

  open(room: string, events: LinkEvents): PeerLink {
    const peer = new RemotePeer(this.#nextId, this, events);
    this.#nextId += 1;
    this.#peers.set(peer.id, peer);
    this.post({ op: 'open', peer: peer.id, room });
    return peer;
  }

  post(command: Command, transfer: Transferable[] = []): void {
    if (this.#alive) this.worker.postMessage(command, transfer);
    else if (command.op === 'tcp') command.relayed.channel.close();
  }

  answer(peer: number, sdp: string): Promise<Answered | null> {
    if (!this.#alive) return Promise.resolve(null);
    const request = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve) => {
      this.#answers.set(request, resolve);
      this.post({ op: 'answer', peer, request, sdp });
    });
  }

  route(peer: number, routes: [mid: string, trackSid: string][]): Promise<void> {
    if (!this.#alive) return Promise.resolve();
    const request = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve) => {
      this.#routings.set(request, resolve);
      this.post({ op: 'routes', peer, request, routes });
    });
  }

  recorded(peer: number, done: (talk: Talk) => void): void {
    this.#talks.set(peer, done);
  }

  forget(peer: RemotePeer): void {
    if (this.#peers.delete(peer.id)) this.post({ op: 'close', peer: peer.id });
  }

  census(): Promise<Census> {
    const busy = this.worker.performance.eventLoopUtilization(this.#busy);
    this.#busy = this.worker.performance.eventLoopUtilization();
    const figures = { rooms: this.rooms, peers: 0, heapUsed: 0, busy: busy.utilization };
    if (!this.#alive) return Promise.resolve(figures);
    const request = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve) => {
      this.#censuses.set(request, ({ peers, heapUsed }) =>
        resolve({ ...figures, peers, heapUsed }),
      );
      this.post({ op: 'census', request });
    });
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    await this.worker.terminate();
  }

  /** The peer connections of a thread that has stopped, and what waited for it. */
  #settle(): void {
    const peers = [...this.#peers.values()];
    this.#peers.clear();
    for (const peer of peers) peer.unrouteTcp();
    for (const peer of peers) peer.events.lost();
    for (const resolve of this.#answers.values()) resolve(null);
    this.#answers.clear();
    // Their talk went with the thread.
    this.#talks.clear();
    for (const resolve of this.#censuses.values()) {
      resolve({ rooms: 0, peers: 0, heapUsed: 0, busy: 0 });
    }
    this.#censuses.clear();
    for (const resolve of this.#routings.values()) resolve();
    this.#routings.clear();
  }

  #receive(report: Report): void {
    switch (report.op) {
      case 'candidate':
        this.#peers.get(report.peer)?.events.candidate(report.init);
        return;
      case 'lost':
        this.#peers.get(report.peer)?.events.lost();
        return;
      case 'connected': {
        const peer = this.#peers.get(report.peer);
        if (peer) peer.heardAt = Date.now();
        return;
      }
      case 'heard': {
        const now = Date.now();
        for (const id of report.peers) {
          const peer = this.#peers.get(id);
          if (peer) peer.heardAt = now;
        }
        return;
      }
      case 'answered':
        this.#answers.get(report.request)?.(report.answered);
        this.#answers.delete(report.request);
        return;
      case 'routed':
        this.#routings.get(report.request)?.();
        this.#routings.delete(report.request);
        return;
      case 'talk':
        this.#talks.get(report.peer)?.(report.talk);
        this.#talks.delete(report.peer);
        return;
      case 'census':
        this.#censuses.get(report.request)?.({
          rooms: report.rooms,
          peers: report.peers,
          heapUsed: report.heapUsed,
          busy: 0,
        });
        this.#censuses.delete(report.request);
        return;
    }
  }
}

export type ForwardersOptions = {
  peer: PeerOptions;
  /** The one ICE-TCP listener, which hands the peer connections their clients' connections. */
  tcp: TcpMux;
  /** At most this many threads. */
  threads: number;
  /** Rooms a thread takes before the next thread is used; past that, the rooms spread. */
  roomsPerThread: number;
  /** A thread stopped on its own (it crashed): its rooms must be dropped. */
  crashed: (thread: Thread) => void;
};

// A thread without rooms this long is stopped, unless it is the last one.
const idleMs = 60_000;

/** The forwarding threads: started as rooms need them, up to the setting. */
export class Forwarders {
  readonly #threads: Thread[] = [];
  #stopped = false;

  constructor(private readonly options: ForwardersOptions) {
    // One is started at once, so that the first call finds it ready.
    this.#start();
  }

  #start(): Thread {
    const thread = new Thread(this.options.peer, this.options.tcp, (exited, requested) => {
      const index = this.#threads.indexOf(exited);
      if (index >= 0) this.#threads.splice(index, 1);
      if (!requested && !this.#stopped) this.options.crashed(exited);
    });
    this.#threads.push(thread);
    return thread;
  }

  /**
   * The thread a new room goes to. A few calls share one thread, which then wakes once for many
   * packets; past its share the next thread is used, and once every thread has its share the
   * rooms spread over them, to the one with the fewest.
   */
  place(): Thread {
    const { threads, roomsPerThread } = this.options;
    const live = this.#threads.filter((t) => t.alive);
    const filling = live
      .filter((t) => t.rooms < roomsPerThread)
      .reduce<Thread | null>((a, b) => (a && a.rooms >= b.rooms ? a : b), null);
    const fewest = live.reduce<Thread | null>((a, b) => (a && a.rooms <= b.rooms ? a : b), null);
    let thread = filling ?? (live.length < threads ? null : fewest);
    if (!thread) {
      thread = this.#start();
      live.push(thread);
    }
    thread.rooms += 1;
    // The next thread is started a little before it is needed, so that its first call finds it ready.
    const nearlyFull = live.every((t) => t.rooms >= roomsPerThread - 1);
    if (live.length < threads && nearlyFull) this.#start();
    return thread;
  }

  release(thread: Thread): void {
    thread.rooms = Math.max(0, thread.rooms - 1);
    if (thread.rooms === 0) thread.idleSince = Date.now();
  }

  /** Stops the threads that have long had no room, keeping one. */
  trim(now = Date.now()): void {
    for (const thread of this.#threads.filter((t) => t.alive)) {
      const others = this.#threads.filter((t) => t.alive && t !== thread);
      if (others.length === 0) return;
      if (thread.rooms === 0 && thread.peers === 0 && now - thread.idleSince > idleMs) {
        void thread.stop();
      }
    }
  }

  census(): Promise<Census[]> {
    return Promise.all(this.#threads.filter((t) => t.alive).map((t) => t.census()));
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.all(this.#threads.map((t) => t.stop()));
  }
}
