// The embedded media server: enough of LiveKit's server for the app's clients to hold a call's
// audio room on one machine, on the API server's own origin and port. A LiveKit deployment takes
// its place in production; nothing but the address, key and secret differs for the app.
import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { TcpMux } from './icetcp.ts';
import { Gatekeeper, Refusal, type Admission, type RoomGate } from './access.ts';
import { roomService } from './roomservice.ts';
import type { Talk } from './recording.ts';
import { Rooms, type Turn } from './rooms.ts';
import { DisconnectReason, LeaveRequest, LeaveRequest_Action } from '@livekit/protocol';
import { encode, ProtocolError, readJoinRequest } from './wire.ts';

export { Rooms } from './rooms.ts';

export type MediaOptions = {
  apiKey: string;
  apiSecret: string;
  /** Whether a room may be entered at all; without it every valid token's room may. */
  gate?: RoomGate;
  /** The one IPv4 address media is exchanged on, or null for every interface. */
  iceAddress: string | null;
  /** The one port of ICE over TCP, for clients whose network carries no UDP; 0 or none: any free one. */
  tcpPort?: number;
  /** At most this many threads forward the rooms' audio; one per core but one when not given. */
  threads?: number;
  /** Rooms a forwarding thread takes before the next one is used; ten when not given. */
  roomsPerThread?: number;
  /** Takes an admitted join's connection off the API's count; false when its address has too many. */
  admitSocket?: (socket: Duplex) => boolean;
  /** Seconds without signalling or media after which a participant is gone; 15 when not given. */
  pingTimeout?: number;
  /** TURN servers for the clients, with the secret they share for time-limited credentials. */
  turn?: Turn;
  log?: (line: string) => void;
  /** Whether audio goes with redundancy (RED) to and from the clients that offer it; yes if not told. */
  red?: boolean;
  /** Where each person's audio is recorded, and where their talk time goes. */
  recordings?: RecordingHooks;
};

export type RecordingHooks = {
  /** The file a person's audio in a room goes to, or null to count their talk only. */
  target(room: string, identity: string): Promise<string | null>;
  heard(room: string, identity: string, talk: Talk): Promise<void>;
};

export type MediaServer = {
  readonly rooms: Rooms;
};

// The path LiveKit's 2.x clients dial first: one peer connection per participant.
const signalPath = '/rtc/v1';
// Their older two-connection path, which this server does not speak.
const legacyPath = '/rtc';
const onlySinglePath = 'only the single peer connection path';
// A session description is a few kilobytes; a frame far beyond that is not a client's.
const maxFrameBytes = 256 * 1024;

type Query = Record<string, string | undefined>;

const rejoin = {
  case: 'leave',
  value: new LeaveRequest({
    canReconnect: true,
    reason: DisconnectReason.STATE_MISMATCH,
    action: LeaveRequest_Action.RECONNECT,
  }),
} as const;

// As LiveKit's server reads it: the header when there is one (its server SDKs send it there),
// the `access_token` parameter otherwise (browsers cannot set headers on a WebSocket).
function tokenOf(query: Query, authorization: string | undefined): string | null {
  if (authorization === undefined || authorization === '') return query.access_token ?? null;
  if (!authorization.startsWith('Bearer ')) {
    throw new Refusal(401, 'invalid authorization header. Must start with Bearer ');
  }
  return authorization.slice('Bearer '.length);
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = Buffer.from(message);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${message}`,
  );
}

const asksForWebSocket = (request: IncomingMessage) =>
  request.method === 'GET' && /(^|,)\s*websocket\s*(,|$)/i.test(request.headers.upgrade ?? '');

// Node hands every request that asks for an upgrade to the upgrade handler, whatever its path
// or protocol. Those that are not a WebSocket on the signal path go back to the HTTP server as
// the same request without the ask, and the API answers them as any other.
function answerPlainly(server: Server, request: IncomingMessage, socket: Duplex, head: Buffer) {
  const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/${request.httpVersion}`];
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const value = raw[i + 1] ?? '';
    const lower = name.toLowerCase();
    if (lower === 'upgrade') continue;
    if (lower === 'connection') {
      const kept = value
        .split(',')
        .map((option) => option.trim())
        .filter((option) => option !== '' && option.toLowerCase() !== 'upgrade');
      if (kept.length > 0) lines.push(`${name}: ${kept.join(', ')}`);
      continue;
    }
    lines.push(`${name}: ${value}`);
  }
  // Header bytes as Node read them (latin1), then what followed them: the body, if any.
  socket.unshift(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head]));
  server.emit('connection', socket);
}

export function mediaServer(app: FastifyInstance, options: MediaOptions): MediaServer {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const gatekeeper = new Gatekeeper(options.apiKey, options.apiSecret, options.gate ?? null);
  const tcp = new TcpMux({ host: options.iceAddress ?? '0.0.0.0', port: options.tcpPort ?? 0 });
  const rooms = new Rooms({
    iceAddress: options.iceAddress,
    tcp,
    threads: options.threads,
    roomsPerThread: options.roomsPerThread,
    pingTimeout: options.pingTimeout,
    turn: options.turn,
    red: options.red,
    log,
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
  });

  // Everything a join must pass before its socket is taken; the validate request asks the same.
  async function check(query: Query, authorization: string | undefined): Promise<Admission> {
    const admission = await gatekeeper.admit(tokenOf(query, authorization));
    if (!rooms.hasRoomFor(admission.room, admission.identity)) {
      throw new Refusal(403, 'the room is full');
    }
    return admission;
  }

  // LiveKit's clients ask here why a connection failed; the answer decides whether they retry.
  app.get<{ Querystring: Query }>(`${signalPath}/validate`, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    try {
      await check(request.query, request.headers.authorization);
      return await reply.send('success');
    } catch (e) {
      if (e instanceof Refusal) return reply.code(e.status).send(e.message);
      throw e;
    }
  });
  // Not a 404: that would send the client back to the path it already failed on. A client set to
  // two connections (LiveKit's server SDKs with `singlePeerConnection: false`) stops here at once.
  app.get(`${legacyPath}/validate`, async (_request, reply) =>
    reply.code(400).type('text/plain; charset=utf-8').send(onlySinglePath),
  );

  roomService(app, { apiKey: options.apiKey, apiSecret: options.apiSecret, rooms });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // LiveKit's two-connection layout is not served: its clients are told so, not sent to the API.
    if (url.pathname === legacyPath && asksForWebSocket(request)) {
      socket.on('error', () => socket.destroy());
      refuse(socket, 400, onlySinglePath);
      return;
    }
    if (url.pathname !== signalPath || !asksForWebSocket(request)) {
      answerPlainly(app.server, request, socket, head);
      return;
    }
    socket.on('error', () => socket.destroy());
    const query: Query = Object.fromEntries(url.searchParams);
    void (async () => {
      try {
        const joinRequest = readJoinRequest(query.join_request ?? '');
        const admission = await check(query, request.headers.authorization);
        if (options.admitSocket && !options.admitSocket(socket)) {
          refuse(socket, 429, 'too many calls from this address');
          return;
        }
        const recording = options.recordings;
        const file = recording ? await recording.target(admission.room, admission.identity) : null;
        sockets.handleUpgrade(request, socket, head, (ws) => {
          if (joinRequest.reconnect) {
            // A session that is gone cannot be resumed: the client is told to join afresh.
            if (!rooms.resume(admission, ws, joinRequest.participantSid)) {
              ws.send(encode(rejoin));
              ws.close(1000, 'join again');
            }
            return;
          }
          // Another join may have taken the last place while the token was being checked.
          if (!rooms.hasRoomFor(admission.room, admission.identity)) {
            ws.close(1008, 'the room is full');
            return;
          }
          const participant = rooms.join(admission, ws, joinRequest.publisherOffer);
          if (recording) {
            participant.peer.record(file, (talk) => {
              recording.heard(admission.room, admission.identity, talk).catch((e: unknown) => {
                log(
                  `recordings: the talk time was not kept (${e instanceof Error ? e.name : 'error'})`,
                );
              });
            });
          }
        });
      } catch (e) {
        if (e instanceof Refusal) refuse(socket, e.status, e.message);
        else if (e instanceof ProtocolError) refuse(socket, 400, e.message);
        else {
          log(`media: a join failed (${e instanceof Error ? e.name : 'error'})`);
          refuse(socket, 500, 'server error');
        }
      }
    })();
  });

  // Listening before the API does: no answer names the port before it is known.
  app.addHook('onReady', async () => {
    await tcp.listen();
  });
  app.addHook('preClose', async () => {
    const closing = rooms.closeAll();
    sockets.close();
    await Promise.all([closing, tcp.close()]);
  });

  return { rooms };
}
