/**
 * The user's level and money (signed in, first run done):
 *   GET /v1_0/wechat/user/level     level, experience and the experience of the next level
 *   GET /v1_0/wechat/user/capital   balance and totals (yuan text), the newest income entries (cents)
 *   GET /v1_0/wechat/user/getcash   withdraws `amount` cents to the user's WeChat; a request sent
 *                                   again (the same request id) pays once
 */
import { formatMarketTime } from '../../shared/market-time';
import { ERR } from '../http/errors';
import { requireUser } from '../http/access';
import { cents, readFields } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import type { ServiceContext } from '../context';
import type { PeerLog } from '../peers/peer-log';
import { nowSeconds } from '../clock';
import { standingOf } from '../users/level';
import { yuanFromCents } from '../shared/money';
import type { CapitalAnswer, GetcashAnswer, LevelAnswer } from '../../app/wire';
import { incomeEntries, moneyOf } from './balance';
import { withdraw, type MoneyDeps } from './withdrawals';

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
    };
  });

  api.get('/wechat/user/getcash', async (request): Promise<GetcashAnswer> => {
    const user = requireUser(request);
    const { amount } = readFields(request, getcashFields);
    const requestId = request.requestId;
    if (!requestId) throw ERR.AUTH_MALFORMED();
    const w = await withdraw(moneyDeps(context, request.log), user, requestId, amount, nowSeconds());
    return { code: 200, msg: '提现成功', data: { id: String(w.id), amount: w.amount, status: w.status === 'failed' ? 'pending' : w.status } };
  });
};
