/**
 * Online booking routes, signed (under /v1_0, access 'user'):
 *   GET    /v1_0/wechat/schedule                  an anchor's day (`uid`, own day without), `date_time` = day key
 *   GET    /v1_0/wechat/schedule/bidding_list     the paid bids on `schedule_id`, best first
 *   POST   /v1_0/wechat/schedule/buy_schedule     an online order: `uid`, `platform_id`, `amount`, `date_time`, `schedule_id`, `account`
 *   GET    /v1_0/wechat/pay/apporder_pay          the WeChat Pay parameters of `order_id`
 *   GET    /v1_0/wechat/line_schedule/bidding_list    the paid bids on `offline_schedule_id`, best first
 *   POST   /v1_0/wechat/line_schedule/buy_schedule    an offline order: `uid`, `contact`, `amount`, `offline_schedule_id`, `cat_id`
 * and unsigned, at the root (`bookingRootRoutes`):
 *   POST   /pay/wxpay/notify                      WeChat Pay's payment and refund notifications
 */
import { nowSeconds } from '../clock';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { cents, dayKey, idList, integer, optional, readFields, text } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import { written } from '../http/user-text';
import type { AppOrderPayAnswer, BiddingListAnswer, BuyScheduleAnswer, DayAnswer } from '../../app/wire/booking';
import { wxpayNotificationHandler } from '../peers/wxpay/notification';
import { PAY_NOTIFY_PATH } from './pay-gateway';
import { payParameters } from './pay-order';
import { applyPayment } from './payments';
import { applyRefundAnswer } from './refunds';
import { createOnlineOrder } from './buy';
import { bidRanking, biddingList, dayView } from './day-view';
import { offlineTarget } from './bid-targets';
import { createOfflineOrder } from './offline-buy';
import { bookingDeps } from './deps';
import type { OfflineBiddingListAnswer, OfflineBuyScheduleAnswer } from '../../app/wire/offline';
import { SEGMENTS_PER_SLOT } from './slots';

/** Rows of a bid ranking answered at most. */
export const BIDDING_LIST_MAX = 100;
/** What WeChat Pay's amount field takes. */
const MAX_ORDER_CENTS = 2 ** 31 - 1;

/**
 * Serves every id field in these routes, not only user ids: a whole number from 1 to 2147483647,
 * the largest signed 32-bit integer, so 0 and negatives are refused. Each field passes its own
 * `refuse`, which lets a bad id be answered with the error that fits that field.
 */
const userId = (refuse: () => ReturnType<typeof ERR.BAD_REQUEST>) => integer({ min: 1, max: 2 ** 31 - 1, refuse });

/**
 * The field readers are built once, when the routes are registered, and shared by all requests;
 * they sit inside the function because `dayKey` needs the context's `days`.
 */
export const bookingRoutes: RouteModule = async (api, context) => {
  const { db, days, config } = context;
  const dayFields = {
    uid: optional(userId(() => ERR.BOOKING_ANCHOR_INVALID())),
    date_time: dayKey(days, { refuse: () => ERR.BOOKING_DAY_INVALID() }),
  };
  // An id out of range gets the same error as an id without a segment, so a client has one case to
  // handle.
  const bidFields = { schedule_id: userId(() => ERR.SCHEDULE_NOT_FOUND()) };
  const payFields = { order_id: userId(() => ERR.ORDER_NOT_FOUND()) };
  // A slot has 12 segments, so `schedule_id` takes at most 12 ids, two hours of one slot. `amount`
  // is in cents and starts at 1, so an order for nothing is refused here, before any order is
  // created.
  const buyFields = {
    uid: userId(() => ERR.BOOKING_ANCHOR_INVALID()),
    platform_id: userId(() => ERR.BOOKING_PLATFORM_CHANGED()),
    amount: cents({ min: 1, max: MAX_ORDER_CENTS, refuse: () => ERR.BOOKING_AMOUNT_INVALID() }),
    date_time: dayKey(days, { refuse: () => ERR.BOOKING_DAY_INVALID() }),
    schedule_id: idList({ max: SEGMENTS_PER_SLOT, refuse: () => ERR.SCHEDULE_NOT_FOUND() }),
    account: written({ label: '平台账号' }, text({ max: 256, refuse: () => ERR.BOOKING_ACCOUNT_INVALID('平台账号') })),
  };

  api.get('/wechat/schedule', async (request): Promise<DayAnswer> => {
    const me = requireUser(request).id;
    const q = readFields(request, dayFields);
    // Without `uid` the caller's own id stands in for the anchor, so `me` is then passed twice, as
    // the viewer and as the one viewed.
    const answer = await dayView(db, me, q.uid ?? me, q.date_time, { bidCloseLead: config.booking.bidCloseLead, now: nowSeconds() });
    if (!answer) throw ERR.USER_NOT_FOUND();
    return answer;
  });

  api.get('/wechat/schedule/bidding_list', async (request): Promise<BiddingListAnswer> => {
    const { schedule_id } = readFields(request, bidFields);
    // Looked up first so that an unknown segment is an error, while an existing segment without
    // paid bids can still answer with an empty list.
    const segment = await db.selectFrom('online_segments').select('id').where('id', '=', schedule_id).executeTakeFirst();
    if (!segment) throw ERR.SCHEDULE_NOT_FOUND();
    return { lists: await biddingList(db, schedule_id, BIDDING_LIST_MAX) };
  });

  api.post('/wechat/schedule/buy_schedule', async (request): Promise<BuyScheduleAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, buyFields);
    const now = nowSeconds();
    const orderId = await createOnlineOrder(db, config.booking, me, {
      anchorId: f.uid,
      platformId: f.platform_id,
      amount: f.amount,
      dayKey: f.date_time,
      scheduleIds: f.schedule_id,
      account: f.account,
    }, now);
    // `createOnlineOrder` answers only the id, so the hold's end is read back from the stored row;
    // the client is told the very value the order carries, not one worked out again here.
    const order = await db.selectFrom('orders').select('hold_until').where('id', '=', orderId).executeTakeFirstOrThrow();
    return { code: 200, msg: '下单成功', data: { order_id: String(orderId), expire_time: Number(order.hold_until) } };
  });

  api.get('/wechat/pay/apporder_pay', async (request): Promise<AppOrderPayAnswer> => {
    const me = requireUser(request).id;
    const { order_id } = readFields(request, payFields);
    // The dependencies are put together per request so that they carry this request's log.
    return { data: { jsApiParameters: await payParameters(bookingDeps(context, request.log), me, order_id, request.log, nowSeconds()) } };
  });
};

/** The offline order and its bid ranking: the same orders, holds and payment as online. */
export const offlineBookingRoutes: RouteModule = async (api, context) => {
  const { db, config } = context;
  // No day, platform or segment list here, unlike the online order: `offline_schedule_id` names a
  // single row. A `cat_id` out of range is answered as a changed schedule, not as a missing one.
  const buyFields = {
    uid: userId(() => ERR.BOOKING_ANCHOR_INVALID()),
    contact: written({ label: '联系方式' }, text({ max: 256, refuse: () => ERR.OFFLINE_CONTACT_INVALID() })),
    amount: cents({ min: 1, max: MAX_ORDER_CENTS, refuse: () => ERR.BOOKING_AMOUNT_INVALID() }),
    offline_schedule_id: userId(() => ERR.OFFLINE_SCHEDULE_NOT_FOUND()),
    cat_id: userId(() => ERR.OFFLINE_SCHEDULE_CHANGED()),
  };

  api.get('/wechat/line_schedule/bidding_list', async (request): Promise<OfflineBiddingListAnswer> => {
    const { offline_schedule_id } = readFields(request, { offline_schedule_id: userId(() => ERR.OFFLINE_SCHEDULE_NOT_FOUND()) });
    // As with the online list, an unknown schedule is an error and not an empty ranking.
    const schedule = await db.selectFrom('offline_schedules').select('id').where('id', '=', offline_schedule_id).executeTakeFirst();
    if (!schedule) throw ERR.OFFLINE_SCHEDULE_NOT_FOUND();
    return { lists: await bidRanking(db, offlineTarget(offline_schedule_id), BIDDING_LIST_MAX) };
  });

  api.post('/wechat/line_schedule/buy_schedule', async (request): Promise<OfflineBuyScheduleAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, buyFields);
    const orderId = await createOfflineOrder(db, config.booking, me, {
      anchorId: f.uid,
      offlineScheduleId: f.offline_schedule_id,
      catId: f.cat_id,
      amount: f.amount,
      contact: f.contact,
    }, nowSeconds());
    const order = await db.selectFrom('orders').select('hold_until').where('id', '=', orderId).executeTakeFirstOrThrow();
    return { code: 200, msg: '下单成功', data: { order_id: String(orderId), expire_time: Number(order.hold_until) } };
  });
};

/** WeChat Pay's notifications: payments and refunds, applied once however often they come. */
export const bookingRootRoutes: RouteModule = async (app, context) => {
  app.post(
    PAY_NOTIFY_PATH,
    wxpayNotificationHandler(context.peers.wxpay, async (notification, log) => {
      // One clock reading per notification: `applyPayment` also takes it as the time of payment
      // when the transaction has no `successTime`.
      const now = nowSeconds();
      // The outcome is dropped on purpose of the flow: `repeated`, `unknown-order` and
      // `amount-mismatch` return normally and are counted inside `applyPayment`, so only a thrown
      // error, such as a failed transaction, reaches the wrapping handler. The reconciler calls
      // the same function; if it applied the payment first, the notification ends as `repeated`.
      if (notification.kind === 'transaction') await applyPayment(context.db, notification.transaction, log, now);
      else if (notification.kind === 'refund') await applyRefundAnswer(context.db, notification.refund, log, now);
    }),
  );
};
