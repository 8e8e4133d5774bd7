/**
 * Which screen is shown how, opened from where, with which page parameters: the app's map of
 * screens as data, and the one source of navigation (`openScreen` follows its rows). One row per
 * way a screen is reached; `pending` marks screens still to come, which have no page yet or only
 * the placeholder page (app/shell/placeholder.ts), opened the way the screen will be.
 */
import type { FrameOptions, FrameRect, NativeShell } from './native';

/** A screen that takes no page parameters. */
export type NoParams = Record<string, never>;
/** A frame that sees its opener's page parameters: the caller hands over none of its own. */
export type OpenerParams = Record<string, never>;

/**
 * What each screen receives as page parameters, besides `winName`, which the middle layer's forms
 * add themselves. Values copied from list items are text.
 */
export interface ScreenParams {
  root: NoParams;
  index: NoParams;
  index_foot: OpenerParams;
  rising_star: NoParams;
  user_login: OpenerParams;
  stars: NoParams;
  'alert-copy': OpenerParams;
  search: NoParams;
  rising_star_video: { id: string };
  /** `gid` from the lists and search; `uid` and `is_see` from the offline booking. */
  user_personal_index: { gid: string } | { uid: string; is_see: string };
  user_personal_homepage: NoParams;
  /** Whose slots: an anchor's `uid`, none for the user's own. */
  user_schedule: { uid?: string };
  /** The same anchor as the online screen's; none for the user's own. */
  user_schedule_offline: { uid?: string };
  /** `updateLiveUrlState` 1: opened to update the live link. */
  user_info_edit: { updateLiveUrlState?: 1 };
  user_info_edit_body: OpenerParams;
  schedule_schedule_type: { gid?: string };
  schedule_set_auto_schedule_list: NoParams;
  schedule_set_schedule_list: { gid: string };
  schedule_set_schedule: {
    parent_id: string;
    value: 1;
    platformId: string;
    account: string;
    support_mode: string;
    date_time: string;
  };
  schedule_schedule_type_offline: NoParams;
  /** None from the overview; the date being booked from the offline booking. */
  schedule_set_offline:
    | NoParams
    | { parent_id: string; offline_schedule_id: string; config_id: string; week_id: string; cat_id: string };
  schedule_set_offline_second: NoParams;
  schedule_set_offline_third: NoParams;
  get_id: NoParams;
  user_bindcell: NoParams;
  /** `type` "personal": the back control closes the screen instead of going home. */
  user_changecell: { type?: 'personal' };
  user_changenum: NoParams;
  user_my_invitation: NoParams;
  user_comment: { order_id: string; schedule_id: string; order_type: string; uid: string };
  user_complaint: { user_schedule_id: string; complaint_uid: string; order_id: string; order_type: string };
  user_personal_profit: NoParams;
  user_my_level: NoParams;
  user_widthdraw_cash: NoParams;
  about: NoParams;
  account: NoParams;
}

export type PageName = keyof ScreenParams;

/** Who opens a screen: a page, or the service call for the two routed failure codes. */
export type Opener = PageName | 'routed-failure';

/**
 * - `start-window`: back to the start window `root` (a layered window, which returns to it).
 * - `follow-up`: a frame when the opener's window is `root`, a window elsewhere; by name alone.
 * - `frame`: a frame of the opener's window, looking as the row says.
 * - `window`: a window named after the screen, no middle layer.
 * - `layered-window`: a window with the middle layer in it, except on iOS.
 * - `via-middle-layer`: a window named after the screen whose page is the middle layer.
 * - `middle-layer-window`: a window named `middle_layer` (or `middle_layer` and the opener's
 *   window name) whose page is the middle layer.
 */
export type ShownAs =
  | 'start-window'
  | 'follow-up'
  | 'frame'
  | 'window'
  | 'layered-window'
  | 'via-middle-layer'
  | 'middle-layer-window';

/** A frame's options as a row gives them; the rectangle may depend on the opener's window. */
export type FrameLook = Omit<FrameOptions, 'url' | 'pageParam' | 'rect'> & {
  rect?: FrameRect | ((shell: NativeShell) => FrameRect);
};

/** The keys of a screen's page parameters (none for a screen that takes none). */
type ParamKey<P extends PageName> = ScreenParams[P] extends infer T
  ? T extends unknown
    ? string extends keyof T
      ? never
      : keyof T & string
    : never
  : never;

export interface ScreenRoute<P extends PageName = PageName, F extends readonly Opener[] = readonly Opener[]> {
  page: P;
  title: string;
  shownAs: ShownAs;
  from: F;
  /** Keys handed over ('winName' where a middle layer carries the screen); 'opener' = the opener's own. */
  pageParam: readonly (ParamKey<P> | 'winName')[] | 'opener';
  /** Frames only. */
  look?: FrameLook;
  /** `middle-layer-window` only: the window's name ends in the opener's window name. */
  windowName?: 'with-opener';
  /** The screen is still to come: no page yet, or the placeholder page. */
  pending?: true;
  note?: string;
}

const row = <P extends PageName, const F extends readonly Opener[]>(
  page: P,
  route: Omit<ScreenRoute<P, F>, 'page' | 'title' | 'pageParam'> & Partial<Pick<ScreenRoute<P, F>, 'title' | 'pageParam'>>,
): ScreenRoute<P, F> => ({ title: '', pageParam: [], ...route, page });

const HOME_BACKGROUND = 'rgba(247,247,247,1)';
/** The tab bar: a frame of the start window, kept at the window's bottom edge. */
export const TAB_BAR_FRAME = 'index_foot';
export const TAB_BAR_HEIGHT = 100;

const HOME_LOOK: FrameLook = { bgColor: HOME_BACKGROUND, vScrollBarEnabled: true, hScrollBarEnabled: true };
const TAB_BAR_LOOK: FrameLook = { rect: (shell) => ({ y: shell.winHeight - TAB_BAR_HEIGHT, h: TAB_BAR_HEIGHT }) };

export const SCREEN_MAP = [
  row('root', { shownAs: 'start-window', from: ['user_personal_homepage', 'user_info_edit_body'], note: 'the shell opens it at launch; sign-out returns to it and reloads it' }),
  row('index', { shownAs: 'frame', from: ['root', 'user_login'], look: HOME_LOOK }),
  row('index', { shownAs: 'frame', from: ['stars'], look: { bounces: false, bgColor: '#fff', vScrollBarEnabled: true, hScrollBarEnabled: true } }),
  row('index', { shownAs: 'window', from: ['user_bindcell', 'user_changecell', 'user_changenum'] }),
  row('index_foot', { shownAs: 'frame', from: ['index', 'user_login'], pageParam: 'opener', look: TAB_BAR_LOOK }),
  row('rising_star', { title: '日日新星', shownAs: 'frame', from: ['index_foot'], look: HOME_LOOK, note: 'hidden and shown again, never closed' }),
  row('user_login', { shownAs: 'frame', from: ['root', 'user_login'], pageParam: 'opener' }),
  row('user_login', { shownAs: 'follow-up', from: ['routed-failure'], note: 'failure NO_LOGIN' }),
  row('stars', { title: '选择性别和星座', shownAs: 'frame', from: ['root', 'user_login'], look: HOME_LOOK }),
  row('stars', { title: '选择性别和星座', shownAs: 'follow-up', from: ['routed-failure'], note: 'failure YOU_HAVE_NOT_SET_A_SEX_OR_SIGN' }),
  row('alert-copy', { shownAs: 'frame', from: ['index'], pageParam: 'opener', note: 'heart on the user\'s own home list item' }),
  row('search', { title: '搜索', shownAs: 'layered-window', from: ['index'] }),
  row('rising_star_video', { title: '在线直播', shownAs: 'window', from: ['index', 'rising_star', 'user_personal_index'], pageParam: ['id'] }),
  row('user_personal_index', { title: 'TA的资料', shownAs: 'middle-layer-window', from: ['index'], pageParam: ['winName', 'gid'] }),
  row('user_personal_index', { title: 'TA的资料', shownAs: 'layered-window', from: ['rising_star'], pageParam: ['gid'] }),
  row('user_personal_index', { title: 'TA的资料', shownAs: 'via-middle-layer', from: ['search'], pageParam: ['winName', 'gid'] }),
  row('user_personal_index', { title: 'TA的资料', shownAs: 'layered-window', from: ['user_schedule_offline'], pageParam: ['uid', 'is_see'] }),
  row('user_personal_homepage', { title: '个人中心', shownAs: 'middle-layer-window', from: ['index'], pageParam: ['winName'] }),
  row('user_personal_homepage', { title: '个人中心', shownAs: 'layered-window', from: ['index_foot'] }),
  row('user_schedule', { shownAs: 'middle-layer-window', from: ['index'], pageParam: ['winName', 'uid'], note: 'home list 我要约TA' }),
  row('user_schedule', { shownAs: 'window', from: ['rising_star'], pageParam: ['uid'] }),
  row('user_schedule', { shownAs: 'via-middle-layer', from: ['user_personal_index'], pageParam: ['winName', 'uid'] }),
  row('user_schedule', { shownAs: 'via-middle-layer', from: ['user_personal_homepage', 'schedule_set_auto_schedule_list'], pageParam: ['winName'] }),
  row('user_schedule_offline', { title: '我的档期', shownAs: 'layered-window', from: ['user_schedule'], pageParam: ['uid'] }),
  row('user_info_edit', { shownAs: 'layered-window', from: ['index_foot'] }),
  row('user_info_edit', { shownAs: 'window', from: ['user_personal_homepage'], pageParam: ['updateLiveUrlState'] }),
  row('user_info_edit', { shownAs: 'via-middle-layer', from: ['user_schedule'], pageParam: ['winName'] }),
  row('user_info_edit_body', { title: '我要当主播', shownAs: 'frame', from: ['user_info_edit'], pageParam: 'opener' }),
  row('schedule_schedule_type', { title: '设置档期', shownAs: 'via-middle-layer', from: ['user_personal_homepage'], pageParam: ['winName', 'gid'] }),
  row('schedule_schedule_type', { title: '设置档期', shownAs: 'layered-window', from: ['user_info_edit_body'] }),
  row('schedule_set_auto_schedule_list', { title: '设置档期', shownAs: 'via-middle-layer', from: ['schedule_schedule_type'], pageParam: ['winName'] }),
  row('schedule_set_schedule_list', { title: '设置档期', shownAs: 'via-middle-layer', from: ['schedule_schedule_type'], pageParam: ['winName', 'gid'] }),
  row('schedule_set_schedule', {
    title: '设置时段',
    shownAs: 'via-middle-layer',
    from: ['schedule_set_schedule_list'],
    pageParam: ['winName', 'parent_id', 'value', 'platformId', 'account', 'support_mode', 'date_time'],
  }),
  row('schedule_schedule_type_offline', { title: '设置档期', shownAs: 'via-middle-layer', from: ['schedule_schedule_type'], pageParam: ['winName'] }),
  row('schedule_set_offline', { title: '设置线下约会档期', shownAs: 'layered-window', from: ['schedule_schedule_type_offline'] }),
  row('schedule_set_offline', {
    title: '设置线下约会档期',
    shownAs: 'layered-window',
    from: ['user_schedule_offline'],
    pageParam: ['parent_id', 'offline_schedule_id', 'config_id', 'week_id', 'cat_id'],
  }),
  row('schedule_set_offline_second', { title: '设置线下约会档期', shownAs: 'layered-window', from: ['schedule_set_offline'] }),
  row('schedule_set_offline_third', { title: '设置线下约会档期', shownAs: 'layered-window', from: ['schedule_set_offline_second'] }),
  row('get_id', { title: '如何获取ID号', shownAs: 'via-middle-layer', from: ['schedule_set_auto_schedule_list'], pageParam: ['winName'] }),
  row('get_id', { title: '如何获取ID号', shownAs: 'window', from: ['schedule_set_schedule_list'] }),
  row('user_bindcell', { title: '绑定手机', shownAs: 'layered-window', from: ['user_info_edit_body', 'user_schedule_offline'] }),
  row('user_changecell', { title: '变更绑定手机', shownAs: 'window', from: ['user_info_edit_body'] }),
  row('user_changenum', { title: '变更绑定手机', shownAs: 'window', from: ['user_changecell'] }),
  row('user_my_invitation', { title: '我的邀约', shownAs: 'via-middle-layer', from: ['user_personal_homepage'], pageParam: ['winName'] }),
  row('user_my_invitation', { title: '我的邀约', shownAs: 'window', from: ['user_comment'], note: 'after sending a comment' }),
  row('user_comment', {
    shownAs: 'middle-layer-window',
    windowName: 'with-opener',
    from: ['user_my_invitation'],
    pageParam: ['winName', 'order_id', 'schedule_id', 'order_type', 'uid'],
  }),
  row('user_complaint', {
    title: '投诉',
    shownAs: 'layered-window',
    from: ['user_my_invitation'],
    pageParam: ['user_schedule_id', 'complaint_uid', 'order_id', 'order_type'],
  }),
  row('user_personal_profit', { title: '我的收益', shownAs: 'via-middle-layer', from: ['user_personal_homepage'], pageParam: ['winName'] }),
  row('user_my_level', { title: '我的等级', shownAs: 'via-middle-layer', from: ['user_personal_homepage'], pageParam: ['winName'] }),
  row('user_widthdraw_cash', { title: '提现', shownAs: 'layered-window', from: ['user_personal_profit'] }),
  row('about', { title: '帮助中心', shownAs: 'via-middle-layer', from: ['user_personal_homepage'], pageParam: ['winName'] }),
  row('account', { title: '结算说明', shownAs: 'layered-window', from: ['user_personal_profit'] }),
] as const;

type Row = (typeof SCREEN_MAP)[number];

/** The pages that open `P`, as its rows name them. */
export type OpenersOf<P extends PageName> = Extract<Row, { page: P }>['from'][number];

/** The row of `page` opened from `from`; without `from`, the page's first row. */
export function screenRoute(page: PageName, from?: Opener): ScreenRoute {
  const rows: readonly ScreenRoute[] = SCREEN_MAP.filter((route) => route.page === page);
  const route = from === undefined ? rows[0] : rows.find((r) => r.from.includes(from));
  if (!route) throw new Error(`the screen map has no row for ${page}${from ? ` opened from ${from}` : ''}`);
  return route;
}

/** A screen's title, "" for screens without one or pages not in the map. */
export function screenTitle(page: string): string {
  return SCREEN_MAP.find((route) => route.page === page)?.title ?? '';
}
