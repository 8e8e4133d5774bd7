/**
 * Answers of the booking and payment routes: an anchor's online day, the bid ranking of a
 * segment, order creation and the WeChat Pay parameters of an order. Money is in cents, times
 * in Unix seconds; flags are 0 or 1.
 */

/** Acceptance mode: 1 first come, 2 highest bid. */
export type AcceptanceMode = 1 | 2;

/** One opened ten-minute segment of a slot. */
export interface ScheduleSegment {
  /** Id of the opened segment; orders and bids name it. */
  schedule_id: string;
  /** The segment's number within its slot (0-11). */
  child_id: number;
  /** Its time span as text, e.g. "20:10-20:20". */
  interval: string;
  type: AcceptanceMode;
  /** Price in cents. */
  amount: number;
  is_book: 0 | 1;
  /** 1: can no longer be booked (started, or the bidding has closed). */
  is_over: 0 | 1;
  /** 1: held by someone else's unpaid order. */
  is_lock: 0 | 1;
  /** 1: bids are being taken. */
  bidding_status: 0 | 1;
  /** The booker, on booked segments ("" otherwise). */
  user_img: string;
  user_name: string;
  /** What the booker paid, in cents. */
  user_amount: number;
  /** The booker's account on the day's platform. */
  user_account: string;
}

/** One two-hour slot of the day (`parent_id` k covers 2k:00 to 2k+2:00). */
export interface ScheduleSlot {
  parent_id: number;
  /** Its time span as text, e.g. "20:00-22:00". */
  title: string;
  type: AcceptanceMode;
  child: ScheduleSegment[];
}

/** GET /v1_0/wechat/schedule: one anchor's day, as the caller sees it. */
export interface ScheduleDayAnswer {
  data: {
    user_img: string;
    user_cover: string;
    user_name: string;
    sex: string;
    platform_id: string;
    platform_title: string;
    /** The label of an account number on that platform, e.g. "映客号". */
    platform_name: string;
    /** 1: the day shown is the caller's own. */
    is_my: 0 | 1;
    /** 0 not following, 1 following, 2 neither applies. */
    is_follow: 0 | 1 | 2;
    /** The day's open slots; not a list when the day has none. */
    schedule: ScheduleSlot[] | '' | null;
  };
  /** 0 when the caller is not an anchor. */
  is_anchor: 0 | 1;
}

/** One paid bid on a segment. */
export interface BidItem {
  user_img: string;
  user_name: string;
  add_time: number;
  /** The bid, in cents. */
  actual_amount: number;
}

/** GET /v1_0/wechat/schedule/bidding_list: the paid bids of a segment, highest first. */
export interface BiddingListAnswer {
  lists: BidItem[];
}

/** POST /v1_0/wechat/schedule/buy_schedule and /v1_0/wechat/line_schedule/buy_schedule: the new unpaid order. */
export interface BuyScheduleAnswer {
  data: { order_id: string };
}

/** WeChat Pay's app-payment fields of one prepay order. */
export interface AppPayParameters {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** GET /v1_0/wechat/pay/apporder_pay: the pay parameters of an order. */
export interface OrderPayAnswer {
  data: { jsApiParameters: AppPayParameters };
}
