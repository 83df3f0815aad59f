// Ends a call's media room through LiveKit's server API: deleting the room disconnects everyone
// in it, on a LiveKit deployment as on the embedded media server, by the same client.
import { RoomServiceClient, ServerError } from 'livekit-server-sdk';

export type RoomEnds = {
  /** Deletes the room in the background, retrying a failure; never throws. */
  end(room: string): void;
  /**
   * Lists the media server's rooms and ends each that `isOver` names: a deletion lost to a
   * restart or an outage, or a room made again by a client that came back with its token.
   */
  sweep(isOver: (room: string) => boolean | Promise<boolean>): Promise<void>;
  /** Sends nothing more and logs nothing more (the server is stopping). */
  stop(): void;
};

export type RoomEndsOptions = {
  /** The server API's address (http or https), or null while it is not known yet. */
  address: () => string | null;
  apiKey: string;
  apiSecret: string;
  log: (line: string) => void;
  /** The wait before each retry; their number is the number of retries. */
  retryDelaysMs?: readonly number[];
};

export const defaultRetryDelaysMs = [500, 1000, 2000, 4000];
// A few at once: each holds a connection, which on one machine counts against the loopback
// address's share of the server's connections.
const maxInFlight = 4;
const timeoutSeconds = 5;

type Failure = { reason: string; retry: boolean };

// What a failure is called in the log: a status and a code, or a transport error's code. Never
// the answer's text: LiveKit echoes a refused token in it.
function failureOf(error: unknown): Failure | null {
  if (error instanceof ServerError) {
    // Already gone: nobody joined it, or it closed when both left.
    if (error.code === 'not_found') return null;
    const code = error.code && /^[a-z_]{1,40}$/.test(error.code) ? ` ${error.code}` : '';
    return { reason: `HTTP ${error.status}${code}`, retry: error.status >= 500 };
  }
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = cause?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code))
    return { reason: code, retry: true };
  return { reason: error instanceof Error ? error.name : 'error', retry: true };
}

export function roomEnds(options: RoomEndsOptions): RoomEnds {
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  const queue: { room: string; tries: number }[] = [];
  // How many times each room is in the queue: a wave of calls ending together queues thousands,
  // and looking each new one up in the queue itself would take the node's thread quadratically.
  const queued = new Map<string, number>();
  const enqueue = (room: string, tries: number) => {
    queue.push({ room, tries });
    queued.set(room, (queued.get(room) ?? 0) + 1);
  };
  const timers = new Set<NodeJS.Timeout>();
  let running = 0;
  let stopped = false;
  let client: { address: string; service: RoomServiceClient } | null = null;

  function service(address: string): RoomServiceClient {
    if (client?.address !== address) {
      client = {
        address,
        service: new RoomServiceClient(address, options.apiKey, options.apiSecret, {
          requestTimeout: timeoutSeconds,
        }),
      };
    }
    return client.service;
  }

  async function remove(room: string): Promise<Failure | null> {
    const address = options.address();
    if (!address) return { reason: 'not listening yet', retry: true };
    try {
      await service(address).deleteRoom(room);
      return null;
    } catch (e) {
      return failureOf(e);
    }
  }

  async function attempt(room: string, tries: number): Promise<void> {
    const failure = await remove(room);
    if (!failure || stopped) return;
    const wait = delays[tries - 1];
    if (!failure.retry || wait === undefined) {
      options.log(`media: the room ${room} was not ended (${failure.reason}, ${tries} tries)`);
      return;
    }
    options.log(`media: ending the room ${room} failed (${failure.reason}); again in ${wait} ms`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      enqueue(room, tries + 1);
      pump();
    }, wait);
    timers.add(timer);
  }

  function pump(): void {
    while (!stopped && running < maxInFlight) {
      const next = queue.shift();
      if (!next) return;
      const count = queued.get(next.room) ?? 0;
      if (count > 1) queued.set(next.room, count - 1);
      else queued.delete(next.room);
      running += 1;
      void attempt(next.room, next.tries).finally(() => {
        running -= 1;
        pump();
      });
    }
  }

  const end = (room: string): void => {
    if (stopped) return;
    // A sweep may find a room whose end is still on its way.
    if (queued.has(room)) return;
    enqueue(room, 1);
    pump();
  };

  return {
    end,
    async sweep(isOver) {
      const address = options.address();
      if (!address || stopped) return;
      let names: string[];
      try {
        names = (await service(address).listRooms()).map((room) => room.name);
      } catch (e) {
        const failure = failureOf(e);
        if (failure && !stopped) options.log(`media: listing the rooms failed (${failure.reason})`);
        return;
      }
      // The server may have closed, and its database with it, while the listing was on its way.
      for (const name of names) {
        if (stopped) return;
        if (await isOver(name)) end(name);
      }
    },
    stop() {
      stopped = true;
      queue.length = 0;
      queued.clear();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
