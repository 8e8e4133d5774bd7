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

/** GET /v1_0/wechat/user/capital: the totals as yuan text with two decimals ("12.50"). */
export interface CapitalAnswer {
  data: {
    balance: string;
    total_income: string;
    total_getcash: string;
  };
  lists: IncomeEntry[];
}

/** GET /v1_0/wechat/user/getcash: the withdrawal taken (its payout may still be on its way). */
export interface GetcashAnswer {
  code: 200;
  msg: string;
  data: {
    id: string;
    /** Cents. */
    amount: number;
    /** pending or processing: on its way to WeChat; succeeded: paid. */
    status: 'pending' | 'processing' | 'succeeded';
  };
}
