// ICE over TCP on one port for the whole media server. A network that carries no UDP usually lets
// only a few known TCP ports out, so every peer connection's passive TCP candidate names this one
// listener, as LiveKit's TCP port does. It lives on the main thread: Node cannot hand an accepted
// socket to a worker thread, and a port per forwarding thread would have the firewall open as
// many ports as the machine has cores. A connection is kept only when its first frame is a client's
// ICE check (a STUN binding request whose USERNAME names a peer connection's ufrag and whose
// MESSAGE-INTEGRITY holds under its password); its bytes then go to and from the forwarding
// thread that owns the peer connection over a message channel, framed (RFC 4571) as they came.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

/** An accepted connection on its way to a peer connection's ICE. */
export type RelayedTcp = {
  /** The connection's bytes both ways, as they come (the first check included). */
  channel: MessagePort;
  /** The client's address and port. */
  remote: [string, number];
  /** The server's address the client reached. */
  local: string;
};

/** Where connections checking one server ufrag go. */
export type TcpRoute = {
  /** The server's ICE password for that ufrag, which the first check must be signed with. */
  password: string;
  deliver(relayed: RelayedTcp): void;
};

export type TcpMuxOptions = {
  host: string;
  /** 0: any free port. */
  port: number;
  /** A connection that has not sent its first check within this long is closed. */
  firstCheckMs?: number;
  /** Connections that have not yet sent their first check, in all and from one address. */
  maxPending?: number;
  maxPendingPerAddress?: number;
};

// A browser's check is about 150 bytes; nothing a client sends first comes near this.
const maxFirstFrame = 1024;
// Audio is a few kilobytes a second: a client this far behind in reading is not coming back.
const maxUnsentBytes = 256 * 1024;
// A client keeps one connection; a few more are its retries and a restart's.
const maxPerRoute = 8;

const stunBindingRequest = 0x0001;
const magicCookie = 0x2112a442;
const usernameType = 0x0006;
const integrityType = 0x0008;
const integritySha256Type = 0x001c;

type Attribute = { type: number; start: number; length: number };

function* attributes(frame: Buffer): Generator<Attribute> {
  for (let at = 20; at + 4 <= frame.length;) {
    const type = frame.readUInt16BE(at);
    const length = frame.readUInt16BE(at + 2);
    if (at + 4 + length > frame.length) return;
    yield { type, start: at, length };
    at += 4 + Math.ceil(length / 4) * 4;
  }
}

/** The server ufrag a STUN binding request's USERNAME (`server:client`) names, if it is one. */
export function checkedUfrag(frame: Buffer): string | null {
  if (
    frame.length < 20 ||
    frame.readUInt16BE(0) !== stunBindingRequest ||
    frame.readUInt32BE(4) !== magicCookie ||
    frame.readUInt16BE(2) + 20 !== frame.length
  ) {
    return null;
  }
  for (const { type, start, length } of attributes(frame)) {
    if (type !== usernameType) continue;
    const username = frame.toString('utf8', start + 4, start + 4 + length);
    const colon = username.indexOf(':');
    return colon > 0 ? username.slice(0, colon) : null;
  }
  return null;
}

/** Whether the request's MESSAGE-INTEGRITY (SHA-1, or SHA-256 where it has that) holds. */
export function signedWith(frame: Buffer, password: string): boolean {
  for (const { type, start, length } of attributes(frame)) {
    const sha1 = type === integrityType && length === 20;
    const sha256 = type === integritySha256Type && length >= 16 && length <= 32;
    if (!sha1 && !sha256) continue;
    // Computed over the message up to the attribute, its length field ending with it.
    const signed = Buffer.from(frame.subarray(0, start));
    signed.writeUInt16BE(start + 4 + length - 20, 2);
    const mac = createHmac(sha1 ? 'sha1' : 'sha256', password)
      .update(signed)
      .digest()
      .subarray(0, length);
    return timingSafeEqual(mac, frame.subarray(start + 4, start + 4 + length));
  }
  return false;
}

/** The one listener, and the server ufrags whose connections it hands on. */
export class TcpMux {
  readonly #server: Server;
  readonly #routes = new Map<string, TcpRoute>();
  readonly #open = new Map<TcpRoute, number>();
  readonly #pending = new Set<Socket>();
  readonly #pendingByAddress = new Map<string, number>();
  readonly #relayed = new Set<Socket>();
  readonly #firstCheckMs: number;
  readonly #maxPending: number;
  readonly #maxPendingPerAddress: number;
  #resolvePort: (port: number) => void = () => undefined;
  #rejectPort: (error: Error) => void = () => undefined;
  /** The port it listens on, once it does. */
  readonly port: Promise<number>;

  constructor(private readonly options: TcpMuxOptions) {
    this.#firstCheckMs = options.firstCheckMs ?? 5000;
    this.#maxPending = options.maxPending ?? 512;
    this.#maxPendingPerAddress = options.maxPendingPerAddress ?? 32;
    this.port = new Promise((resolve, reject) => {
      this.#resolvePort = resolve;
      this.#rejectPort = reject;
    });
    // Nobody need wait for it: a failed listen is the listen's caller's error.
    this.port.catch(() => undefined);
    this.#server = createServer((socket) => this.#accept(socket));
  }

  async listen(): Promise<number> {
    try {
      await new Promise<void>((resolve, reject) => {
        this.#server.once('error', reject);
        this.#server.listen({ host: this.options.host, port: this.options.port }, () => {
          this.#server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      this.#rejectPort(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
    const address = this.#server.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    this.#resolvePort(port);
    return port;
  }

  route(ufrag: string, route: TcpRoute): void {
    this.#routes.set(ufrag, route);
  }

  unroute(ufrag: string, route: TcpRoute): void {
    if (this.#routes.get(ufrag) === route) this.#routes.delete(ufrag);
  }

  /** Connections not yet past their first check. */
  get pending(): number {
    return this.#pending.size;
  }

  async close(): Promise<void> {
    for (const socket of [...this.#pending, ...this.#relayed]) socket.destroy();
    if (!this.#server.listening) return;
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const fromAddress = this.#pendingByAddress.get(address) ?? 0;
    socket.on('error', () => socket.destroy());
    if (this.#pending.size >= this.#maxPending || fromAddress >= this.#maxPendingPerAddress) {
      socket.destroy();
      return;
    }
    this.#pending.add(socket);
    this.#pendingByAddress.set(address, fromAddress + 1);
    let buffered: Buffer = Buffer.alloc(0);
    const settle = () => {
      clearTimeout(timer);
      socket.off('data', read);
      socket.off('close', settle);
      if (!this.#pending.delete(socket)) return;
      const left = (this.#pendingByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.#pendingByAddress.set(address, left);
      else this.#pendingByAddress.delete(address);
    };
    const refuse = () => {
      settle();
      socket.destroy();
    };
    const timer = setTimeout(refuse, this.#firstCheckMs);
    const read = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (buffered.length < 2) return;
      const length = buffered.readUInt16BE(0);
      if (length > maxFirstFrame) return refuse();
      if (buffered.length < 2 + length) return;
      const frame = buffered.subarray(2, 2 + length);
      const ufrag = checkedUfrag(frame);
      const route = ufrag === null ? undefined : this.#routes.get(ufrag);
      if (
        !route ||
        (this.#open.get(route) ?? 0) >= maxPerRoute ||
        !signedWith(frame, route.password)
      ) {
        return refuse();
      }
      settle();
      this.#relay(socket, buffered, route);
    };
    socket.on('data', read);
    socket.once('close', settle);
  }

  #relay(socket: Socket, first: Buffer, route: TcpRoute): void {
    const { remoteAddress, remotePort, localAddress } = socket;
    if (!remoteAddress || !remotePort || !localAddress) {
      socket.destroy();
      return;
    }
    const { port1: here, port2: there } = new MessageChannel();
    this.#relayed.add(socket);
    this.#open.set(route, (this.#open.get(route) ?? 0) + 1);
    socket.setNoDelay(true);
    here.postMessage(first);
    socket.on('data', (chunk: Buffer) => here.postMessage(chunk));
    here.on('message', (chunk: Uint8Array) => {
      if (socket.writableLength > maxUnsentBytes) socket.destroy();
      else socket.write(chunk);
    });
    // Either end closing closes the other: the thread's ICE dropped it, or its thread stopped.
    here.once('close', () => socket.destroy());
    socket.once('close', () => {
      here.close();
      this.#relayed.delete(socket);
      const open = (this.#open.get(route) ?? 1) - 1;
      if (open > 0) this.#open.set(route, open);
      else this.#open.delete(route);
    });
    route.deliver({ channel: there, remote: [remoteAddress, remotePort], local: localAddress });
  }
}

/**
 * A relayed connection as the forwarding thread's ICE sees it: the socket it would have accepted
 * itself, its bytes coming and going over the channel.
 */
export class RelayedSocket extends Duplex {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly #channel: MessagePort;

  constructor({ channel, remote }: RelayedTcp) {
    super();
    this.#channel = channel;
    [this.remoteAddress, this.remotePort] = remote;
    channel.on('message', (chunk: Uint8Array) => {
      if (!this.destroyed) this.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    channel.once('close', () => this.destroy());
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.#channel.postMessage(chunk);
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#channel.close();
    done(error);
  }
}
