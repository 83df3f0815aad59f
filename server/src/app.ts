import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ajv } from 'ajv';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { attachContract } from './contract/attach.ts';
import { contextOf, openDatabase, refreshStatistics, type Context } from './data/index.ts';
import { forgetAttempts } from './domain/accounts.ts';
import { inRunningCall } from './domain/calls.ts';
import { recordings, speakersOf } from './domain/recordings.ts';
import { endDueCalls, nextCallEnd, settle } from './domain/settle.ts';
import { trackEgress } from './egress.ts';
import { HttpError, malformed, refusal } from './http.ts';
import { claim, messageOf, runDue, type Job } from './jobs.ts';
import { livekitPairOf, phoneKeyOf } from './keys.ts';
import { mediaServer } from './media/index.ts';
import { outageWatch, retryAfterSeconds, unavailable, unreachable, type Outage } from './outage.ts';
import { roomEnds } from './roomends.ts';
import { accountRoutes, loginRoute } from './routes/account.ts';
import { authenticate } from './routes/auth.ts';
import { healthRoutes } from './routes/health.ts';
import { historyRoutes } from './routes/history.ts';
import { matchingRoutes } from './routes/matching.ts';
import { pageRoutes } from './routes/pages.ts';
import { walletRoutes } from './routes/wallet.ts';
import { isLoopback, serverApiOf, trustedProxies, type Settings } from './settings.ts';

export type Deps = {
  now?: () => Date;
  random?: () => number;
  /** Where the server's own notes go (a room it could not end, a media fault); stderr by default. */
  log?: (line: string) => void;
  /** The waits before each retry of a room's end. */
  roomRetryDelaysMs?: readonly number[];
  /** How often a LiveKit deployment's running calls are looked at for a microphone to record. */
  egressPollMs?: number;
  // Runs the server's clock: `tick` every `ms`, until the answer is called. A test that moves
  // its own time moves this clock with it.
  every?: (ms: number, tick: () => Promise<void>) => () => void;
};

// A tick still running when the next is due lets that one pass.
function every(ms: number, tick: () => Promise<void>): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void tick().finally(() => (running = false));
  }, ms);
  return () => clearInterval(timer);
}

// Each node's clock comes round this often; the jobs it may claim are due less often, so that one
// node's run is never far behind the time it was due.
const tickMs = 250;

// Expo's development server, the only other origin that may call the API from a browser, and
// only a server for development on this machine.
const devOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081'];

// The largest body the app sends is a report with a 1000-character note.
const bodyLimit = 16 * 1024;

const texts: Record<number, string> = {
  400: malformed,
  404: '찾을 수 없습니다',
  408: '요청 시간이 초과되었습니다',
  413: '요청이 너무 큽니다',
  414: '주소가 너무 깁니다',
  415: malformed,
  431: '요청 헤더가 너무 큽니다',
  500: '서버 오류가 발생했습니다',
};

function errorText(error: FastifyError): { status: number; text: string } {
  if (error instanceof HttpError) return { status: error.status, text: error.message };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, text: texts[status] ?? malformed };
  if (unreachable(error)) return { status: 503, text: unavailable().message };
  return { status: 500, text: texts[500] ?? '' };
}

function origin(url: string): string {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
}

// The web app loads its own files, calls the API and talks to the media server (its WebSocket,
// and the same host over HTTP, which the LiveKit client asks when a connection fails).
export function securityHeaders(settings: Settings): Record<string, string> {
  const media = origin(settings.mediaUrl);
  const mediaHttp = serverApiOf(settings.mediaUrl);
  const connect = ["'self'", settings.apiOrigin, media, mediaHttp].filter(
    (entry) => entry !== null,
  );
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

// Errors Node's HTTP parser meets before Fastify sees a request (headers over 16 KB, a request
// that does not arrive in time, bytes that are not HTTP) get the app's shape too.
function clientErrorHandler(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable || socket.bytesWritten > 0) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const body = JSON.stringify({ error: texts[status] });
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    // Closed outright once written: a client that never reads must not hold the connection.
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  };
}

// One client address holds at most this many connections; a reverse proxy speaks for many. A
// call's signalling socket, once its room token has let it in, leaves that count for its own:
// each is one signed-in person in a running call, and many such people share an address behind
// a carrier's NAT.
function limitConnections(app: FastifyInstance, settings: Settings): (socket: Duplex) => boolean {
  const proxies = trustedProxies(settings);
  const api = new Map<string, number>();
  const media = new Map<string, number>();
  const counted = new WeakMap<Duplex, { address: string; open: Map<string, number> }>();
  const release = (open: Map<string, number>, address: string) => {
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };
  app.server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (proxies.check(address, address.includes(':') ? 'ipv6' : 'ipv4')) return;
    const count = (api.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    api.set(address, count);
    const entry = { address, open: api };
    counted.set(socket, entry);
    socket.once('close', () => release(entry.open, entry.address));
  });
  return (socket) => {
    const entry = counted.get(socket);
    if (!entry || entry.open === media) return true;
    const count = (media.get(entry.address) ?? 0) + 1;
    if (count > settings.maxCallSocketsPerClient) return false;
    media.set(entry.address, count);
    release(api, entry.address);
    entry.open = media;
    return true;
  };
}

const immutable = 'public, max-age=31536000, immutable';

// The call rooms: the embedded media server on this origin, and the end of a call's room through
// the media server's API whichever server holds it.
function callRooms(
  app: FastifyInstance,
  ctx: Context,
  deps: Deps,
  log: (line: string) => void,
  admitSocket: (socket: Duplex) => boolean,
  outage: Outage,
): void {
  const { settings } = ctx;
  if (settings.mediaServer) {
    mediaServer(app, {
      apiKey: settings.livekitApiKey,
      apiSecret: settings.livekitApiSecret,
      gate: (room, identity) => inRunningCall(ctx, room, identity),
      iceAddress: iceAddressFor(settings.host),
      tcpPort: settings.mediaTcpPort,
      admitSocket,
      turn:
        settings.turnSecret !== null
          ? { urls: settings.turnUrls, secret: settings.turnSecret }
          : undefined,
      log,
      recordings: recordings(ctx, log),
    });
  }
  const address = () =>
    settings.mediaApiUrl ??
    (settings.mediaServer ? ownAddress(app) : serverApiOf(settings.mediaUrl));
  const ends = roomEnds({
    address,
    apiKey: settings.livekitApiKey,
    apiSecret: settings.livekitApiSecret,
    log,
    retryDelaysMs: deps.roomRetryDelaysMs,
  });
  // The embedded media server records in its own threads; a LiveKit deployment by its egress.
  const egress =
    !settings.mediaServer && settings.egress
      ? trackEgress({
          address,
          apiKey: settings.livekitApiKey,
          apiSecret: settings.livekitApiSecret,
          target: settings.egress,
          log,
          speakers: (callId) => speakersOf(ctx, callId),
          pollMs: deps.egressPollMs,
        })
      : null;
  ctx.callStarted = (callId) => egress?.start(callId);
  ctx.callEnded = (callId) => {
    egress?.end(callId);
    ends.end(callId);
  };
  // A deletion can be lost (this server restarting, the media server down past the retries), and a
  // LiveKit deployment opens a deleted room again for a client that comes back with its token.
  const isOver = async (room: string) => {
    const call = await ctx.db
      .selectFrom('calls')
      .select('ended_at')
      .where('id', '=', room)
      .executeTakeFirst();
    return (call?.ended_at ?? null) !== null;
  };
  // The embedded media server holds this node's rooms only; a LiveKit deployment's rooms are
  // every node's, swept by whichever node claims the turn (by the wall clock, as the sweeps run).
  const everyMs = settings.roomSweepSeconds * 1000;
  const sweep = async () => {
    const job = { name: 'room-sweep', everyMs: everyMs - Math.min(1000, everyMs / 10) };
    if (settings.mediaServer || (await claim(ctx, job, Date.now()))) await ends.sweep(isOver);
  };
  const failed = (e: unknown) => {
    if (unreachable(e)) outage.failed('job', e);
    else log(`the room sweep failed: ${messageOf(e)}`);
  };
  const sweeper = setInterval(() => void sweep().catch(failed), everyMs);
  app.addHook('onReady', async () => {
    void sweep().catch(failed);
  });
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    ends.stop();
    egress?.stop();
  });
}

// The embedded media server is this server: its API is reached on the address it listens on,
// never through whatever public address MEDIA_URL names.
function ownAddress(app: FastifyInstance): string | null {
  const bound = app.server.address();
  if (!bound || typeof bound === 'string') return null;
  const wildcard = { '0.0.0.0': '127.0.0.1', '::': '::1' } as Record<string, string | undefined>;
  const host = wildcard[bound.address] ?? bound.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${bound.port}`;
}

// The server's one clock: calls whose time is up end and payouts due are approved (no request has
// to notice first), and old sign-in attempts are let go. Each is a job any node may claim; the
// planner's statistics are SQLite's, of this node's own file.
function startClock(
  app: FastifyInstance,
  ctx: Context,
  deps: Deps,
  log: (line: string) => void,
  outage: Outage,
) {
  const jobs: Job[] = [
    { name: 'settle', everyMs: 1000, run: settle },
    { name: 'forget-attempts', everyMs: 10_000, run: forgetAttempts },
  ];
  let optimizedAt = ctx.now();
  const ending = callEnds(ctx, log, outage, !deps.every);
  const stop = (deps.every ?? every)(tickMs, async () => {
    await ending.tick();
    await runDue(ctx, jobs, log, outage);
    if (ctx.store.sqlite && ctx.now() - optimizedAt >= optimizeEveryMs) {
      optimizedAt = ctx.now();
      await refreshStatistics(ctx.store);
    }
  });
  app.addHook('preClose', async () => {
    stop();
    ending.stop();
  });
}

// Calls end at their time on every node, rather than at the next run of the claimed job, which
// comes round once a second on one node only: each tick a node reads when the next call is due,
// ends those due and, on the wall clock, wakes at the moment of one due before its next tick.
function callEnds(ctx: Context, log: (line: string) => void, outage: Outage, onTime: boolean) {
  let timer: NodeJS.Timeout | undefined;
  // One run at a time on a node: a timer or a tick that comes meanwhile runs again after it.
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await once();
      } while (again);
    })().finally(() => (running = null));
    return running;
  };
  const once = async () => {
    try {
      let next = await nextCallEnd(ctx);
      if (next !== null && next <= ctx.now()) {
        await endDueCalls(ctx);
        next = await nextCallEnd(ctx);
      }
      // One another transaction still holds is left to it, or to the next tick.
      const wait = next === null ? Infinity : next - ctx.now();
      if (onTime && wait > 0 && wait < tickMs && !timer) {
        timer = setTimeout(() => {
          timer = undefined;
          void run();
        }, wait + 1);
        timer.unref();
      }
    } catch (e) {
      if (unreachable(e)) outage.failed('job', e);
      else log(`ending the calls due failed: ${messageOf(e)}`);
    }
  };
  return { tick: run, stop: () => clearTimeout(timer) };
}

// The planner's statistics are brought up to date now and then, as the tables grow.
const optimizeEveryMs = 3600 * 1000;

// Media flows over the API's own address; a wildcard host offers every interface.
function iceAddressFor(host: string): string | null {
  if (isLoopback(host)) return '127.0.0.1';
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) && host !== '0.0.0.0' ? host : null;
}

export async function buildServer(given: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const pair = livekitPairOf(given);
  const settings = { ...given, livekitApiKey: pair.key, livekitApiSecret: pair.secret };
  const { key: phoneKey, made } = phoneKeyOf(settings, { make: true });
  const store = await openDatabase(settings, phoneKey, { made, log });
  const { now } = deps;
  // Read several times by every request: a test's clock is a Date, the real one need not be.
  const clock = now ? () => now().getTime() : Date.now;
  const ctx = contextOf(store, phoneKey, settings, clock, deps.random);
  const headers = securityHeaders(settings);
  const outage = outageWatch(log);
  const timeoutMs = settings.requestTimeoutSeconds * 1000;

  // No request logging: the Authorization header and room tokens must never reach a log.
  const app = Fastify({
    logger: false,
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    bodyLimit,
    // The whole request, headers and body, must arrive in time; an idle keep-alive connection
    // closes. Neither limit touches a connection upgraded to a WebSocket.
    requestTimeout: timeoutMs,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: { headersTimeout: timeoutMs, connectionsCheckingInterval: Math.min(timeoutMs, 1000) },
    ajv: {
      // A text is never taken for a number or a boolean, as the app never sends one so.
      customOptions: { coerceTypes: false, verbose: true },
      plugins: [
        (ajv: Ajv) => ajv.addKeyword({ keyword: 'error', schemaType: ['string', 'object'] }),
      ],
    },
    schemaErrorFormatter: refusal,
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: (error, request, reply) => {
      const status: 400 | 414 = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void (reply as FastifyReply)
        .status(status)
        .headers(headers)
        .send({ error: texts[status] ?? malformed });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  attachContract(app);
  app.addHook('onClose', async () => {
    await store.close();
  });
  const admitCallSocket = limitConnections(app, settings);

  // Callback hooks: every answer passes here, and a promise for each costs more than the work.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(cors, {
    origin: settings.development ? devOrigins : false,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    strictPreflight: false,
  });

  app.setErrorHandler<FastifyError>(async (error, request, reply) => {
    const { status, text } = errorText(error);
    // Only the stack: request headers, and with them the bearer token, stay out of the output.
    if (status === 500) process.stderr.write(`${error.stack ?? error.message}\n`);
    if (status === 503) {
      outage.failed('request', error);
      void reply.header('retry-after', String(retryAfterSeconds));
    }
    return reply.status(status).send({ error: text });
  });

  healthRoutes(app, ctx, outage);

  const indexHtml = settings.webDir ? path.join(settings.webDir, 'index.html') : null;
  app.setNotFoundHandler(async (request, reply) => {
    // The web app routes on the client side: unknown page addresses get its shell.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('html');
    if (indexHtml && wantsPage && fs.existsSync(indexHtml)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(fs.createReadStream(indexHtml));
    }
    return reply.status(404).send({ error: texts[404] });
  });

  pageRoutes(app, settings);
  loginRoute(app, ctx);
  callRooms(app, ctx, deps, log, admitCallSocket, outage);
  startClock(app, ctx, deps, log, outage);

  // Every route registered here is signed in (routes/auth.ts).
  await app.register(async (api) => {
    authenticate(api, ctx);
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
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (response, file) => {
        const relative = path
          .relative(settings.webDir ?? '', file)
          .split(path.sep)
          .join('/');
        // Content-hashed bundles never change under their name; the shell names the newest.
        if (relative.startsWith('_expo/static/')) response.setHeader('cache-control', immutable);
        else if (relative === 'index.html') response.setHeader('cache-control', 'no-store');
        else response.setHeader('cache-control', 'no-cache');
      },
    });
  }

  return app;
}
