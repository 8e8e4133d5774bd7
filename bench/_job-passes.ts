// The passes the periodic jobs run, one entry per job as the timers call them, for bench/jobs.ts.
import { closeDueBids, closeDueOfflineBids } from '../server/booking/bids';
import { expireHolds } from '../server/booking/holds';
import type { BookingDeps } from '../server/booking/pay-gateway';
import { reconcilePayments } from '../server/booking/reconcile';
import { sendRefunds } from '../server/booking/refunds';
import { settleDueBookings } from '../server/booking/settlement';
import type { Db } from '../server/db';
import { sweepExpired } from '../server/jobs/sweep';
import { settleWithdrawals, type MoneyDeps } from '../server/money/withdrawals';
import { openAutoDays } from '../server/schedules/auto';
import type { DayKeys } from '../server/shared/day-key';
import type { FileStorage } from '../server/peers/storage/adapter';
import { sweepStaleUploads } from '../server/uploads/upload-sweep';

export interface PassDeps {
  db: Db;
  booking: BookingDeps;
  money: MoneyDeps;
  days: DayKeys;
  storage: FileStorage;
}

export interface JobPass {
  name: string;
  run(deps: PassDeps, now: number): Promise<unknown>;
  /** Which batch the bench makes due before the second run. */
  due: 'holds' | 'reconcile' | 'bids' | 'refunds' | 'settle' | 'sweep' | 'none';
  dueLabel: string;
}

export const JOB_PASSES: JobPass[] = [
  { name: 'hold expiry', run: (d, now) => expireHolds(d.booking, now), due: 'holds', dueLabel: '100 holds due' },
  { name: 'reconciliation', run: (d, now) => reconcilePayments(d.booking, now), due: 'reconcile', dueLabel: '20 payments to ask for' },
  {
    name: 'bid close',
    run: async (d, now) => [...(await closeDueBids(d.booking, now)), ...(await closeDueOfflineBids(d.booking, now))],
    due: 'bids',
    dueLabel: '10 biddings of 3 paid bids due',
  },
  { name: 'refunds', run: (d, now) => sendRefunds(d.booking, now), due: 'refunds', dueLabel: '20 refunds to send' },
  { name: 'settlement', run: (d, now) => settleDueBookings(d.booking, now), due: 'settle', dueLabel: '100 bookings due' },
  { name: 'withdrawals', run: (d, now) => settleWithdrawals(d.money, now), due: 'none', dueLabel: 'again' },
  { name: 'sweep', run: (d, now) => sweepExpired(d.db, now), due: 'sweep', dueLabel: '20,000 request ids and 2,000 sessions expired' },
  { name: 'upload sweep', run: (d, now) => sweepStaleUploads(d.db, d.storage, now), due: 'none', dueLabel: 'again' },
  { name: 'automatic schedule', run: (d, now) => openAutoDays(d.db, d.days, now), due: 'none', dueLabel: 'again' },
];
