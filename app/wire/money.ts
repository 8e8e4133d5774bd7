/** The level, earnings and withdrawal answers. Money in cents unless a field says yuan. */

/** `data` of GET /v1_0/wechat/user/level. */
export interface LevelRecord {
  level: number;
  /** Successful dates so far. */
  experience: number;
  /** The experience at which the next level is reached. */
  upgrade: number;
}

export interface LevelAnswer {
  data: LevelRecord;
}

/** One income entry of the earnings list. */
export interface IncomeEntry {
  /** Picture of the user the income came from. */
  user_img: string;
  content: string;
  /** The entry's market-day date, "Y-m-d". */
  date: string;
  /** Cents. */
  amount: number;
}

/** What the payee's WeChat needs to show the confirmation of a transfer: the merchant, the app, the bill's package. */
export interface TransferConfirmation {
  mch_id: string;
  appid: string;
  package: string;
}

/** A withdrawal waiting for its payee to confirm it in WeChat. */
export interface AwaitingWithdrawalEntry extends TransferConfirmation {
  id: string;
  /** Cents. */
  amount: number;
  /** The day it was asked for, "Y-m-d". */
  date: string;
}

/**
 * GET /v1_0/wechat/user/capital: the totals as yuan text with two decimals ("12.50");
 * `awaiting`: the withdrawals still to be confirmed, newest first (taken off the balance, not
 * yet withdrawn).
 */
export interface CapitalAnswer {
  data: {
    balance: string;
    total_income: string;
    total_getcash: string;
  };
  lists: IncomeEntry[];
  awaiting: AwaitingWithdrawalEntry[];
}

/** GET /v1_0/wechat/user/getcash: the withdrawal taken (its payout may still be on its way). */
export interface GetcashAnswer {
  code: 200;
  msg: string;
  data: {
    id: string;
    /** Cents. */
    amount: number;
    /** pending or processing: on its way to WeChat; waiting: for the payee to confirm (`confirmation` then); succeeded: paid. */
    status: 'pending' | 'processing' | 'waiting' | 'succeeded';
    confirmation?: TransferConfirmation;
  };
}

/** DELETE /v1_0/wechat/user/getcash: a waiting withdrawal withdrawn, its amount back on the balance. */
export interface GetcashCancelAnswer {
  code: 200;
  msg: string;
  data: { id: string; amount: number; status: 'cancelled' | 'failed' };
}
