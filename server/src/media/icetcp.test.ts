/*
 * Runs a real listener on the loopback and connects TCP clients that write framed STUN checks,
 * then looks at which sockets are handed on and which are closed. The tests share one mux and one
 * list of deliveries and depend on their order: the first starts the listener whose port the
 * others await, and each takes its deliveries off the list or leaves none, so the next can count
 * from zero.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { classes, Message, methods } from 'werift';
import { TcpMux, type RelayedTcp, type TcpRoute } from './icetcp.ts';
import { eventually, sleep } from '../../test/kit.ts';

const password = 'p'.repeat(22);

/**
 * RFC 4571 framing, a two-byte big-endian length before the payload: the ten bytes of `dtls hello`
 * go out behind 00 0a.
 */
function framed(message: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(message.length);
  return Buffer.concat([length, message]);
}

/**
 * The fingerprint goes on after the signature. The mux computes the signature over the bytes
 * before that attribute only, so what follows does not upset it.
 */
function check(username: string, sign: (m: Message) => Message): Buffer {
  const request = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', username)
    .setAttribute('PRIORITY', 1845501695);
  return framed(sign(request).addFingerprint().bytes);
}

const sha1 = (m: Message) => m.addMessageIntegrity(Buffer.from(password));

/**
 * The local address is the one the mux counts pending connections by, so choosing it lets one
 * machine pose as several clients. The error listener stays on because a reset from the mux would
 * otherwise be thrown as an unhandled error.
 */
async function opened(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return socket;
}

const isClosed = (socket: Socket) => socket.closed;

/**
 * The flag is looked at first: a socket that has already closed emits no second event, and the
 * wait would run out.
 */
async function closed(socket: Socket, ms: number): Promise<void> {
  if (socket.closed) return;
  await Promise.race([
    once(socket, 'close'),
    sleep(ms).then(() => {
      throw new Error(`still open after ${ms} ms`);
    }),
  ]);
}

describe('the one ICE-over-TCP port', () => {
  const delivered: RelayedTcp[] = [];
  const route: TcpRoute = { password, deliver: (relayed) => delivered.push(relayed) };
  // The limits are small enough to reach with a few sockets. The time to check must still outlast
  // the test that writes its check a byte at a time.
  const mux = new TcpMux({
    host: '127.0.0.1',
    port: 0,
    firstCheckMs: 1500,
    maxPending: 6,
    maxPendingPerAddress: 3,
  });
  mux.route('srvr', route);
  const sockets: Socket[] = [];
  after(async () => {
    for (const socket of sockets) socket.destroy();
    for (const relayed of delivered) relayed.channel.close();
    await mux.close();
  });

  test('a signed check is handed on with every byte after it, and the answers go back', async () => {
    const port = await mux.listen();
    const signings: [string, (m: Message) => Message, boolean][] = [
      ['SHA-1, in one write', sha1, false],
      ['SHA-256, a byte a write', (m) => m.addMessageIntegritySha256(Buffer.from(password)), true],
    ];
    for (const [what, sign, bytewise] of signings) {
      const socket = await opened(port);
      sockets.push(socket);
      const first = check('srvr:clnt', sign);
      const after = framed(Buffer.from('dtls hello'));
      if (bytewise) {
        for (const byte of first) {
          socket.write(Buffer.from([byte]));
          await sleep(1);
        }
      } else {
        socket.write(first);
      }
      await eventually(() => delivered.length > 0, `${what}: handed on`);
      const relayed = delivered.shift();
      assert.ok(relayed);
      assert.deepEqual(relayed.remote, ['127.0.0.1', socket.localPort]);
      assert.equal(relayed.local, '127.0.0.1');
      const heard: Buffer[] = [];
      // The mux posted the first check before handing the channel over; the port holds messages
      // until a listener is attached, so nothing is missed here.
      relayed.channel.on('message', (chunk: Uint8Array) => heard.push(Buffer.from(chunk)));
      socket.write(after);
      const everything = Buffer.concat([first, after]);
      // Joined before comparing, since TCP may split or merge the writes and only the order of the
      // bytes is kept.
      await eventually(() => Buffer.concat(heard).equals(everything), `${what}: every byte`);
      const answers: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => answers.push(chunk));
      relayed.channel.postMessage(Buffer.from('answer'));
      await eventually(() => Buffer.concat(answers).toString() === 'answer', `${what}: answered`);
      // The peer connection's ICE dropping it closes the client's socket.
      relayed.channel.close();
      await closed(socket, 2000);
    }
  });

  test('a check of a ufrag no longer routed, or unsigned, is closed', async () => {
    const port = await mux.port;
    const other: TcpRoute = { password, deliver: (relayed) => delivered.push(relayed) };
    mux.route('gone', other);
    // Unrouting takes the same route object that was registered, as the mux removes an entry only
    // if it still holds that one.
    mux.unroute('gone', other);
    const cases: [string, Buffer][] = [
      ['unrouted', check('gone:clnt', sha1)],
      ['unsigned', check('srvr:clnt', (m) => m)],
      [
        'signed with another password',
        check('srvr:clnt', (m) => m.addMessageIntegrity(Buffer.from('q'.repeat(22)))),
      ],
      ['no client ufrag', check('srvr', sha1)],
    ];
    for (const [what, bytes] of cases) {
      const socket = await opened(port);
      sockets.push(socket);
      socket.write(bytes);
      // The wait of 1000 ms is shorter than the 1500 ms allowed for a first check, so a close in
      // time comes from the refusal and not from the timer.
      await closed(socket, 1000).catch((e: unknown) => {
        throw new Error(`${what}: ${String(e)}`);
      });
    }
    assert.equal(delivered.length, 0);
  });

  test('connections yet to check wait in bounded numbers, from one address and in all, and not long', async () => {
    const port = await mux.port;
    // The four connect at once, so which one is refused is not fixed; only the number closed is
    // checked.
    const fromOne = await Promise.all([1, 2, 3, 4].map(() => opened(port, '127.0.0.2')));
    sockets.push(...fromOne);
    await eventually(
      () => fromOne.filter(isClosed).length === 1,
      'the fourth from one address is closed',
      1000,
    );
    // Three are still pending from the first address, so three of these fill the total of six and
    // one is refused. Each has its own address, which keeps the limit per address out of it.
    const fromOthers = await Promise.all(
      ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((address) => opened(port, address)),
    );
    sockets.push(...fromOthers);
    await eventually(
      () => fromOthers.filter(isClosed).length === 1,
      'the seventh of all is closed',
      1000,
    );
    assert.equal(mux.pending, 6);
    // Each is closed once its time to check is up; then there is room again.
    await eventually(() => [...fromOne, ...fromOthers].every(isClosed), 'all closed in time', 3000);
    assert.equal(mux.pending, 0);
    // The address that was at its limit is used again, which shows that its own count went down
    // along with the total.
    const client = await opened(port, '127.0.0.2');
    sockets.push(client);
    client.write(check('srvr:clnt', sha1));
    await eventually(() => delivered.length === 1, 'a check after them is handed on');
  });
});
