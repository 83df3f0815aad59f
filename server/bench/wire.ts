// The load generator's HTTP client: one keep-alive HTTP/1.1 connection over a raw socket, one
// request at a time as a phone sends them, timed in microseconds. Node's own client costs more
// per request than the routes it would measure.
import net from 'node:net';

export type Reply = { status: number; body: string };

const headEnd = Buffer.from('\r\n\r\n');

/** A request written out in full, to be sent as it is over and over. */
export function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Buffer {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body !== undefined) {
    lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(payload)}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${payload}`);
}

export class Wire {
  readonly #socket: net.Socket;
  #buffered: Buffer = Buffer.alloc(0);
  #waiting: { resolve: (reply: Reply) => void; reject: (error: Error) => void } | null = null;
  readonly #opened: Promise<void>;
  closed = false;

  constructor(port: number) {
    this.#socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    this.#opened = new Promise((resolve, reject) => {
      this.#socket.once('connect', () => resolve());
      this.#socket.once('error', reject);
    });
    this.#socket.on('data', (chunk: Buffer) => this.#read(chunk));
    this.#socket.on('error', () => undefined);
    this.#socket.on('close', () => {
      this.closed = true;
      this.#fail(new Error('closed'));
    });
  }

  /** Settles once the connection is open (or has failed to open). */
  ready(): Promise<void> {
    return this.#opened.catch(() => undefined);
  }

  async send(request: Buffer): Promise<Reply> {
    await this.#opened;
    if (this.closed) throw new Error('closed');
    if (this.#waiting) throw new Error('one request at a time');
    return new Promise<Reply>((resolve, reject) => {
      this.#waiting = { resolve, reject };
      this.#socket.write(request);
    });
  }

  destroy(): void {
    this.#socket.destroy();
  }

  #fail(error: Error): void {
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.reject(error);
  }

  #read(chunk: Buffer): void {
    this.#buffered = this.#buffered.length === 0 ? chunk : Buffer.concat([this.#buffered, chunk]);
    const end = this.#buffered.indexOf(headEnd);
    if (end < 0) return;
    const head = this.#buffered.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) {
      this.#fail(new Error('an answer without a length'));
      this.#socket.destroy();
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.#buffered.length < total) return;
    const body = this.#buffered.toString('utf8', end + 4, total);
    this.#buffered = this.#buffered.subarray(total);
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.resolve({ status, body });
    if (/\r\nconnection:\s*close/i.test(head)) this.#socket.destroy();
  }
}
