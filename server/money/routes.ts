/**
 * The user's level and money (signed in, first run done):
 *   GET /v1_0/wechat/user/level     level, experience and the experience of the next level
 *   GET /v1_0/wechat/user/capital   balance and totals (yuan text), the newest income entries (cents)
 *   GET /v1_0/wechat/user/getcash   withdraws `amount` cents to the user's WeChat; a request sent
 *                                   again (the same request id) pays once; a transfer bill answers
 *                                   what the user's WeChat needs to confirm it
 *   DELETE /v1_0/wechat/user/getcash   withdraws the waiting withdrawal `id`; its amount comes back
 *   POST /pay/wxpay/transfer-notify    (outside /v1_0, unsigned by the app) WeChat Pay's signed
 *                                   notification of a transfer bill's end
 */
import { formatMarketTime } from '../../shared/market-time';
import { ERR } from '../http/errors';
import { requireUser } from '../http/access';
import { cents, integer, readFields } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import type { ServiceContext } from '../context';
import type { PeerLog } from '../peers/peer-log';
import { nowSeconds } from '../clock';
import { standingOf } from '../users/level';
import { yuanFromCents } from '../shared/money';
import type { CapitalAnswer, GetcashAnswer, GetcashCancelAnswer, LevelAnswer, TransferConfirmation } from '../../app/wire';
import { TRANSFER_NOTIFY_PATH } from '../peers';
import { wxpayNotificationHandler } from '../peers/wxpay/notification';
import { awaitingWithdrawals, incomeEntries, moneyOf } from './balance';
import { applyTransferNotice, cancelWithdrawal, withdraw, type MoneyDeps } from './withdrawals';

/** Income entries the earnings screen shows: its first page only. */
export const INCOME_ENTRIES = 50;
/** Cents: more than any balance this market holds; an amount above is no amount. */
const MAX_WITHDRAWAL = 100_000_000_00;

export function moneyDeps(context: ServiceContext, log: PeerLog): MoneyDeps {
  return {
    db: context.db,
    transfer: context.peers.transfer,
    log,
    settings: { withdrawMinCents: context.config.money.withdrawMinCents, queryAfter: context.config.booking.payQueryAfter },
  };
}

export const moneyRoutes: RouteModule = async (api, context) => {
  const { db, config } = context;
  const getcashFields = { amount: cents({ min: 1, max: MAX_WITHDRAWAL, refuse: ERR.WITHDRAW_AMOUNT_INVALID }) };
  const cancelFields = { id: integer({ min: 1, refuse: ERR.WITHDRAWAL_NOT_FOUND }) };
  const confirmation = (packageInfo: string): TransferConfirmation => ({ mch_id: config.wxpay.mchId, appid: config.wxpay.appId, package: packageInfo });

  api.get('/wechat/user/level', async (request): Promise<LevelAnswer> => ({ data: await standingOf(db, requireUser(request).id) }));

  api.get('/wechat/user/capital', async (request): Promise<CapitalAnswer> => {
    const me = requireUser(request).id;
    const money = await moneyOf(db, me);
    const entries = await incomeEntries(db, me, INCOME_ENTRIES);
    return {
      data: { balance: yuanFromCents(money.balance), total_income: yuanFromCents(money.income), total_getcash: yuanFromCents(money.withdrawn) },
      lists: entries.map((e) => ({
        user_img: e.fanImg,
        content: `${e.fanName}的邀约收入`,
        date: formatMarketTime('Y-m-d', e.createdAt, config.timezone),
        amount: e.amount,
      })),
      awaiting: (await awaitingWithdrawals(db, me)).map((w) => ({
        id: String(w.id),
        amount: w.amount,
        date: formatMarketTime('Y-m-d', w.createdAt, config.timezone),
        ...confirmation(w.packageInfo),
      })),
    };
  });

  api.get('/wechat/user/getcash', async (request): Promise<GetcashAnswer> => {
    const user = requireUser(request);
    const { amount } = readFields(request, getcashFields);
    const requestId = request.requestId;
    if (!requestId) throw ERR.AUTH_MALFORMED();
    const w = await withdraw(moneyDeps(context, request.log), user, requestId, amount, nowSeconds());
    const status = w.status === 'failed' || w.status === 'cancelled' ? 'pending' : w.status;
    const data: GetcashAnswer['data'] = { id: String(w.id), amount: w.amount, status };
    if (w.status === 'waiting' && w.packageInfo) data.confirmation = confirmation(w.packageInfo);
    return { code: 200, msg: '提现成功', data };
  });

  api.delete('/wechat/user/getcash', async (request): Promise<GetcashCancelAnswer> => {
    const { id } = readFields(request, cancelFields);
    const w = await cancelWithdrawal(moneyDeps(context, request.log), requireUser(request).id, id, nowSeconds());
    if (w.status !== 'cancelled' && w.status !== 'failed') throw ERR.WITHDRAW_NOT_CANCELLED();
    return { code: 200, msg: '已取消提现，金额已退回余额', data: { id: String(w.id), amount: w.amount, status: w.status } };
  });
};

/** WeChat Pay's notification of a transfer bill's end, applied once however often it comes. */
export const moneyRootRoutes: RouteModule = async (app, context) => {
  app.post(
    TRANSFER_NOTIFY_PATH,
    wxpayNotificationHandler(context.peers.wxpay, async (notification, log) => {
      if (notification.kind === 'transfer') await applyTransferNotice(context.db, notification.transfer, log, nowSeconds());
    }),
  );
};
