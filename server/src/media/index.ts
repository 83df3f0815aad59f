// The embedded media server: enough of LiveKit's server for the app's clients to hold a call's
// audio room on one machine, on the API server's own origin and port. A LiveKit deployment takes
// its place in production; nothing but the address, key and secret differs for the app.
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { Gatekeeper, Refusal, type Admission, type RoomGate } from './access.ts';
import { roomService } from './roomservice.ts';
import { Rooms } from './rooms.ts';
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
  /** At most this many threads forward the rooms' audio; one per core but one when not given. */
  threads?: number;
  /** Rooms a forwarding thread takes before the next one is used; ten when not given. */
  roomsPerThread?: number;
  log?: (line: string) => void;
};

export type MediaServer = {
  readonly rooms: Rooms;
};

// The path LiveKit's 2.x clients dial first: one peer connection per participant.
const signalPath = '/rtc/v1';
// Their older two-connection path, which this server does not speak.
const legacyPath = '/rtc';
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

function refuse(socket: Duplex, status: number, message: string): void {
  const body = Buffer.from(message);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${message}`,
  );
}

export function mediaServer(app: FastifyInstance, options: MediaOptions): MediaServer {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const gatekeeper = new Gatekeeper(options.apiKey, options.apiSecret, options.gate ?? null);
  const rooms = new Rooms({
    iceAddress: options.iceAddress,
    threads: options.threads,
    roomsPerThread: options.roomsPerThread,
    log,
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
  });

  // Everything a join must pass before its socket is taken; the validate request asks the same.
  async function check(query: Query): Promise<Admission> {
    const admission = await gatekeeper.admit(query.access_token ?? null);
    if (!rooms.hasRoomFor(admission.room, admission.identity)) {
      throw new Refusal(403, 'the room is full');
    }
    return admission;
  }

  // LiveKit's clients ask here why a connection failed; the answer decides whether they retry.
  app.get<{ Querystring: Query }>(`${signalPath}/validate`, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    try {
      await check(request.query);
      return await reply.send('success');
    } catch (e) {
      if (e instanceof Refusal) return reply.code(e.status).send(e.message);
      throw e;
    }
  });
  // Not a 404: that would send the client back to the path it already failed on.
  app.get(`${legacyPath}/validate`, async (_request, reply) =>
    reply.code(400).type('text/plain; charset=utf-8').send('only the single peer connection path'),
  );

  roomService(app, { apiKey: options.apiKey, apiSecret: options.apiSecret, rooms });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== signalPath) {
      refuse(socket, 404, 'not found');
      return;
    }
    const query: Query = Object.fromEntries(url.searchParams);
    void (async () => {
      try {
        const joinRequest = readJoinRequest(query.join_request ?? '');
        const admission = await check(query);
        sockets.handleUpgrade(request, socket, head, (ws) => {
          if (joinRequest.reconnect) {
            // No session is kept to resume: the client is told to join afresh.
            ws.send(encode(rejoin));
            ws.close(1000, 'join again');
            return;
          }
          // Another join may have taken the last place while the token was being checked.
          if (!rooms.hasRoomFor(admission.room, admission.identity)) {
            ws.close(1008, 'the room is full');
            return;
          }
          rooms.join(admission, ws, joinRequest.publisherOffer);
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

  app.addHook('preClose', async () => {
    const closing = rooms.closeAll();
    sockets.close();
    await closing;
  });

  return { rooms };
}
