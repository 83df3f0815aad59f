// Records of the call history and the block list.
import { PayoutStatus } from './enums';
import { bool, int, list, object, oneOf, optional, string, time } from './json';

export type CallRecord = {
  readonly id: string;
  readonly startedAt: Date;
  readonly durationSeconds: number;
  readonly extended: boolean;
  /**
   * Null when the answer leaves it out or sends null. It is read independently of `extended`, so
   * the two are not checked against each other.
   */
  readonly extendMinutes: number | null;
  /** Topic cards in the order shown: the first is the starting topic. */
  readonly topics: readonly string[];
  /** Null when the partner can no longer be named. */
  readonly partnerNickname: string | null;
  readonly myScore: number | null;
  readonly liked: boolean;
  readonly payoutStatus: PayoutStatus;
  readonly amountWon: number | null;
  readonly canReport: boolean;
};

export type BlockEntry = {
  readonly id: string;
  readonly nickname: string | null;
  readonly createdAt: Date;
};

/**
 * Members are read in the order written, so when several are broken the error names the first one
 * read here.
 */
const callRecord = object<CallRecord>((f) => {
  const head = {
    id: f.get('id', string),
    startedAt: f.get('startedAt', time),
    durationSeconds: f.get('durationSeconds', int),
    extended: f.get('extended', bool),
    extendMinutes: f.get('extendMinutes', optional(int)),
    topics: f.get('topics', list(string)),
    partnerNickname: f.get('partnerNickname', optional(string)),
    myScore: f.get('myScore', optional(int)),
    liked: f.get('liked', bool),
  };
  // The answer nests these two under `payout`, and the record lifts them to its top level. Error
  // paths still follow the answer: a bad status in the third call fails at "[2].payout.status".
  const payout = f.get(
    'payout',
    object((p) => ({
      status: p.get('status', oneOf(PayoutStatus)),
      amountWon: p.get('amountWon', optional(int)),
    })),
  );
  return {
    ...head,
    payoutStatus: payout.status,
    amountWon: payout.amountWon,
    canReport: f.get('canReport', bool),
  };
});

export const readCallHistory = list(callRecord);

const blockEntry = object<BlockEntry>((f) => ({
  id: f.get('id', string),
  nickname: f.get('nickname', optional(string)),
  createdAt: f.get('createdAt', time),
}));

/**
 * One broken entry fails the whole list; an empty array gives an empty list.
 */
export const readBlocks = list(blockEntry);
