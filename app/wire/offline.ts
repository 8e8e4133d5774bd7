/**
 * Answers of the offline date routes: the categories, the week table, its cells and schedules,
 * one schedule's detail, the saves and the offline order. Ids and codes are text; day numbers,
 * flags, cents and times numbers (`is_book` is the one code flag, "1" booked).
 */
/** A category of offline dates: a top kind (parent "0") or one of its sub-categories. */
export interface OfflineCategory {
  cat_id: string;
  cat_name: string;
  /** The category's picture address. */
  cat_logo: string;
  /** "0" for a top kind, else the top kind's id. */
  parent_id: string;
}

/**
 * The own-text entry of a top kind and the top kind itself, answered beside its sub-categories:
 * `cat_id` / `cat_name` / `cat_logo` are the entry's (a date of the anchor's own words carries
 * this `cat_id`), `parent_id` the top kind ("1" work, "2" leisure), `go` the top kind's verb.
 */
export interface OfflineOwnTextEntry {
  cat_id: string;
  cat_name: string;
  cat_logo: string;
  parent_id: string;
  /** "当" (work) or "去" (leisure): the word before a category's name in texts. */
  go: string;
}

/**
 * GET /v1_0/wechat/line_schedule/offline_schedule_type (`parent_id`): with "0" the top kinds,
 * `data` null; with a top kind its sub-categories, `data` the own-text entry.
 */
export interface OfflineScheduleTypeAnswer {
  data: OfflineOwnTextEntry | null;
  lists: OfflineCategory[];
}

/** A day row of the week table. */
export interface OfflineWeekDay {
  /** Day of the week: 1 Monday .. 7 Sunday. */
  week: number;
  /** The day key (market-zone midnight, Unix seconds). */
  week_date: number;
}

/** A column of the week table: one time range of the day. */
export interface OfflineTimeRange {
  /** "1" 00:00~06:00, "2" 06:00~12:00, "3" 12:00~18:00, "4" 18:00~24:00. */
  config_id: string;
  /** e.g. "06:00~12:00". */
  title: string;
}

/** GET /v1_0/wechat/line_schedule/line_form (`uid`: the anchor; absent: the signed-in anchor's own). */
export interface LineFormAnswer {
  data: {
    uid: string;
    /** 1 when the caller may book this anchor's offline dates (always 1 on the own view). */
    is_can: 0 | 1;
    user_img: string;
    user_cover: string;
    user_name: string;
    /** "1" male, else female. */
    sex: string;
  };
  /** The coming seven days from today, in order. */
  lists: OfflineWeekDay[];
  /** The four time ranges, in column order. */
  config: OfflineTimeRange[];
}

/** A cell's state. */
export interface OfflineCellState {
  week_id: number;
  config_id: string;
  week_date: number;
  /** 0: the cell's time has begun or passed; it takes no offline schedule and no booking. */
  is_add: 0 | 1;
}

/** An offline schedule in its cell. */
export interface OfflineCellSchedule {
  offline_schedule_id: string;
  week_id: number;
  config_id: string;
  week_date: number;
  /** The top kind. */
  parent_id: string;
  cat_id: string;
  /** "1" booked, "0" not. */
  is_book: string;
  /** "1" first come, "2" highest bid. */
  type: string;
  cat_logo: string;
  /** The anchor's picture, for a schedule without a category picture. */
  user_img: string;
  /** Cents: the price, for highest bid the floor (a bid must be above it). */
  amount: number;
}

/** GET /v1_0/wechat/line_schedule/line_form_list (`user_id`: the anchor; absent: the signed-in anchor's own). */
export interface LineFormListAnswer {
  /** One group per day row, in row order; in each, one entry per time range in column order. */
  data: OfflineCellState[][];
  lists: OfflineCellSchedule[];
}

/** GET /v1_0/wechat/line_schedule/line_form_one (`offline_schedule_id`, `uid`). */
export interface LineFormOneAnswer {
  data: {
    offline_schedule_id: string;
    /** "1" first come, "2" highest bid. */
    type: string;
    /** Cents. */
    amount: number;
    cat_id: string;
    cat_name: string;
    cat_logo: string;
    go: string;
    /** '' when none. */
    place: string;
    /** Hours per date as text, '' when none. */
    each_time: string;
    anchor_uid: string;
    anchor_name: string;
    parent_id: string;
    config_id: string;
    week_id: number;
    week_date: number;
    /** "1" booked. */
    is_book: string;
    /** The booker, the booker's name and contact: only to the anchor who owns a booked schedule, else ''. */
    book_uid: string;
    user_name: string;
    phone: string;
  };
}

/** GET /v1_0/wechat/line_schedule/bidding_list (`offline_schedule_id`): best bid first. */
export interface OfflineBiddingListAnswer {
  lists: import('./booking').BidRow[];
}

/**
 * POST (an empty cell) and PUT (`offline_schedule_id`, a schedule nobody booked or bid on yet)
 * /v1_0/wechat/line_schedule/offline_schedule. Fields: `week_date`, `week_id`, `config_id`,
 * `parent_id`, `cat_id`, `cat_name` (the anchor's own words with the own-text entry, at most
 * 12 characters), `type`, `amount` (cents, above the low end and at most the high end of the
 * anchor's range), `each_time` (work kind, hours 1-24, optional), `place` (other kinds, optional).
 */
export interface OfflineScheduleSaveAnswer {
  code: 200;
  msg: string;
  data: { offline_schedule_id: string };
}

/**
 * POST /v1_0/wechat/line_schedule/buy_schedule: `uid`, `contact`, `amount`,
 * `offline_schedule_id`, `cat_id`, `cat_name`. The same answer as the online order.
 */
export type OfflineBuyScheduleAnswer = import('./booking').BuyScheduleAnswer;

/** What an offline booking adds to its invitation list item (absent on online ones). */
export interface OfflineInvitationFields {
  /** The top kind's verb; its presence marks an offline item. */
  go: string;
  /** The time range, e.g. "06:00~12:00". */
  title: string;
  /** '' when none. */
  place: string;
  cat_name: string;
  /** Hours as text, '' when none. */
  each_time: string;
}
