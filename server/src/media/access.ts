import { TokenVerifier } from 'livekit-server-sdk';

/** Who a verified room token lets in, and where. */
export type Admission = {
  identity: string;
  name: string;
  room: string;
  canSubscribe: boolean;
};

/** A join that is turned away; `status` is what the upgrade and the validate request answer. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404,
    message: string,
  ) {
    super(message);
  }
}

// The text LiveKit's clients look for to tell a missing room from a server without this path.
export const noSuchRoom = 'requested room does not exist';

/** Says whether a room may be entered by an identity at all (the call exists, runs, has them). */
export type RoomGate = (room: string, identity: string) => boolean | Promise<boolean>;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Checks a room token the way LiveKit does, plus the rules of a call: microphone only. */
export class Gatekeeper {
  readonly #verifier: TokenVerifier;

  constructor(
    apiKey: string,
    apiSecret: string,
    private readonly gate: RoomGate | null = null,
  ) {
    this.#verifier = new TokenVerifier(apiKey, apiSecret);
  }

  async admit(token: string | null): Promise<Admission> {
    if (!token) throw new Refusal(401, 'no access token');
    let claims: Record<string, unknown>;
    try {
      claims = { ...(await this.#verifier.verify(token)) };
    } catch {
      // An expired token, a wrong signature or a wrong key all read the same from outside.
      throw new Refusal(401, 'invalid or expired access token');
    }
    const identity = claims.sub;
    const video = record(claims.video);
    if (typeof identity !== 'string' || identity === '') {
      throw new Refusal(401, 'the token names no identity');
    }
    if (!video || video.roomJoin !== true || typeof video.room !== 'string' || video.room === '') {
      throw new Refusal(401, 'the token grants no room');
    }
    // LiveKit's own defaults: publishing is allowed unless switched off, and a source list narrows it.
    const sources = video.canPublishSources;
    const microphone =
      video.canPublish !== false &&
      (sources === undefined || (Array.isArray(sources) && sources.includes('microphone')));
    if (!microphone) throw new Refusal(403, 'the token may not publish the microphone');
    if (this.gate && !(await this.gate(video.room, identity))) throw new Refusal(404, noSuchRoom);
    return {
      identity,
      name: typeof claims.name === 'string' ? claims.name : '',
      room: video.room,
      canSubscribe: video.canSubscribe !== false,
    };
  }
}
