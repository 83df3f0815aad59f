// Answers and checks that several test files share.
import { MalformedAnswer } from '@/api';

/** The key path a reader failed at, or null when it read without failing. */
export function pathOfFailure(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (e) {
    if (e instanceof MalformedAnswer) return e.path;
    throw e;
  }
}

/** A match status answer that reads as a match. */
export const matched = {
  status: 'matched',
  callId: 'call-7',
  token: 'room-token',
  topicCard: { text: '요즘 즐겨 듣는 노래는?' },
  startedAt: '2025-03-01T10:00:00Z',
  partner: { nickname: '바람', ageBand: 'AGE_20S', region: '대구' },
};

/** The home tab's own reads for an approved person with nothing earned yet, by route. */
export const homeAnswers: Readonly<Record<string, unknown>> = {
  'GET /points/me': {
    balanceWon: 0,
    todayEarnedWon: 0,
    monthEarnedWon: 0,
    callsThisMonth: 0,
    perMinuteWon: 100,
    callMinutes: 3,
    minWithdrawWon: 10000,
    entries: [],
  },
  'GET /me': { approval: 'APPROVED' },
  'GET /tickets/me': {
    freeLeft: 3,
    freeDaily: 3,
    paid: 0,
    total: 3,
    costs: { '8': 1 },
    priceWon: 1200,
    purchaseEnabled: false,
  },
};
