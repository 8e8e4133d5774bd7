/**
 * Discovery routes, signed (under /v1_0, access 'user'):
 *   GET    /v1_0/wechat                       home lists by `type`, or one profile by `gid`
 *   POST   /v1_0/wechat/index/follow          follow `passive_uid`
 *   DELETE /v1_0/wechat/index/follow          unfollow `passive_uid`
 *   GET    /v1_0/wechat/index/getStartList    rising stars: one anchor per constellation
 *   GET    /v1_0/wechat/user/see_user         one profile by `uid`
 *   POST   /v1_0/wechat/user/black            block `passive_uid`
 *   DELETE /v1_0/wechat/user/black            unblock `passive_uid`
 *   GET    /v1_0/wechat/Search                `status` 1 categories, 2 by nickname or number, 3 by category
 * and unsigned, at the root (`discoveryRootRoutes`):
 *   GET    /v1_0/wechat/redirect/get_convert_redirect   the live viewer's redirect
 */
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { code, integer, optional, readFields, text, type Field } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import { createAgeingRecount } from '../booking/appointment-counts';
import { anchorList, PAGE_SIZE_MAX, risingStars, type ListType } from './lists';
import { LIVE_REDIRECT_PATH, liveRedirectHandler } from './live-redirect';
import { profileView } from './profile-view';
import { userIdOfPublicNumber } from './profiles';
import { block, follow, unblock, unfollow } from './relations';
import { anchorsOfCategory, categoryGroups, searchUsers, SEARCH_RESULTS_MAX } from './search';

/**
 * The inner function delays ERR.BAD_REQUEST until a field reader refuses a value, so no error is
 * built when the module loads.
 */
const badRequest = (msg: string) => () => ERR.BAD_REQUEST(msg);
/**
 * From 1 to 2147483647, the largest signed 32-bit integer. The category id below uses this reader
 * too.
 */
const userId = (msg: string) => integer({ min: 1, max: 2 ** 31 - 1, refuse: badRequest(msg) });

/** A page number from 1; 1 when not sent. */
const pageNow: Field<number> = (raw, name) => {
  // With pages capped at 1e9 and sizes at 50, a category search's offset stays under 5e10, which a
  // double still holds exactly.
  const page = optional(integer({ max: 1e9, refuse: badRequest('页码应为整数') }))(raw, name) ?? 1;
  if (page < 1) throw ERR.BAD_REQUEST('页码从 1 开始');
  return page;
};

/** Any size asked for is brought into 1..max, so no request can ask for the whole market. */
const pageSize = (fallback: number, max: number): Field<number> => (raw, name) =>
  Math.min(Math.max(optional(integer({ max: 1e9, refuse: badRequest('每页条数应为整数') }))(raw, name) ?? fallback, 1), max);

const homeFields = {
  gid: optional(text({ max: 20, refuse: badRequest('Zarelo号有误') })),
  // Stays a string here and becomes a number in the handler; a request without `type` gets list 1.
  type: (raw: unknown, name: string) => optional(code(['0', '1', '2'] as const, { refuse: badRequest('列表类型有误') }))(raw, name) ?? '1',
  page_now: pageNow,
  page_size: pageSize(10, PAGE_SIZE_MAX),
};
const peerFields = { passive_uid: userId('请选择用户') };
const seeUserFields = { uid: userId('请选择用户') };
/**
 * Search reads its fields in two passes: `status` alone first, then those of the chosen branch, so
 * a name search is not refused for lacking `cat_id`.
 */
const searchKind = { status: code(['1', '2', '3'] as const, { refuse: badRequest('搜索方式有误') }) };
const nameSearchFields = { user_name: text({ max: 64, refuse: badRequest('搜索内容过长') }) };
/**
 * Page size defaults to its own maximum of 50; a request for 200 gets 50, and one for 0 gets 1.
 */
const categorySearchFields = {
  cat_id: userId('请选择接约内容'),
  page_now: pageNow,
  page_size: pageSize(SEARCH_RESULTS_MAX, SEARCH_RESULTS_MAX),
};

/**
 * Handlers take the viewer's id from requireUser, so `gid`, `uid` and `passive_uid` can only name
 * the other person.
 */
export const discoveryRoutes: RouteModule = async (api, context) => {
  const { db } = context;
  // Created once at registration and shared by the requests; the callback turns a failed recount
  // into a logged warning.
  const ageingRecount = createAgeingRecount(db, (err) => api.log.warn({ err }, 'recounting appointments failed'));

  api.get('/wechat', async (request) => {
    const me = requireUser(request).id;
    const q = readFields(request, homeFields);
    if (q.gid !== undefined) {
      // A `gid` takes precedence over `type`. A number that maps to no id skips the profile query
      // and ends in the same USER_NOT_FOUND as a missing profile.
      const id = userIdOfPublicNumber(q.gid);
      const data = id === null ? undefined : await profileView(db, me, id);
      if (!data) throw ERR.USER_NOT_FOUND();
      return { data };
    }
    // The cast holds because the reader lets through only '0', '1', '2' or the default '1'.
    const type = Number(q.type) as ListType;
    // Only list 0 starts the recount, and nothing is awaited here before the list is read.
    if (type === 0) ageingRecount();
    const page = await anchorList(db, me, type, { now: q.page_now, size: q.page_size });
    // `end` is the last page number: 21 entries at size 10 give 3, and an empty list gives 0 while
    // `now` stays 1. The size is at least 1, so the division is never by zero.
    return {
      lists: page.items,
      page: { now: q.page_now, end: Math.ceil(page.total / q.page_size), size: q.page_size, total: page.total },
    };
  });

  api.post('/wechat/index/follow', async (request) => {
    // Arguments run left to right, so requireUser refuses before the fields are read. The fixed
    // reply is sent only once follow has resolved; the three sibling routes work the same way.
    await follow(db, requireUser(request).id, readFields(request, peerFields).passive_uid);
    return { code: 200, msg: '关注成功', data: { is_follow: 1 } };
  });

  api.delete('/wechat/index/follow', async (request) => {
    await unfollow(db, requireUser(request).id, readFields(request, peerFields).passive_uid);
    return { code: 200, msg: '已取消关注', data: { is_follow: 0 } };
  });

  api.get('/wechat/index/getStartList', async (request) => ({ lists: await risingStars(db, requireUser(request).id) }));

  api.get('/wechat/user/see_user', async (request) => {
    const data = await profileView(db, requireUser(request).id, readFields(request, seeUserFields).uid);
    if (!data) throw ERR.USER_NOT_FOUND();
    return { data };
  });

  api.post('/wechat/user/black', async (request) => {
    await block(db, requireUser(request).id, readFields(request, peerFields).passive_uid);
    return { code: 200, msg: '已拉黑', data: { is_black: 1 } };
  });

  api.delete('/wechat/user/black', async (request) => {
    await unblock(db, requireUser(request).id, readFields(request, peerFields).passive_uid);
    return { code: 200, msg: '已取消拉黑', data: { is_black: 0 } };
  });

  api.get('/wechat/Search', async (request) => {
    const me = requireUser(request).id;
    const { status } = readFields(request, searchKind);
    if (status === '1') return { lists: await categoryGroups(db) };
    // Text made only of spaces passes the field reader and is refused inside searchUsers, after
    // whitespace is removed.
    if (status === '2') return { lists: await searchUsers(db, me, readFields(request, nameSearchFields).user_name) };
    const q = readFields(request, categorySearchFields);
    // Only '3' can reach this point, since the `status` reader admits no other value.
    return { lists: await anchorsOfCategory(db, me, q.cat_id, { now: q.page_now, size: q.page_size }) };
  });
};

/** The unsigned part: the live viewer's frame cannot sign its request. */
export const discoveryRootRoutes: RouteModule = async (app, context) => {
  // The handler is built once, at registration, and no requireUser call stands in front of it
  // here.
  app.get(LIVE_REDIRECT_PATH, liveRedirectHandler(context));
};
