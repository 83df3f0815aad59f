// The session check of every signed-in route, in one hook: it decorates the request with the
// person the session belongs to. A route may name a read of its own that checks the session
// and reads what the route answers with in the same statement (data/reads.ts).
import type { FastifyRequest } from 'fastify';
import type { Context } from '../data/index.ts';
import { sessionOf, signedIn, signInNeeded, type SessionRead } from '../domain/sessions.ts';
import type { Routes } from '../http.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in person's id, once the auth hook has checked the session. */
    userId: string | null;
    /** What the route's own session read read besides the session. */
    readWithSession: unknown;
  }
  interface FastifyContextConfig {
    /** The session read this route's requests make in place of the plain one. */
    sessionRead?: (request: FastifyRequest) => SessionRead<unknown>;
  }
}

/** Checks every request of the routes registered beside it, before anything else. */
export function authenticate(api: Routes, ctx: Context): void {
  api.decorateRequest('userId', null);
  api.decorateRequest('readWithSession', null);
  api.addHook('onRequest', (request, reply, done) => {
    const own = request.routeOptions.config.sessionRead;
    signedIn(ctx, request.headers.authorization, own ? own(request) : sessionOf).then(
      ({ userId, found }) => {
        request.userId = userId;
        request.readWithSession = found;
        done();
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/**
 * A route's own session read: `config` goes in the route's options, and `found` gives what the
 * read read besides the session.
 */
export function readWithSession<T extends object>(
  read: (request: FastifyRequest) => SessionRead<T>,
) {
  return {
    config: { sessionRead: read },
    found: (request: FastifyRequest) => request.readWithSession as T,
  };
}

export function userIdOf(request: FastifyRequest): string {
  const { userId } = request;
  if (!userId) throw signInNeeded();
  return userId;
}
