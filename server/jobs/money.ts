import { settleWithdrawals, type MoneyDeps } from '../money/withdrawals';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';
import type { PassRunner } from './pass-runner';

/** Started once the service listens, as the WeChat Pay sandbox is reached there. */
export type MoneyJob = PeriodicJob;

/**
 * Settles the withdrawals whose payout has no known end (settleWithdrawals) from `start`, then
 * every `everySeconds`. Every step is claimed by a conditional update, so instances running
 * together ask WeChat Pay once.
 */
export function startMoneyJob(deps: MoneyDeps, options: PeriodicOptions, runner: PassRunner): MoneyJob {
  return periodicJob(() => runner.run('money', (now) => settleWithdrawals(deps, now)), options);
}
