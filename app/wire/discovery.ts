/** Answers of the discovery routes: home lists, rising stars, profiles, search, follow and block. */

/** One anchor of a home list or of the rising stars. Ids and codes are text; counters and flags numbers. */
export interface AnchorItem {
  uid: string;
  /** The public number ("Zarelo号"). */
  gid: string;
  user_name: string;
  user_img: string;
  user_cover: string;
  sex: string;
  constellation: string;
  constellation_name: string;
  constellation_img: string;
  city: string;
  sign: string;
  /** The live platform's label, "" when none is chosen. */
  platform: string;
  platform_id: string;
  success_appointment_num: number;
  look_num: number;
  fans_num: number;
  /** The caller follows this anchor. */
  is_follow: 0 | 1;
  /** The item is the caller. */
  is_my_id: 0 | 1;
}

/** GET /v1_0/wechat with `type`: one page of a home list; `end` is the last page's number. */
export interface HomeListAnswer {
  lists: AnchorItem[];
  page: { now: number; end: number; size: number; total: number };
}

/** A user's public profile as the caller sees it. */
export interface ProfileView {
  uid: string;
  gid: string;
  user_name: string;
  user_img: string;
  user_cover: string;
  sex: string;
  constellation: string;
  constellation_name: string;
  constellation_img: string;
  sign: string;
  /** 0 when not given. */
  age: number;
  marriage: string;
  province: string;
  city: string;
  career: string;
  follow_num: number;
  fans_num: number;
  is_anchor: 0 | 1;
  platform: string;
  platform_id: string;
  success_appointment_num: number;
  look_num: number;
  is_follow: 0 | 1;
  /** The caller has blocked this user. */
  is_black: 0 | 1;
  is_my_id: 0 | 1;
}

/** GET /v1_0/wechat with `gid`, and GET /v1_0/wechat/user/see_user with `uid`. */
export interface ProfileAnswer {
  data: ProfileView;
}

/** POST and DELETE /v1_0/wechat/index/follow. */
export interface FollowAnswer {
  code: 200;
  msg: string;
  data: { is_follow: 0 | 1 };
}

/** POST and DELETE /v1_0/wechat/user/black. */
export interface BlockAnswer {
  code: 200;
  msg: string;
  data: { is_black: 0 | 1 };
}

/** GET /v1_0/wechat/index/getStartList: one anchor per constellation, drawn afresh each call. */
export interface RisingStarsAnswer {
  lists: AnchorItem[];
}

/** A content category an anchor takes bookings for. */
export interface CategoryTile {
  cat_id: string;
  /** "0" for a top kind. */
  parent_id: string;
  cat_name: string;
  /** Address of the category's icon. */
  cat_logo: string;
}

export interface CategoryGroup extends CategoryTile {
  child: CategoryTile[];
}

/** GET /v1_0/wechat/Search, `status` 1. */
export interface SearchCategoriesAnswer {
  lists: CategoryGroup[];
}

export interface SearchItem {
  uid: string;
  gid: string;
  user_name: string;
  user_img: string;
  is_anchor: 0 | 1;
}

/** GET /v1_0/wechat/Search, `status` 2 (nickname or number) and 3 (category). */
export interface SearchUsersAnswer {
  lists: SearchItem[];
}
