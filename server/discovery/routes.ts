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
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../http/context';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { createAgeingRecount } from './appointment-counts';
import { anchorList, PAGE_SIZE_MAX, risingStars, type ListType } from './lists';
import { LIVE_REDIRECT_PATH, liveRedirectHandler } from './live-redirect';
import { profileView } from './profile-view';
import { userIdOfPublicNumber } from './profiles';
import { block, follow, unblock, unfollow } from './relations';
import { anchorsOfCategory, categoryGroups, searchUsers, SEARCH_RESULTS_MAX } from './search';

const text = (msg: string) => z.string({ error: msg });
const wholeNumber = (msg: string) => text(msg).regex(/^\d{1,9}$/, msg).transform(Number);
const userId = (msg: string) => wholeNumber(msg).pipe(z.number().min(1, msg));
const pageNow = wholeNumber('页码应为整数').pipe(z.number().min(1, '页码从 1 开始')).default(1);
/** Any size asked for is brought into 1..max, so no request can ask for the whole market. */
const pageSize = (fallback: number, max: number) =>
  wholeNumber('每页条数应为整数').transform((n) => Math.min(Math.max(n, 1), max)).default(fallback);

const homeQuery = z.object({
  gid: text('Zarelo号有误').optional(),
  type: z.enum(['0', '1', '2'], { error: '列表类型有误' }).default('1'),
  page_now: pageNow,
  page_size: pageSize(10, PAGE_SIZE_MAX),
});
const peerBody = z.object({ passive_uid: userId('请选择用户') });
const seeUserQuery = z.object({ uid: userId('请选择用户') });
const searchQuery = z.discriminatedUnion(
  'status',
  [
    z.object({ status: z.literal('1') }),
    z.object({ status: z.literal('2'), user_name: text('请输入搜索内容！').max(64, '搜索内容过长').default('') }),
    z.object({
      status: z.literal('3'),
      cat_id: userId('请选择接约内容'),
      page_now: pageNow,
      page_size: pageSize(SEARCH_RESULTS_MAX, SEARCH_RESULTS_MAX),
    }),
  ],
  { error: '搜索方式有误' },
);

/** The fields a route names, checked; anything else the request carries is ignored. */
function fields<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const parsed = schema.safeParse(input ?? {});
  if (!parsed.success) throw ERR.BAD_REQUEST(parsed.error.issues[0]?.message ?? '请求有误');
  return parsed.data;
}

const queryOf = (request: FastifyRequest) => request.query;

export const discoveryRoutes: FastifyPluginAsync<ServiceContext> = async (api, context) => {
  const { db } = context;
  const ageingRecount = createAgeingRecount(db, (err) => api.log.warn({ err }, 'recounting appointments failed'));

  api.get('/wechat', async (request) => {
    const me = requireUser(request).id;
    const q = fields(homeQuery, queryOf(request));
    if (q.gid !== undefined) {
      const id = userIdOfPublicNumber(q.gid.trim());
      const data = id === null ? undefined : await profileView(db, me, id);
      if (!data) throw ERR.USER_NOT_FOUND();
      return { data };
    }
    const type = Number(q.type) as ListType;
    if (type === 0) ageingRecount();
    const page = await anchorList(db, me, type, { now: q.page_now, size: q.page_size });
    return {
      lists: page.items,
      page: { now: q.page_now, end: Math.ceil(page.total / q.page_size), size: q.page_size, total: page.total },
    };
  });

  api.post('/wechat/index/follow', async (request) => {
    await follow(db, requireUser(request).id, fields(peerBody, request.body).passive_uid);
    return { code: 200, msg: '关注成功', data: { is_follow: 1 } };
  });

  api.delete('/wechat/index/follow', async (request) => {
    await unfollow(db, requireUser(request).id, fields(peerBody, request.body).passive_uid);
    return { code: 200, msg: '已取消关注', data: { is_follow: 0 } };
  });

  api.get('/wechat/index/getStartList', async (request) => ({ lists: await risingStars(db, requireUser(request).id) }));

  api.get('/wechat/user/see_user', async (request) => {
    const data = await profileView(db, requireUser(request).id, fields(seeUserQuery, queryOf(request)).uid);
    if (!data) throw ERR.USER_NOT_FOUND();
    return { data };
  });

  api.post('/wechat/user/black', async (request) => {
    await block(db, requireUser(request).id, fields(peerBody, request.body).passive_uid);
    return { code: 200, msg: '已拉黑', data: { is_black: 1 } };
  });

  api.delete('/wechat/user/black', async (request) => {
    await unblock(db, requireUser(request).id, fields(peerBody, request.body).passive_uid);
    return { code: 200, msg: '已取消拉黑', data: { is_black: 0 } };
  });

  api.get('/wechat/Search', async (request) => {
    const me = requireUser(request).id;
    const q = fields(searchQuery, queryOf(request));
    if (q.status === '1') return { lists: await categoryGroups(db) };
    if (q.status === '2') return { lists: await searchUsers(db, me, q.user_name) };
    return { lists: await anchorsOfCategory(db, me, q.cat_id, { now: q.page_now, size: q.page_size }) };
  });
};

/** The unsigned part: the live viewer's frame cannot sign its request. */
export const discoveryRootRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  app.get(LIVE_REDIRECT_PATH, liveRedirectHandler(context));
};
