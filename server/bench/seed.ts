// The people of the load bench, written straight into a data folder (signing 45,000 people up
// through the API would take longer than the bench). The folder is first opened by the measured
// server's own code, so that its schema is the one that server migrates to.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';

export type Member = { userId: string; token: string; phone: string };
export type Talker = Member & { callId: string };
export type Joiner = Member & { want: string };

export type Cast = {
  // Men who want women, queued: nobody of them can be paired with another.
  waiting: Member[];
  // Two by two in calls that run until the bench is over.
  talking: Talker[];
  // 200 past calls and 200 ledger lines.
  veteran: Member;
  // Paired among themselves only, never with the waiting men.
  joiners: Joiner[];
};

// Older servers open the file itself; newer ones a store for either engine, given the settings.
type OpenFile = (dataDir: string, phoneKey: Buffer) => Database.Database;
type OpenStore = (
  settings: { dataDir: string; databaseUrl: null },
  phoneKey: Buffer,
) => Promise<{ sqlite: Database.Database | null }>;
type ServerDb = {
  openDatabase: OpenFile | OpenStore;
  contextOf?: unknown;
  // Servers that kept the phone key in the data folder; newer ones keep it in the key folder.
  phoneKeyOf?: (dataDir: string, configured: string | null) => Buffer;
  keyedPhoneHash: (key: Buffer, phone: string) => string;
};

type KeyFolder = (
  settings: { dataDir: string; keyDir: string; phoneHashKey: null },
  options: { make: boolean },
) => { key: Buffer };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export async function seed(
  serverDir: string,
  dataDir: string,
  sizes: { waiting: number; talking: number; joiners: number; history: number },
): Promise<Cast> {
  // The data layer's face, or the one file it was in older servers.
  const face = ['data/index.ts', 'db.ts']
    .map((file) => path.join(serverDir, 'src', file))
    .find((file) => fs.existsSync(file));
  if (!face) throw new Error(`no data layer in ${serverDir}/src`);
  const server = (await import(pathToFileURL(face).href)) as ServerDb;
  const key = server.phoneKeyOf
    ? server.phoneKeyOf(dataDir, null)
    : (
        (await import(pathToFileURL(path.join(serverDir, 'src', 'keys.ts')).href)) as {
          phoneKeyOf: KeyFolder;
        }
      ).phoneKeyOf({ dataDir, keyDir: `${dataDir}-keys`, phoneHashKey: null }, { make: true }).key;
  const db = server.contextOf
    ? (await (server.openDatabase as OpenStore)({ dataDir, databaseUrl: null }, key)).sqlite
    : (server.openDatabase as OpenFile)(dataDir, key);
  if (!db) throw new Error('the load bench seeds an SQLite file');
  const columns = (table: string) =>
    (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
  const queueColumns = columns('queue');
  // Newer schemas copy the call's times onto each member's row.
  const memberTimes = columns('call_members').includes('ended_at');
  const now = Date.now();
  let phones = 0;

  const user = db.prepare(
    `INSERT INTO users (id, phone, phone_hash, birth_date, approval, balance_won, created_at)
     VALUES (?, ?, ?, '1990-01-01', 'APPROVED', ?, ?)`,
  );
  const token = db.prepare(
    'INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
  );
  const consent = db.prepare(
    'INSERT INTO consents (user_id, item, granted, updated_at) VALUES (?, ?, 1, ?)',
  );
  const profile = db.prepare(
    `INSERT INTO profiles (user_id, nickname, gender, age_band, region, updated_at)
     VALUES (?, ?, ?, 'AGE_30S', '서울', ?)`,
  );
  const queued = queueColumns.includes('gender')
    ? db.prepare('INSERT INTO queue (user_id, want, joined_at, gender) VALUES (?, ?, ?, ?)')
    : db.prepare('INSERT INTO queue (user_id, want, joined_at) VALUES (?, ?, ?)');
  const call = db.prepare(
    `INSERT INTO calls (id, started_at, ends_at, ended_at, end_reason, topics)
     VALUES (?, ?, ?, ?, ?, '["요즘 가장 자주 듣는 노래는 뭐예요?"]')`,
  );
  const addMember = db.prepare(
    memberTimes
      ? `INSERT INTO call_members (call_id, user_id, partner_id, room_identity, liked, score,
           started_at, ended_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)`
      : `INSERT INTO call_members (call_id, user_id, partner_id, room_identity, liked, score)
         VALUES (?, ?, ?, ?, 0, ?)`,
  );
  const member = (
    callId: string,
    userId: string,
    partnerId: string,
    score: number | null,
    started: number,
    ended: number | null,
  ) => {
    const values = [callId, userId, partnerId, identity(), score];
    if (memberTimes) addMember.run(...values, started, ended);
    else addMember.run(...values);
  };
  const payout = db.prepare(
    `INSERT INTO payouts (call_id, user_id, amount_won, status, created_at, decided_at)
     VALUES (?, ?, 500, 'APPROVED', ?, ?)`,
  );
  const ledger = db.prepare(
    `INSERT INTO ledger (user_id, amount_won, kind, reason, created_at)
     VALUES (?, 500, 'PAYOUT', '통화 적립', ?)`,
  );

  const person = (gender: string, balance = 0): Member => {
    phones += 1;
    const phone = `010${String(phones).padStart(8, '0')}`;
    const userId = randomUUID();
    const secret = randomBytes(32).toString('base64url');
    user.run(userId, phone, server.keyedPhoneHash(key, phone), balance, now);
    token.run(sha256(secret), userId, now, now);
    for (const item of ['TERMS_PRIVACY', 'AI_TRAINING_RESALE']) consent.run(userId, item, now);
    profile.run(userId, `사람${phones}`, gender, now);
    return { userId, token: secret, phone };
  };
  const enqueue = (who: Member, want: string, gender: string, at: number) => {
    if (queueColumns.includes('gender')) queued.run(who.userId, want, at, gender);
    else queued.run(who.userId, want, at);
  };
  const identity = () => randomBytes(12).toString('base64url');

  const cast = db.transaction((): Cast => {
    const waiting: Member[] = [];
    for (let i = 0; i < sizes.waiting; i++) {
      const man = person('MALE');
      enqueue(man, 'FEMALE', 'MALE', now - sizes.waiting + i);
      waiting.push(man);
    }
    const talking: Talker[] = [];
    for (let i = 0; i < sizes.talking; i += 2) {
      const [a, b] = [person('FEMALE'), person('MALE')];
      const callId = randomUUID();
      call.run(callId, now, now + 2 * 3600_000, null, null);
      member(callId, a.userId, b.userId, null, now, null);
      member(callId, b.userId, a.userId, null, now, null);
      talking.push({ ...a, callId }, { ...b, callId });
    }
    const veteran = person('FEMALE', 500 * sizes.history);
    for (let i = 0; i < sizes.history; i++) {
      const partner = person('MALE');
      const callId = randomUUID();
      const started = now - (i + 1) * 6 * 3600_000;
      call.run(callId, started, started + 420_000, started + 300_000, 'END');
      member(callId, veteran.userId, partner.userId, 5, started, started + 300_000);
      member(callId, partner.userId, veteran.userId, null, started, started + 300_000);
      payout.run(callId, veteran.userId, started + 300_000, started + 300_000);
      ledger.run(veteran.userId, started + 300_000);
    }
    // Three kinds that accept only their own kind, and none of whom a waiting man accepts.
    const kinds = [
      ['MALE', 'MALE'],
      ['FEMALE', 'FEMALE'],
      ['UNSPECIFIED', 'ANY'],
    ] as const;
    const joiners: Joiner[] = [];
    for (let i = 0; i < sizes.joiners; i++) {
      // Whole pairs of each kind, so that everyone can be paired.
      const pairs = Math.floor(i / 2) * 2;
      const [gender, want] = kinds[Math.floor((pairs / sizes.joiners) * kinds.length)] ?? kinds[0];
      joiners.push({ ...person(gender), want });
    }
    return { waiting, talking, veteran, joiners };
  })();
  db.close();
  return cast;
}
