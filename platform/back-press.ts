/** What one press of the back key does. */
export type BackOutcome =
  /** First of two presses: show the hint and wait for the second. */
  | 'hint'
  /** Second press in time: run the farewells and leave the app. */
  | 'exit'
  /** No page of the top window asked for double-back exit: close that window. */
  | 'close'
  /** The top window is the start window and nothing is registered: stay. */
  | 'ignore';

export interface BackContext {
  /** A page of the top window registered double-back exit. */
  registered: boolean;
  /** The top window may be closed by the back key (not the start window). */
  closable: boolean;
  /** Identity of the top window, so two presses count only on the same window. */
  window: unknown;
}

export const DOUBLE_BACK_INTERVAL = 2000;

/** The back key's memory: when the last hint was shown, and on which window. */
export function createBackKey(interval = DOUBLE_BACK_INTERVAL) {
  let pending: { at: number; window: unknown } | null = null;
  return {
    press(now: number, context: BackContext): BackOutcome {
      if (!context.registered) {
        pending = null;
        return context.closable ? 'close' : 'ignore';
      }
      if (pending && pending.window === context.window && now - pending.at <= interval) {
        pending = null;
        return 'exit';
      }
      pending = { at: now, window: context.window };
      return 'hint';
    },
    reset() {
      pending = null;
    },
  };
}
