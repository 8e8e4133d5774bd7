import type { Generated } from 'kysely';

/**
 * pending: debited, WeChat Pay has not (yet, or knowingly) accepted it; processing: accepted;
 * waiting: a transfer bill waiting for its payee to confirm in WeChat, neither paid nor returned;
 * then succeeded, or failed or cancelled (both returned to the balance).
 */
export type WithdrawalStatus = 'pending' | 'processing' | 'waiting' | 'succeeded' | 'failed' | 'cancelled';

/** Withdrawals to WeChat (migration 0012_money says why they look so). Times are Unix seconds, money cents. */
export interface MoneyTables {
  withdrawals: {
    id: Generated<number>;
    user_id: number;
    request_id: string;
    amount: number;
    out_bill_no: string;
    openid: string;
    status: Generated<WithdrawalStatus>;
    transfer_id: string | null;
    /** What the payee's WeChat needs to show the confirmation of a waiting bill. */
    package_info: string | null;
    fail_reason: string | null;
    attempt_at: number | null;
    /** What last stopped it, as logged once: WeChat Pay's code, or UNKNOWN_TO_WXPAY. */
    last_error: string | null;
    /** When it was found accepted by WeChat Pay yet unknown to it; the job leaves it to an operator then. */
    stranded_at: number | null;
    created_at: number;
    updated_at: number;
    finished_at: number | null;
  };
  /** Each retry an operator asked for: `kind` refund (`reference` its out_refund_no) or withdrawal (its id). */
  money_retries: {
    id: Generated<number>;
    kind: 'refund' | 'withdrawal';
    reference: string;
    operator: string;
    created_at: number;
  };
}
