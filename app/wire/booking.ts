/** Answers of the online booking and payment routes. Ids and codes are text; flags, cents and times numbers. */

/** A ten-minute segment of a slot, as the viewer may see it. */
export interface DaySegment {
  schedule_id: string;
  /** 0-11 within its slot. */
  child_id: number;
  /** e.g. "08:10-08:20". */
  interval: string;
  /** "1" first come, "2" highest bid (as its slot). */
  type: string;
  /** Cents: the price, for highest bid the lowest bid (a bid must be above it). */
  amount: number;
  is_book: 0 | 1;
  /** It can no longer be booked: it has started, or (highest bid) its bidding has closed. */
  is_over: 0 | 1;
  /** Held by another fan's unpaid first-come order. */
  is_lock: 0 | 1;
  /** Held by the viewer's own unpaid order: choosing the same segments again answers that order. */
  is_my_lock: 0 | 1;
  /** Highest bid: paid bids are in the running. */
  bidding_status: 0 | 1;
  /** The booker's picture, on a booked segment. */
  user_img: string;
  /** The booker's name, paid amount (cents) and platform account: to the anchor and the booker only, else '' and 0. */
  user_name: string;
  user_amount: number;
  user_account: string;
}

export interface DaySlot {
  /** 0-11: the slot from 2k:00 to (2k+2):00. */
  parent_id: number;
  /** e.g. "08:00-10:00". */
  title: string;
  type: string;
  child: DaySegment[];
}

/** GET /v1_0/wechat/schedule */
export interface DayAnswer {
  data: {
    uid: string;
    user_img: string;
    user_cover: string;
    user_name: string;
    sex: string;
    /** The day's live platform ('' when neither the day nor the anchor has one). */
    platform_id: string;
    platform_title: string;
    /** What an account on that platform is called, e.g. 映客号. */
    platform_name: string;
    is_my: 0 | 1;
    /** 2 on the own view. */
    is_follow: 0 | 1 | 2;
    /** null: the day has no open slot. */
    schedule: DaySlot[] | null;
  };
  /** Whether the signed-in user is an anchor. */
  is_anchor: 0 | 1;
}

export interface BidRow {
  uid: string;
  user_img: string;
  user_name: string;
  /** Unix seconds of the payment. */
  add_time: number;
  actual_amount: number;
}

/** GET /v1_0/wechat/schedule/bidding_list: best bid first (amount, then earliest payment). */
export interface BiddingListAnswer {
  lists: BidRow[];
}

/** POST /v1_0/wechat/schedule/buy_schedule */
export interface BuyScheduleAnswer {
  code: 200;
  msg: string;
  data: { order_id: string; /** Unix seconds until which the order may be paid. */ expire_time: number };
}

/** GET /v1_0/wechat/pay/apporder_pay */
export interface AppOrderPayAnswer {
  data: {
    jsApiParameters: {
      appid: string;
      partnerid: string;
      prepayid: string;
      package: 'Sign=WXPay';
      noncestr: string;
      timestamp: string;
      sign: string;
    };
  };
}
