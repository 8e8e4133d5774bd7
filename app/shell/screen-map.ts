/**
 * Which screen is shown how, opened from where, with which page parameters: the app's map of
 * screens as data. One row per way a screen is reached.
 */

/**
 * - `start-window`: the window `root` itself.
 * - `start-frame`: a frame of the start window (the follow-up rule makes it a window elsewhere).
 * - `frame`: a frame of the opener's window.
 * - `window`: openWindow, no middle layer.
 * - `layered-window`: openLayeredWindow (middle layer except on iOS).
 * - `via-middle-layer`: openWindow named after the screen, page `middle_layer`, `winName` set.
 * - `middle-layer-window`: openWindow named `middle_layer` (or `middle_layer` + the opener's
 *   window name), page `middle_layer`, `winName` set.
 */
export type ShownAs =
  | 'start-window'
  | 'start-frame'
  | 'frame'
  | 'window'
  | 'layered-window'
  | 'via-middle-layer'
  | 'middle-layer-window';

export interface ScreenRoute {
  page: string;
  title: string;
  shownAs: ShownAs;
  openedFrom: string;
  /** Keys handed over; 'opener' = the opener's own page parameters. */
  pageParam: readonly string[] | 'opener';
}

const r = (page: string, title: string, shownAs: ShownAs, openedFrom: string, pageParam: ScreenRoute['pageParam'] = []): ScreenRoute => ({
  page,
  title,
  shownAs,
  openedFrom,
  pageParam,
});

export const SCREEN_MAP: readonly ScreenRoute[] = [
  r('root', '', 'start-window', 'shell at launch; sign-out brings it back and reloads it'),
  r('index', '', 'start-frame', 'start-up gate, login, first-run'),
  r('index', '', 'window', 'phone binding screens'),
  r('index_foot', '', 'start-frame', 'home screen when ready; login', 'opener'),
  r('rising_star', '日日新星', 'start-frame', 'tab bar'),
  r('user_login', '', 'start-frame', 'start-up gate; failure NO_LOGIN', 'opener'),
  r('stars', '选择性别和星座', 'start-frame', 'start-up gate, login; failure YOU_HAVE_NOT_SET_A_SEX_OR_SIGN'),
  r('alert-copy', '', 'frame', 'heart on the user\'s own home list item', 'opener'),
  r('search', '搜索', 'layered-window', 'home screen search icon'),
  r('rising_star_video', '在线直播', 'window', 'home list cover, rising stars, anchor profile', ['id']),
  r('user_personal_index', 'TA的资料', 'middle-layer-window', 'home list avatar or name of another user', ['winName', 'gid']),
  r('user_personal_index', 'TA的资料', 'layered-window', 'rising stars', ['gid']),
  r('user_personal_index', 'TA的资料', 'via-middle-layer', 'search result', ['winName', 'gid']),
  r('user_personal_index', 'TA的资料', 'layered-window', 'offline booking', ['uid', 'is_see']),
  r('user_personal_homepage', '个人中心', 'middle-layer-window', 'home list avatar of the user\'s own item', ['winName']),
  r('user_personal_homepage', '个人中心', 'layered-window', 'tab bar'),
  r('user_schedule', '', 'middle-layer-window', 'home list 我要约TA', ['winName', 'uid']),
  r('user_schedule', '', 'window', 'rising stars 我要约TA', ['uid']),
  r('user_schedule', '', 'via-middle-layer', 'anchor profile 档期', ['winName', 'uid']),
  r('user_schedule', '', 'via-middle-layer', 'own homepage, automatic schedule', ['winName']),
  r('user_schedule_offline', '我的档期', 'layered-window', 'online booking', ['uid']),
  r('user_info_edit', '', 'layered-window', 'tab bar middle button'),
  r('user_info_edit', '', 'window', 'own homepage', ['updateLiveUrlState']),
  r('user_info_edit', '', 'via-middle-layer', 'online booking', ['winName']),
  r('user_info_edit_body', '我要当主播', 'frame', 'user_info_edit when ready', 'opener'),
  r('schedule_schedule_type', '设置档期', 'via-middle-layer', 'own homepage', ['winName', 'gid']),
  r('schedule_schedule_type', '设置档期', 'layered-window', 'profile editing'),
  r('schedule_set_auto_schedule_list', '设置档期', 'via-middle-layer', 'schedule kind choice', ['winName']),
  r('schedule_set_schedule_list', '设置档期', 'via-middle-layer', 'schedule kind choice', ['winName', 'gid']),
  r('schedule_set_schedule', '设置时段', 'via-middle-layer', 'manual schedule list', [
    'winName', 'parent_id', 'value', 'platformId', 'account', 'support_mode', 'date_time',
  ]),
  r('schedule_schedule_type_offline', '设置档期', 'via-middle-layer', 'schedule kind choice', ['winName']),
  r('schedule_set_offline', '设置线下约会档期', 'layered-window', 'offline overview'),
  r('schedule_set_offline', '设置线下约会档期', 'layered-window', 'offline booking', [
    'parent_id', 'offline_schedule_id', 'config_id', 'week_id', 'cat_id',
  ]),
  r('schedule_set_offline_second', '设置线下约会档期', 'layered-window', 'previous wizard step'),
  r('schedule_set_offline_third', '设置线下约会档期', 'layered-window', 'previous wizard step'),
  r('get_id', '如何获取ID号', 'via-middle-layer', 'automatic schedule', ['winName']),
  r('get_id', '如何获取ID号', 'window', 'manual schedule list'),
  r('user_bindcell', '绑定手机', 'layered-window', 'profile editing, offline booking'),
  r('user_changecell', '变更绑定手机', 'window', 'profile editing'),
  r('user_my_invitation', '我的邀约', 'via-middle-layer', 'own homepage', ['winName']),
  r('user_my_invitation', '我的邀约', 'window', 'comment screen after sending'),
  r('user_comment', '', 'middle-layer-window', 'invitations', ['winName', 'order_id', 'schedule_id', 'order_type', 'uid']),
  r('user_complaint', '投诉', 'layered-window', 'invitations', ['user_schedule_id', 'complaint_uid', 'order_id', 'order_type']),
  r('user_personal_profit', '我的收益', 'via-middle-layer', 'own homepage', ['winName']),
  r('user_my_level', '我的等级', 'via-middle-layer', 'own homepage', ['winName']),
  r('user_widthdraw_cash', '提现', 'layered-window', 'earnings'),
  r('about', '帮助中心', 'via-middle-layer', 'own homepage', ['winName']),
  r('account', '结算说明', 'layered-window', 'earnings'),
];

/** A screen's title, "" for screens without one or pages not in the map. */
export function screenTitle(page: string): string {
  return SCREEN_MAP.find((route) => route.page === page)?.title ?? '';
}
