// The part of LiveKit's server API (its Twirp room service) that the API server calls, so that
// the same client, livekit-server-sdk's RoomServiceClient, ends rooms here as on a deployment.
import {
  DeleteRoomRequest,
  DeleteRoomResponse,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
} from '@livekit/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TokenVerifier, type VideoGrant } from 'livekit-server-sdk';
import type { Rooms } from './rooms.ts';

const protobuf = 'application/protobuf';

// Twirp's error codes and the HTTP status each travels with.
const statuses = {
  malformed: 400,
  unauthenticated: 401,
  bad_route: 404,
  not_found: 404,
  internal: 500,
} as const;

class TwirpError extends Error {
  constructor(
    readonly code: keyof typeof statuses,
    message: string,
  ) {
    super(message);
  }
}

// LiveKit's own words for a call its token has no right to.
const denied = () => new TwirpError('unauthenticated', 'permissions denied');
const unreadable = () => new TwirpError('malformed', 'the request could not be read');

type Answer = { toBinary(): Uint8Array; toJsonString(): string };
type Decoder<T> = {
  fromBinary(bytes: Uint8Array): T;
  fromJsonString(json: string, options: { ignoreUnknownFields: boolean }): T;
};

// A request as Twirp carries it: protobuf, or JSON in either field-name style.
function decode<T>(type: Decoder<T>, body: unknown): T {
  try {
    if (Buffer.isBuffer(body)) return type.fromBinary(body);
    return type.fromJsonString(typeof body === 'string' ? body : '', { ignoreUnknownFields: true });
  } catch {
    throw unreadable();
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the server API token of the request lets it do. */
    livekitGrant: VideoGrant | null;
  }
}

type Call = (body: unknown, video: VideoGrant) => Answer;

function answer(request: FastifyRequest, reply: FastifyReply, message: Answer): FastifyReply {
  if (request.headers['content-type']?.startsWith(protobuf)) {
    return reply.type(protobuf).send(Buffer.from(message.toBinary()));
  }
  return json(reply, message.toJsonString());
}

// Sent as bytes, so that the type stays exactly this: LiveKit's clients read an error's code and
// text only under `application/json` itself.
function json(reply: FastifyReply, text: string): FastifyReply {
  return reply.header('content-type', 'application/json').send(Buffer.from(text));
}

function fail(reply: FastifyReply, error: TwirpError): FastifyReply {
  return json(
    reply.code(statuses[error.code]),
    JSON.stringify({ code: error.code, msg: error.message }),
  );
}

export function roomService(
  app: FastifyInstance,
  options: { apiKey: string; apiSecret: string; rooms: Rooms },
): void {
  const { rooms } = options;
  const verifier = new TokenVerifier(options.apiKey, options.apiSecret);

  // The grants are LiveKit's: deleting a room is a room-creation right, listing the rooms a
  // listing right, and listing a room's participants the admin right over that very room.
  const calls: Record<string, Call> = {
    DeleteRoom: (body, video) => {
      const { room } = decode(DeleteRoomRequest, body);
      if (video.roomCreate !== true) throw denied();
      if (!rooms.close(room)) throw new TwirpError('not_found', 'room not found');
      return new DeleteRoomResponse();
    },
    ListParticipants: (body, video) => {
      const { room } = decode(ListParticipantsRequest, body);
      if (video.roomAdmin !== true || video.room !== room) throw denied();
      return new ListParticipantsResponse({ participants: rooms.participants(room) });
    },
    ListRooms: (body, video) => {
      const { names } = decode(ListRoomsRequest, body);
      if (video.roomList !== true) throw denied();
      return new ListRoomsResponse({ rooms: rooms.infos(names) });
    },
  };

  void app.register(
    async (scope) => {
      scope.decorateRequest('livekitGrant', null);
      // Both bodies are decoded by the protocol's own readers, which check every field.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
        done(null, body),
      );
      scope.addContentTypeParser(protobuf, { parseAs: 'buffer' }, (_r, body, done) =>
        done(null, body),
      );
      scope.setErrorHandler<FastifyError>(async (error, _request, reply) => {
        if (error instanceof TwirpError) return fail(reply, error);
        const status = error.statusCode ?? 500;
        if (status === 415) {
          return fail(reply, new TwirpError('bad_route', 'unexpected Content-Type'));
        }
        if (status >= 400 && status < 500) return fail(reply, unreadable());
        process.stderr.write(`${error.stack ?? error.message}\n`);
        return fail(reply, new TwirpError('internal', 'server error'));
      });
      scope.setNotFoundHandler(async (_request, reply) =>
        fail(reply, new TwirpError('bad_route', 'no such method')),
      );

      // Who is asking is settled before the body is read.
      scope.addHook('onRequest', async (request) => {
        const header = request.headers.authorization;
        if (header === undefined) throw denied();
        const token = /^Bearer (\S{1,4096})$/.exec(header)?.[1];
        if (!token) throw new TwirpError('unauthenticated', 'invalid authorization header');
        try {
          request.livekitGrant = (await verifier.verify(token)).video ?? null;
        } catch {
          throw new TwirpError('unauthenticated', 'invalid authorization token');
        }
        if (!request.livekitGrant) throw denied();
      });

      scope.post<{ Params: { name: string } }>(
        '/livekit.RoomService/:name',
        async (request, reply) => {
          const call = Object.hasOwn(calls, request.params.name)
            ? calls[request.params.name]
            : undefined;
          if (!call) throw new TwirpError('bad_route', 'no such method');
          const video = request.livekitGrant;
          if (!video) throw denied();
          return answer(request, reply, call(request.body, video));
        },
      );
    },
    { prefix: '/twirp' },
  );
}
