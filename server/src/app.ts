import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes, loginRoute, sha256 } from './account.ts';
import type { Context } from './context.ts';
import { openDatabase } from './db.ts';
import { historyRoutes } from './history.ts';
import { HttpError } from './http.ts';
import { matchingRoutes } from './matching.ts';
import { pageRoutes } from './pages.ts';
import type { Settings } from './settings.ts';
import { settle } from './settle.ts';
import { walletRoutes } from './wallet.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string | null;
  }
}

export type Deps = {
  now?: () => Date;
  random?: () => number;
};

// Expo's development server, the only other origin that may call the API from a browser.
const devOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function errorText(error: FastifyError): { status: number; text: string } {
  if (error instanceof HttpError) return { status: error.status, text: error.message };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, text: '요청이 너무 큽니다' };
  if (status === 415) return { status, text: '요청 형식이 올바르지 않습니다' };
  if (status >= 400 && status < 500) return { status, text: '요청 형식이 올바르지 않습니다' };
  return { status: 500, text: '서버 오류가 발생했습니다' };
}

export async function buildServer(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir);
  const clock = deps.now ?? (() => new Date());
  const ctx: Context = {
    db,
    settings,
    now: () => clock().getTime(),
    random: deps.random ?? Math.random,
  };

  // No request logging: the Authorization header and room tokens must never reach a log.
  const app = Fastify({ logger: false, trustProxy: false });
  app.decorateRequest('userId', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(cors, {
    origin: devOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });

  app.setErrorHandler<FastifyError>(async (error, _request, reply) => {
    const { status, text } = errorText(error);
    // Only the stack: request headers, and with them the bearer token, stay out of the output.
    if (status === 500) process.stderr.write(`${error.stack ?? error.message}\n`);
    return reply.status(status).send({ error: text });
  });

  const indexHtml = settings.webDir ? path.join(settings.webDir, 'index.html') : null;
  app.setNotFoundHandler(async (request, reply) => {
    // The web app routes on the client side: unknown page addresses get its shell.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('html');
    if (indexHtml && wantsPage && fs.existsSync(indexHtml)) {
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexHtml));
    }
    return reply.status(404).send({ error: '찾을 수 없습니다' });
  });

  pageRoutes(app, settings);
  loginRoute(app, ctx);

  await app.register(async (api) => {
    const tokenOwner = db.prepare<[string], { user_id: string }>(
      `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND u.deleted_at IS NULL`,
    );
    api.addHook('onRequest', async (request) => {
      const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
      const owner = match?.[1] ? tokenOwner.get(sha256(match[1])) : undefined;
      if (!owner) throw new HttpError(401, '로그인이 필요합니다');
      request.userId = owner.user_id;
    });
    api.addHook('preHandler', async () => settle(ctx));
    accountRoutes(api, ctx);
    matchingRoutes(api, ctx);
    walletRoutes(api, ctx);
    historyRoutes(api, ctx);
  });

  if (settings.webDir) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: ['index.html'],
    });
  }

  return app;
}
