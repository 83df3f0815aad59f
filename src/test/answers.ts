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
