import { nowSeconds } from '../clock';
import { settleWithdrawals, type MoneyDeps } from '../money/withdrawals';

export interface MoneyJob {
  /** The first pass, then the timer: once the service listens, as the WeChat Pay sandbox is reached there. */
  start(): void;
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Settles the withdrawals whose payout has no known end (settleWithdrawals) from `start`, then
 * every `everySeconds`. A pass still running when the next is due lets it go; every step is
 * claimed by a conditional update, so instances running together ask WeChat Pay once.
 */
export function startMoneyJob(deps: MoneyDeps, options: { everySeconds: number; onError(err: unknown): void }): MoneyJob {
  let current: Promise<void> | undefined;
  let stopped = false;
  const pass = () => {
    if (stopped || current) return;
    current = settleWithdrawals(deps, nowSeconds())
      .then(() => undefined, options.onError)
      .finally(() => {
        current = undefined;
      });
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      if (timer || stopped) return;
      pass();
      timer = setInterval(pass, options.everySeconds * 1000);
      timer.unref();
    },
    idle: async () => current,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
    },
  };
}
