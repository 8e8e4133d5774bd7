/** Answers of the user centre's routes: the invitation list, complaint and comment. */

/**
 * One booking of the invitation list. Codes, ids, hours and minutes are text. An offline date
 * carries the offline fields too (its hours and minutes are those of its time range).
 */
export interface InvitationItem extends Partial<import('./offline').OfflineInvitationFields> {
  /** "0" 未付款 .. "6" 投诉已处理. */
  status: string;
  /** The booking's day key, seconds. */
  datetime: number;
  start_hour: string;
  start_minute: string;
  end_hour: string;
  end_minute: string;
  /** The live platform's name. */
  platform: string;
  /** The anchor's name. */
  user_name: string;
  order_id: string;
  /** "1" an online booking, "2" an offline date. */
  order_type: string;
  /** The fan's booking: the order itself. */
  user_schedule_id: string;
  /** The booking's first segment; an offline date's schedule. */
  schedule_id: string;
  anchor_id: string;
  /** "1" when the booking may be rated now. */
  can_do: string;
  /** "1" once the fan has rated it. */
  is_comment: string;
}

/** GET /v1_0/wechat/user/schedule */
export interface InvitationListAnswer {
  lists: InvitationItem[];
}

/** PUT /v1_0/wechat/user/schedule, POST /v1_0/wechat/user/complaint, POST /v1_0/wechat/comment */
export interface UserCentreActionAnswer {
  code: 200;
  msg: string;
  data?: { id: string };
}
