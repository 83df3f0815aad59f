// Records of tickets, points and withdrawals. Amounts are whole won.
import { WithdrawalMethod, WithdrawalStatus } from './enums';
import { MalformedAnswer } from './errors';
import {
  type Reader,
  JsonNumber,
  bool,
  fields,
  int,
  list,
  object,
  oneOf,
  optional,
  string,
  time,
} from './json';

export type TicketStatus = {
  readonly freeLeft: number;
  readonly freeDaily: number;
  readonly paid: number;
  /** Tickets usable now, as the server counts them. */
  readonly total: number;
  /** Extension minutes → tickets, in the order sent. */
  readonly costs: ReadonlyMap<number, number>;
  readonly priceWon: number;
  readonly purchaseEnabled: boolean;
  /** Tickets an extension of this many minutes costs; a length never priced costs one. */
  costOf(minutes: number): number;
};

export type LedgerEntry = {
  readonly amountWon: number;
  readonly reason: string;
  readonly createdAt: Date;
};

export type PointsSummary = {
  readonly balanceWon: number;
  readonly todayEarnedWon: number;
  readonly monthEarnedWon: number;
  readonly callsThisMonth: number;
  /** Null when no minimum applies. */
  readonly minWithdrawWon: number | null;
  readonly entries: readonly LedgerEntry[];
};

export type Withdrawal = {
  readonly amountWon: number;
  readonly method: WithdrawalMethod;
  readonly status: WithdrawalStatus;
  readonly createdAt: Date;
};

/**
 * Reads an object whose keys are minute lengths into a map ordered as the server sent it. Each key
 * is checked as well as its value, and a bad key fails with its own path, the parent path plus the
 * key, so the error points at the entry and not just at the object.
 */
const costs: Reader<ReadonlyMap<number, number>> = (value, path) => {
  const f = fields(value, path);
  const entries = f.keys().map((name) => {
    const at = `${path}.${name}`;
    const minutes = Number(name);
    // Number() alone is too lenient: it turns "" into 0, "1e3" into 1000 and " 5" into 5. The
    // pattern admits plain digits only, and the safe-integer check then refuses digit strings too
    // long to be held exactly, which could otherwise collapse into one key.
    if (!/^\d+$/.test(name) || !Number.isSafeInteger(minutes)) throw new MalformedAnswer(at);
    // The identity reader hands back the raw value, because the position in the answer sits on the
    // JsonNumber and is gone once int has turned it into a plain number.
    const raw = f.get(name, (v) => v);
    const tickets = int(raw, at);
    return { minutes, tickets, order: raw instanceof JsonNumber ? raw.order : 0 };
  });
  // JavaScript objects list integer-like keys in ascending order whatever order they were added
  // in, so the sent order has to come from the numbers themselves.
  entries.sort((a, b) => a.order - b.order);
  // "5" and "05" name the same length: the one sent last wins, and takes its place.
  const map = new Map<number, number>();
  for (const { minutes, tickets } of entries) {
    // Map.set on an existing key keeps its old position, hence the delete first. Sent as "5": 2,
    // "10": 3, "05": 4, the map ends as 10 → 3, 5 → 4.
    map.delete(minutes);
    map.set(minutes, tickets);
  }
  return map;
};

export const readTicketStatus = object<TicketStatus>((f) => {
  const status = {
    freeLeft: f.get('freeLeft', int),
    freeDaily: f.get('freeDaily', int),
    paid: f.get('paid', int),
    total: f.get('total', int),
    costs: f.get('costs', costs),
    priceWon: f.get('priceWon', int),
    purchaseEnabled: f.get('purchaseEnabled', bool),
  };
  // The fallback applies to a missing length only: a length priced at 0 stays free, since ?? does
  // not replace 0.
  return { ...status, costOf: (minutes: number) => status.costs.get(minutes) ?? 1 };
});

const ledgerEntry = object<LedgerEntry>((f) => ({
  amountWon: f.get('amountWon', int),
  reason: f.get('reason', string),
  createdAt: f.get('createdAt', time),
}));

export const readPointsSummary = object<PointsSummary>((f) => {
  const summary = {
    balanceWon: f.get('balanceWon', int),
    todayEarnedWon: f.get('todayEarnedWon', int),
    monthEarnedWon: f.get('monthEarnedWon', int),
    callsThisMonth: f.get('callsThisMonth', int),
  };
  // Required, though no screen shows them.
  f.get('perMinuteWon', int);
  f.get('callMinutes', int);
  return {
    ...summary,
    minWithdrawWon: f.get('minWithdrawWon', optional(int)),
    entries: f.get('entries', list(ledgerEntry)),
  };
});

const withdrawal = object<Withdrawal>((f) => ({
  amountWon: f.get('amountWon', int),
  method: f.get('method', oneOf(WithdrawalMethod)),
  status: f.get('status', oneOf(WithdrawalStatus)),
  createdAt: f.get('createdAt', time),
}));

export const readWithdrawals = list(withdrawal);
