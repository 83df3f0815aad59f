// For the balancer (readiness: whether to send this node requests) and a process supervisor
// (liveness: whether the process answers at all, whatever the database does).
import type { FastifyInstance } from 'fastify';
import { migrations, type Context } from '../data/index.ts';
import { readiness, retryAfterSeconds, unavailable, type Outage } from '../outage.ts';

export function healthRoutes(app: FastifyInstance, ctx: Context, outage: Outage): void {
  app.get('/healthz', async (request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (request, reply) => {
    const state = await readiness(ctx, migrations.length);
    void reply.header('cache-control', 'no-store');
    if (state.ready) {
      outage.reached();
      return reply.send({ status: 'ready' });
    }
    if (state.why === 'unreachable') outage.failed('request', state.error);
    return reply
      .status(503)
      .header('retry-after', String(retryAfterSeconds))
      .send({ error: unavailable().message });
  });
}
