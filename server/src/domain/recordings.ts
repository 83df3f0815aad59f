// The calls as a data set: where each person's recording goes and whether it may be made, their
// talk time, the export an operator sells, and the deletion a withdrawn consent asks for.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { write, type Context } from '../data/index.ts';
import { hasRoom, type Talk } from '../media/recording.ts';
import { iso } from './time.ts';

// A call where a side spoke less than this share of it is flagged in the payout list.
export const lowTalkShare = 0.1;

/**
 * Takes just the settings, so code holding no full context can ask too. It only composes the path
 * and does not create the folder.
 */
export function recordingsDir(ctx: Pick<Context, 'settings'>): string {
  return path.join(ctx.settings.dataDir, 'recordings');
}

/**
 * Joins the id without testing it: target and removeCall put it through safeName first, and
 * exportTo passes ids read from the calls table.
 */
function callDir(ctx: Pick<Context, 'settings'>, callId: string): string {
  return path.join(recordingsDir(ctx), callId);
}

// Call ids and room identities are the server's own, but a path is built of them: nothing that
// could leave the folder.
const safeName = /^[A-Za-z0-9_-]{1,80}$/;

export type Recordings = {
  /** The file a person's audio goes to in a running call, or null when it must not be recorded. */
  target(callId: string, identity: string): Promise<string | null>;
  /** A person's talk in a call, once their connection has closed. */
  heard(callId: string, identity: string, talk: Talk): Promise<void>;
};

/**
 * The left join keeps a member who has no consent row, with granted as null, and null fails the
 * test for 1 below just as a withdrawn 0 does.
 */
async function bothConsent(ctx: Context, callId: string): Promise<boolean> {
  const rows = await ctx.db
    .selectFrom('call_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('consents as c', (join) =>
      join.onRef('c.user_id', '=', 'm.user_id').on('c.item', '=', 'AI_TRAINING_RESALE'),
    )
    .select(['c.granted', 'u.deleted_at'])
    .where('m.call_id', '=', callId)
    .execute();
  // The count matters as much as the flags: every() is true of an empty list, so without it an
  // unknown call id would pass as agreed, and so would a call with a single member.
  return rows.length === 2 && rows.every((row) => row.granted === 1 && row.deleted_at === null);
}

/** A call's room identities, when both its members agree to be recorded. */
export async function speakersOf(ctx: Context, callId: string): Promise<string[] | null> {
  if (!(await bothConsent(ctx, callId))) return null;
  const rows = await ctx.db
    .selectFrom('call_members')
    .select('room_identity')
    .where('call_id', '=', callId)
    .execute();
  // A member without a room identity drops out here, which makes the list shorter than the rows;
  // the caller then gets null rather than one side of a call.
  const identities = rows.map((r) => r.room_identity).filter((i): i is string => i !== null);
  return identities.length === rows.length ? identities : null;
}

export function recordings(ctx: Context, log: (line: string) => void): Recordings {
  // Shared by all calls that go through this object, so a full disk is logged once and not for
  // each person. A later request that finds room resets it, and the next shortage is logged again.
  let lowSpaceLogged = false;
  return {
    async target(callId, identity) {
      // Tested before any query or path is made: the identity becomes a file name and the call id
      // a folder name, and neither may hold a dot or a slash.
      if (!safeName.test(callId) || !safeName.test(identity)) return null;
      if (!(await bothConsent(ctx, callId))) return null;
      const call = await ctx.db
        .selectFrom('calls')
        .select(['ended_at', 'recordings_deleted_at'])
        .where('id', '=', callId)
        .executeTakeFirst();
      // An ended call gets no new file, nor does one whose recordings were deleted, which would
      // otherwise grow a folder again after its deletion.
      if (!call || call.ended_at !== null || call.recordings_deleted_at !== null) return null;
      const dir = recordingsDir(ctx);
      if (!hasRoom(dir, ctx.settings.recordingMinFreeBytes)) {
        if (!lowSpaceLogged) {
          lowSpaceLogged = true;
          log(
            `recordings: less than ${Math.round(ctx.settings.recordingMinFreeBytes / 2 ** 20)} MB ` +
              `free under ${dir}; calls go on unrecorded`,
          );
        }
        return null;
      }
      lowSpaceLogged = false;
      // Both sides of a call share a folder and differ by file name. Only the path is returned;
      // nothing is created here.
      return path.join(callDir(ctx, callId), `${identity}.opus`);
    },
    async heard(callId, identity, talk) {
      // Adds to what is stored, so a person who connects twice keeps both parts: null, then 40000
      // ms, then 25000 ms ends at 65000. The sum is made within the update itself, so one closing
      // connection does not overwrite another's figure. A row that was never reported stays null,
      // which the export and the payout rules tell apart from 0.
      await write(ctx, async ({ db }) => {
        await db
          .updateTable('call_members')
          .set((eb) => ({
            talk_ms: eb(eb.fn.coalesce('talk_ms', eb.val(0)), '+', talk.voicedMs),
          }))
          .where('call_id', '=', callId)
          .where('room_identity', '=', identity)
          .execute();
      });
      // A file that was still being finished when the call's recordings were deleted goes too.
      const call = await ctx.db
        .selectFrom('calls')
        .select('recordings_deleted_at')
        .where('id', '=', callId)
        .executeTakeFirst();
      // The loose comparison covers both a call that was not found (undefined) and one not deleted
      // (null). The whole call folder goes, the other side's file included.
      if (call?.recordings_deleted_at != null) await removeCall(ctx, callId);
    },
  };
}

async function removeCall(ctx: Context, callId: string): Promise<void> {
  // The removal below is recursive, so the id is tested again here: a name such as ".." would
  // resolve to the data folder itself.
  if (!safeName.test(callId)) return;
  // With force a folder that does not exist is no error, so calls that were never recorded and
  // repeated deletions pass quietly.
  await fsp.rm(callDir(ctx, callId), { recursive: true, force: true });
}

export type Deleted = { deleted: string[]; sold: string[] };

/**
 * Deletes a person's recordings: every call they were in, both sides (a call a side withdrew from
 * is never exported). Those already sold are named, as the buyer keeps them; the copy here goes
 * too, as it no longer serves anything.
 */
export async function deleteRecordingsOf(ctx: Context, userId: string): Promise<Deleted> {
  // The calls are marked before any file is touched. From then on target refuses them, exportTo
  // leaves them out, and heard removes a file that is finished late.
  const calls = await write(ctx, async ({ db }) => {
    const rows = await db
      .selectFrom('call_members as m')
      .innerJoin('calls as c', 'c.id', 'm.call_id')
      .select(['c.id', 'c.exported_at', 'c.recordings_deleted_at'])
      .where('m.user_id', '=', userId)
      .execute();
    // Calls already marked keep the time of their first deletion, but they stay in the returned
    // rows, so a repeated run tries their folders again and clears what an interrupted one left.
    const kept = rows.filter((r) => r.recordings_deleted_at === null).map((r) => r.id);
    // An empty list would give "in ()", which PostgreSQL rejects as a syntax error.
    if (kept.length > 0) {
      await db
        .updateTable('calls')
        .set({ recordings_deleted_at: ctx.now() })
        .where('id', 'in', kept)
        .execute();
    }
    return rows;
  });
  for (const call of calls) await removeCall(ctx, call.id);
  return {
    deleted: calls.filter((c) => c.exported_at === null).map((c) => c.id),
    sold: calls.filter((c) => c.exported_at !== null).map((c) => c.id),
  };
}

// ---- the operator's commands

type Lines = { code: number; lines: string[] };

/**
 * Counts what is on disk, not what the database says: one folder for each call, with its .opus
 * files directly inside. Other files are ignored, and a folder without any .opus file does not
 * count as a call.
 */
function folderSize(dir: string): { files: number; bytes: number; calls: number } {
  let files = 0;
  let bytes = 0;
  let calls = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that is missing, as before the first recording, or that cannot be read counts as
    // empty.
    return { files, bytes, calls };
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const inner = fs.readdirSync(path.join(dir, entry.name), { withFileTypes: true });
    const opus = inner.filter((f) => f.isFile() && f.name.endsWith('.opus'));
    if (opus.length > 0) calls += 1;
    for (const file of opus) {
      files += 1;
      bytes += fs.statSync(path.join(dir, entry.name, file.name)).size;
    }
  }
  return { files, bytes, calls };
}

function megabytes(bytes: number): string {
  // Binary megabytes with one decimal: 1572864 bytes gives "1.5 MB".
  return `${(bytes / 2 ** 20).toFixed(1)} MB`;
}

async function kept(ctx: Context): Promise<Lines> {
  const dir = recordingsDir(ctx);
  const { files, bytes, calls } = folderSize(dir);
  let free = '';
  try {
    // statfs fails on a path that does not exist, so until the recordings folder is made its
    // parent, the data folder, is asked instead.
    const stats = fs.statfsSync(fs.existsSync(dir) ? dir : ctx.settings.dataDir);
    free = `, ${megabytes(stats.bavail * stats.bsize)} free`;
  } catch {
    // The folder's disk cannot be asked: the size alone is told.
  }
  const sold = await ctx.db
    .selectFrom('calls')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exported_at', 'is not', null)
    .executeTakeFirst();
  // Talk stays in the database after the files are deleted, so this figure can cover more calls
  // than the folder holds. Each call has a row per member, hence the distinct count. A sum over no
  // rows is null and is shown as 0.
  const talk = await ctx.db
    .selectFrom('call_members')
    .select((eb) => [
      eb.fn.sum<number | string | null>('talk_ms').as('ms'),
      eb.fn.count<number | string>('call_id').distinct().as('calls'),
    ])
    .where('talk_ms', 'is not', null)
    .executeTakeFirst();
  // Sold before a speaker withdrew: the buyer has them, whatever is deleted here.
  const taken = await ctx.db
    .selectFrom('calls as c')
    .innerJoin('call_members as m', 'm.call_id', 'c.id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('consents as g', (join) =>
      join.onRef('g.user_id', '=', 'm.user_id').on('g.item', '=', 'AI_TRAINING_RESALE'),
    )
    .select('c.id')
    .distinct()
    .where('c.exported_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('u.deleted_at', 'is not', null),
        eb('g.granted', 'is', null),
        eb('g.granted', '=', 0),
      ]),
    )
    .orderBy('c.id')
    .execute();
  return {
    code: 0,
    lines: [
      `${calls} calls, ${files} files, ${megabytes(bytes)} kept under ${dir}${free}`,
      `${Number(sold?.n ?? 0)} calls exported so far`,
      `talk counted: ${Math.round(Number(talk?.ms ?? 0) / 1000)} s in ${Number(talk?.calls ?? 0)} calls`,
      ...(taken.length > 0
        ? [
            `${taken.length} of them already sold when a speaker withdrew or left: ` +
              taken.map((c) => c.id).join(' '),
          ]
        : []),
    ],
  };
}

/**
 * The mark is set on the call, so it covers all its reports at once. Exit code 2 means a missing
 * argument and 1 a call without a report. Clearing lifts only the report hold; exportTo still
 * checks consent and files.
 */
async function clear(ctx: Context, callId: string | undefined): Promise<Lines> {
  if (!callId) return { code: 2, lines: ['usage: recordings clear <call id>'] };
  const reported = await ctx.db
    .selectFrom('reports')
    .select('id')
    .where('call_id', '=', callId)
    .executeTakeFirst();
  if (!reported) return { code: 1, lines: [`call ${callId} has no report`] };
  await write(ctx, ({ db }) =>
    db
      .updateTable('calls')
      .set({ report_cleared_at: ctx.now() })
      .where('id', '=', callId)
      .execute(),
  );
  return { code: 0, lines: [`call ${callId}: report cleared; it may be exported`] };
}

function parseSince(text: string): number | null {
  // The pattern comes first because Date.parse accepts many looser forms.
  if (!/^\d{4}-\d{2}-\d{2}(T[\d:.]+Z?)?$/.test(text)) return null;
  // A bare date means midnight UTC, so 2027-01-31 becomes 2027-01-31T00:00:00Z. A text with a time
  // is parsed as given, and without a final Z JavaScript reads it in the server's local zone.
  const at = Date.parse(text.includes('T') ? text : `${text}T00:00:00Z`);
  // The pattern checks only digits, so a month such as 13 gets this far and gives NaN.
  return Number.isNaN(at) ? null : at;
}

/**
 * One line of manifest.jsonl. People appear by room identity, in speaker and in by, not by account
 * id, and file is relative to the export folder. Null means that nothing was recorded for that
 * field.
 */
export type ManifestLine = {
  call: string;
  startedAt: string;
  endedAt: string;
  seconds: number;
  topics: string[];
  speakers: {
    speaker: string;
    file: string;
    talkSeconds: number | null;
    gender: string | null;
    ageBand: string | null;
    region: string | null;
    score: number | null;
    wantsAgain: boolean | null;
    wantsRematch: boolean | null;
    liked: boolean;
  }[];
  reported: { by: string; reason: string }[];
};

async function exportTo(ctx: Context, args: readonly string[]): Promise<Lines> {
  const usage = { code: 2, lines: ['usage: recordings export <folder> [--since DATE]'] };
  const [folder, flag, sinceText] = args;
  if (!folder || (flag !== undefined && flag !== '--since')) return usage;
  let since: number | null = null;
  if (flag === '--since') {
    // A missing date and an unreadable one both end as null and get the same answer, before
    // anything is read or written.
    since = sinceText ? parseSince(sinceText) : null;
    if (since === null) return { code: 2, lines: ['--since takes a date: 2027-01-31'] };
  }
  const { db } = ctx;
  // Only ended calls that are neither exported nor deleted are candidates, oldest first, which is
  // also the manifest's order. The --since bound is inclusive.
  const calls = await db
    .selectFrom('calls')
    .select(['id', 'started_at', 'ended_at', 'topics', 'report_cleared_at'])
    .where('ended_at', 'is not', null)
    .where('exported_at', 'is', null)
    .where('recordings_deleted_at', 'is', null)
    .$if(since !== null, (q) => q.where('started_at', '>=', since ?? 0))
    .orderBy('started_at')
    .execute();
  // Made absolute because it is also stored as exported_to, where a relative path would depend on
  // the working directory.
  const target = path.resolve(folder);
  const audio = path.join(target, 'audio');
  fs.mkdirSync(audio, { recursive: true });
  const manifest = path.join(target, 'manifest.jsonl');
  const lines: string[] = [];
  const exported: string[] = [];
  // A call is counted under the first check it fails, in the order consent, report, files, so the
  // three never overlap.
  const refused = { consent: 0, reported: 0, missing: 0 };
  const speakers = new Set<string>();
  let seconds = 0;
  for (const call of calls) {
    const members = await db
      .selectFrom('call_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .leftJoin('profiles as p', 'p.user_id', 'm.user_id')
      .leftJoin('consents as c', (join) =>
        join.onRef('c.user_id', '=', 'm.user_id').on('c.item', '=', 'AI_TRAINING_RESALE'),
      )
      .select([
        'm.user_id',
        'm.room_identity',
        'm.talk_ms',
        'm.score',
        'm.wants_again',
        'm.wants_rematch',
        'm.liked',
        'p.gender',
        'p.age_band',
        'p.region',
        'c.granted',
        'u.deleted_at',
      ])
      .where('m.call_id', '=', call.id)
      .orderBy('m.room_identity')
      .execute();
    // Consent is read again here, since it may have been withdrawn after the recording was made.
    if (members.some((m) => m.granted !== 1 || m.deleted_at !== null)) {
      refused.consent += 1;
      continue;
    }
    const reports = await db
      .selectFrom('reports')
      .select(['reporter_id', 'reason'])
      .where('call_id', '=', call.id)
      .execute();
    if (reports.length > 0 && call.report_cleared_at === null) {
      refused.reported += 1;
      continue;
    }
    const files = members.map((m) =>
      m.room_identity ? path.join(callDir(ctx, call.id), `${m.room_identity}.opus`) : null,
    );
    // Both files must be there before anything is copied, so a call with one side missing leaves
    // nothing in the export folder.
    if (files.some((f) => f === null || !fs.existsSync(f))) {
      refused.missing += 1;
      continue;
    }
    const identityOf = new Map(members.map((m) => [m.user_id, m.room_identity ?? '']));
    fs.mkdirSync(path.join(audio, call.id), { recursive: true });
    const entry: ManifestLine = {
      call: call.id,
      startedAt: iso(call.started_at),
      endedAt: iso(call.ended_at ?? call.started_at),
      seconds: Math.round(((call.ended_at ?? call.started_at) - call.started_at) / 1000),
      topics: topicsOf(call.topics),
      speakers: members.map((m, i) => {
        const speaker = m.room_identity ?? '';
        const file = path.join('audio', call.id, `${speaker}.opus`);
        // files was mapped from members, so the index pairs each person with their own recording.
        // The copy runs while the entry is built: if it throws, the export stops before the
        // manifest is written or any call is marked.
        fs.copyFileSync(files[i] as string, path.join(target, file));
        speakers.add(speaker);
        return {
          speaker,
          file,
          talkSeconds: m.talk_ms === null ? null : Math.round(m.talk_ms / 100) / 10,
          gender: m.gender,
          ageBand: m.age_band,
          region: m.region,
          score: m.score,
          wantsAgain: m.wants_again === null ? null : m.wants_again === 1,
          wantsRematch: m.wants_rematch === null ? null : m.wants_rematch === 1,
          liked: m.liked === 1,
        };
      }),
      reported: reports.map((r) => ({ by: identityOf.get(r.reporter_id) ?? '', reason: r.reason })),
    };
    seconds += entry.seconds;
    lines.push(JSON.stringify(entry));
    exported.push(call.id);
  }
  // Appended, so a later export to the same folder adds to the earlier lines.
  fs.appendFileSync(manifest, lines.map((line) => `${line}\n`).join(''));
  if (exported.length > 0) {
    const at = ctx.now();
    // Marked only once everything is written: a failed export sells nothing.
    await write(ctx, ({ db: tx }) =>
      tx
        .updateTable('calls')
        .set({ exported_at: at, exported_to: target })
        .where('id', 'in', exported)
        .where('exported_at', 'is', null)
        .execute(),
    );
  }
  const refusedLines = [
    refused.consent > 0 ? `${refused.consent} refused: a speaker withdrew consent` : null,
    refused.reported > 0 ? `${refused.reported} held: reported and not cleared` : null,
    refused.missing > 0 ? `${refused.missing} skipped: no recording of both speakers` : null,
  ].filter((line): line is string => line !== null);
  return {
    code: 0,
    lines: [
      `exported ${exported.length} calls, ${(seconds / 3600).toFixed(2)} hours, ` +
        `${speakers.size} speakers to ${target}`,
      ...refusedLines,
    ],
  };
}

/**
 * Text that is not JSON, or not a list, gives no topics instead of stopping the export, and
 * entries that are not strings are dropped: ["a",1,"b"] gives a and b.
 */
function topicsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export async function recordingsCommand(ctx: Context, args: readonly string[]): Promise<Lines> {
  const [action, ...rest] = args;
  if (action === undefined) return kept(ctx);
  if (action === 'export') return exportTo(ctx, rest);
  if (action === 'clear') return clear(ctx, rest[0]);
  return {
    code: 2,
    lines: ['usage: recordings [export <folder> [--since DATE] | clear <call id>]'],
  };
}
