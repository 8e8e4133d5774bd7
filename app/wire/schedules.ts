/** Answers of the anchor's schedule routes. Ids are text where the screens compare them as text; cents are numbers. */

/** The anchor's standing platform account: the platform and the number on it the anchor uses. */
export interface PlatformAccount {
  /** "0" when none. */
  platform_id: string;
  /** '' when none. */
  platform_title: string;
  platform_account: string;
  /** 1 live link, 2 video chat; 0 when none. */
  support_mode: number;
}

/** What the user record adds for the schedule screens. */
export interface ScheduleRecord {
  /** 0 none chosen yet, 1 manual, 2 automatic. */
  schedule_type: number;
  /** Cents: the first-come price of one segment and the bid floor. */
  anchor_price: number;
  compete_price: number;
  /** Cents: the range of the anchor's level that both prices stay in. */
  schedule_low_price: number;
  schedule_price: number;
  platform_account: PlatformAccount;
}

export interface SchedulePlatform {
  id: string;
  name: string;
  support_mode: number;
}

export interface ScheduleDaySlot {
  parent_id: number;
  title: string;
  /** 1 when opened on this day. */
  set_schedule: 0 | 1;
  /** 1 once the slot's last segment has begun: nothing of it can be opened any more. */
  is_over: 0 | 1;
}

/** GET /v1_0/wechat/schedule/set_schedule_one */
export interface ScheduleDayAnswer {
  data: {
    schedule_limit: number;
    schedule: ScheduleDaySlot[];
    /** "0" while the day has no platform. */
    platform_id: string;
    platform_title: string;
    account: string;
    support_mode: number;
    platform_account: PlatformAccount;
  };
  lists: SchedulePlatform[];
}

export interface ScheduleSegment {
  child_id: number;
  interval: string;
  is_set: 0 | 1;
  /** 1 once the segment has begun: it can no longer be opened. */
  is_over: 0 | 1;
}

/** GET /v1_0/wechat/schedule/set_schedule_two */
export interface ScheduleSlotAnswer {
  data: {
    title: string;
    /** 0 none yet, 1 first come, 2 highest bid. */
    type: number;
    schedule_low_price: number;
    schedule_price: number;
  };
  lists: ScheduleSegment[];
}

/** GET /v1_0/wechat/schedule/auto_schedule */
export interface AutoScheduleAnswer {
  data: {
    /** The stored slot ids joined by ","; '' when none. */
    parent_id: string;
    /** 0 while no automatic schedule is stored. */
    type: number;
    platform_id: string;
    platform_account: PlatformAccount;
  };
  lists: SchedulePlatform[];
}

/** The saves' answer. */
export interface ScheduleSaveAnswer {
  code: 200;
  msg: string;
}
