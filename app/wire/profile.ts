/** Answers of the profile routes: GET and PUT /v1_0/wechat/user. */

type ScheduleFields = import('./schedules').ScheduleRecord;

/**
 * The signed-in user's own record. Codes and ids travel as text, counts as numbers. The GET
 * answer always carries the schedule fields, which the schedule screens read.
 */
export interface UserRecord extends Partial<ScheduleFields> {
  /** The public number ("Zarelo号"). */
  gid: string;
  /** 1 while the anchor role is on. */
  is_anchor: 0 | 1;
  user_img: string;
  user_name: string;
  /** "0" 保密, "1" 男, "2" 女. */
  sex: string;
  /** Changes of gender since the first run; one is allowed. */
  sex_num: number;
  /** "1" .. "12". */
  constellation: string;
  constellation_num: number;
  constellation_img: string;
  follow_num: number;
  fans_num: number;
  sign: string;
  /** The bound mobile number, "0" when none. */
  phone: string;
  /** 0 when not given. */
  age: number;
  /** "0" .. "4". */
  marriage: string;
  province: string;
  city: string;
  career: string;
  /** The live platform's id, "0" when none is chosen. */
  platform: string;
  platform_name: string;
  /** The live link kept for the platform (for `platform_id` when one was asked for); "" when none. */
  url: string;
  user_cover: string;
}

/** An entry of the constellation list; an option's value is its 1-based position. */
export interface ProfileConstellation {
  cons_id: string;
  name: string;
  /** Address of its picture. */
  temp: string;
}

export interface LivePlatform {
  id: string;
  name: string;
}

/** GET /v1_0/wechat/user */
export interface UserRecordAnswer {
  data: UserRecord;
  lists: ProfileConstellation[];
  platforms: LivePlatform[];
}

/** PUT /v1_0/wechat/user */
export interface UserUpdateAnswer {
  code: 200;
  msg: string;
}
