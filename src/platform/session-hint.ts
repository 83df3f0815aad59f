/**
 * Whether a session may be kept in the secure store, known before the store has opened. Never a
 * secret: only "perhaps" or "no". Marked before a session is written and cleared only after it is
 * deleted, so that a hint can be wrong only towards "perhaps".
 */
export interface SessionHint {
  /** False only when no session has been stored since the hint was last cleared. */
  mayHold(): boolean;
  markStored(): void;
  clear(): void;
}

/** The phones' stores answer within a frame: the app always waits for them. */
export function defaultSessionHint(): SessionHint {
  return { mayHold: () => true, markStored: () => undefined, clear: () => undefined };
}
