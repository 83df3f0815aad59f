// Background work that any node may run. Each run is claimed in the database, by moving the
// job's next time forward in one statement: of all the nodes whose clocks come round, exactly one
// moves it, and only that one runs the job until it is due again.
import type { Context } from './data/index.ts';
import { unreachable, type Outage } from './outage.ts';

export type Job = { name: string; everyMs: number; run: (ctx: Context) => Promise<void> };

/** Answers true when this node has claimed the job's run that is due now. */
export async function claim(
  ctx: Context,
  job: Pick<Job, 'name' | 'everyMs'>,
  now = ctx.now(),
): Promise<boolean> {
  const next = now + job.everyMs;
  const claimed = await ctx.db
    .insertInto('jobs')
    .values({ name: job.name, next_at: next })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ next_at: next }).where('jobs.next_at', '<=', now),
    )
    .returning('name')
    .executeTakeFirst();
  return claimed !== undefined;
}

/**
 * Runs every job this node claims; one failing does not keep the others from their turn. A job
 * that finds the database out of reach is counted by the outage, not logged at every turn.
 */
export async function runDue(
  ctx: Context,
  jobs: readonly Job[],
  log: (line: string) => void,
  outage?: Outage,
): Promise<void> {
  let reached = true;
  for (const job of jobs) {
    try {
      if (await claim(ctx, job)) await job.run(ctx);
    } catch (e) {
      if (outage && unreachable(e)) {
        reached = false;
        outage.failed('job', e);
      } else log(`the ${job.name} job failed: ${messageOf(e)}`);
    }
  }
  if (reached) outage?.reached();
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'error';
}
