/**
 * Paying an order, for every screen that pays one: the booking screens create the order first,
 * the invitation list pays one that already exists. The service gives the WeChat Pay parameters
 * of the order, the shell's WeChat Pay module pays, and the outcome is told in a dialog; after a
 * success the calling screen refreshes what the payment changed.
 *
 * A payment in flight blocks the next one of the same page: a second tap on the pay button
 * while the order is being created or paid sends nothing.
 */
import type { PageContext } from '../shell/boot';
import type { ShellError } from '../shell/native';
import { wechatAppId } from '../shell/settings';
import type { AppOrderPayAnswer, BuyScheduleAnswer } from '../wire';

type AppPayParameters = AppOrderPayAnswer['data']['jsApiParameters'];

/** An online order: segments of one slot of an anchor's day. */
export interface OnlineOrder {
  uid: string;
  platform_id: string;
  /** Cents: the sum of the segments' prices (first come) or the bid. */
  amount: number;
  /** Day key of the booked day. */
  date_time: number;
  /** The segments' ids joined by ",", in list order. */
  schedule_id: string;
  account: string;
}

/** An offline order: one offline date of an anchor. */
export interface OfflineOrder {
  uid: string;
  contact: string;
  /** Cents. */
  amount: number;
  offline_schedule_id: string;
  cat_id: string;
  cat_name: string;
}

export interface PaymentHooks {
  /** Runs 500 ms after "支付成功": reloads what the payment changed on the service. */
  refresh(): void;
  /** Runs when the module reports an error, before its message shows. */
  beforeErrorMessage?(): void;
}

export interface Payment<Order> {
  /** Starts paying `order`; false, sending nothing, while a payment of this page is under way. */
  pay(order: Order): boolean;
  readonly busy: boolean;
}

/** How the three callers differ. */
interface CallerRules {
  /** The order-creation route; none when the order exists already. */
  create?: string;
  /** When the progress indicator shows: from the hand-off to the module, or during the pay-parameter call. */
  progress: 'hand-off' | 'pay-parameters';
  /** Where a refused pay-parameter call says "错误". */
  paramsRefused: 'alert-box' | 'dialog';
}

const ONLINE: CallerRules = { create: '/v1_0/wechat/schedule/buy_schedule', progress: 'hand-off', paramsRefused: 'alert-box' };
const OFFLINE: CallerRules = { create: '/v1_0/wechat/line_schedule/buy_schedule', progress: 'pay-parameters', paramsRefused: 'alert-box' };
const INVITATION: CallerRules = { progress: 'pay-parameters', paramsRefused: 'dialog' };

const PAY_PARAMETERS = '/v1_0/wechat/pay/apporder_pay';
const PROGRESS = { title: '小Zarelo提示', text: '加载中...' };
export const PAID = '支付成功';
export const PAY_FAILED = '支付失败，请重试';
const PARAMS_REFUSED = '错误';
/** The service's answer for an order that is paid. */
const ORDER_PAID = 'ORDER_PAID';
/** The WeChat Pay module's code of a failed payment (the payer backing out is another). */
const WECHAT_FAILED = -1;
/** The calling screen refreshes this long after "支付成功". */
export const REFRESH_DELAY_MS = 500;

type PaymentPage = Pick<PageContext, 'shell' | 'my'>;

/**
 * The module's parameters: the service's object passed on unchanged, with the five members the
 * module reads under its own names.
 */
export function moduleParameters(params: AppPayParameters, appId: string): Record<string, unknown> {
  return {
    ...params,
    apiKey: appId,
    mchId: params.partnerid,
    orderId: params.prepayid,
    nonceStr: params.noncestr,
    timeStamp: params.timestamp,
  };
}

function payment<Order>(
  { shell, my }: PaymentPage,
  rules: CallerRules,
  hooks: PaymentHooks,
  orderRequest: (order: Order) => { fields?: Record<string, unknown>; orderId?: string },
  appId: string,
): Payment<Order> {
  let busy = false;
  const done = () => {
    busy = false;
  };

  const refused = () => {
    done();
    if (rules.paramsRefused === 'alert-box') shell.alert({ msg: PARAMS_REFUSED });
    else my.myAlert(PARAMS_REFUSED);
  };

  const paid = () => {
    my.myAlert(PAID);
    // Still busy until the screen has asked for what the payment changed.
    setTimeout(() => {
      done();
      hooks.refresh();
    }, REFRESH_DELAY_MS);
  };

  const failed = () => {
    done();
    hooks.beforeErrorMessage?.();
    my.myAlert(PAY_FAILED);
  };

  const outcome = (ret: { status: boolean } | null | undefined, err: ShellError | undefined, orderId: string) => {
    shell.hideProgress();
    if (err?.code === WECHAT_FAILED) {
      // The sheet fails an order WeChat Pay has taken already (ORDERPAID): the service, asked
      // again, finds the payment, takes it and says so.
      my.call<AppOrderPayAnswer>({ url: PAY_PARAMETERS, method: 'get', data: { order_id: orderId } }, failed, {
        quiet: true,
        onFail: (failure) => (failure.error_id === ORDER_PAID ? paid() : failed()),
      });
      return;
    }
    if (err || ret?.status === false) {
      failed();
      return;
    }
    if (!ret) {
      done();
      return;
    }
    paid();
  };

  const handOff = (params: AppPayParameters, orderId: string) => {
    if (rules.progress === 'hand-off') shell.showProgress(PROGRESS);
    let answered = false;
    shell.wxPay.payOrder(moduleParameters(params, appId), (ret, err) => {
      if (answered) return;
      answered = true;
      outcome(ret, err, orderId);
    });
  };

  const payOrder = (orderId: string | undefined) => {
    if (!orderId) {
      refused();
      return;
    }
    if (rules.progress === 'pay-parameters') shell.showProgress(PROGRESS);
    my.call<AppOrderPayAnswer>(
      { url: PAY_PARAMETERS, method: 'get', data: { order_id: orderId } },
      (ret) => {
        const params = ret?.data?.jsApiParameters;
        if (params && typeof params === 'object') handOff(params, orderId);
        else refused();
      },
      // Paid already (its notification late, found by the service just now): the payment stands.
      { quiet: true, onFail: (failure) => (failure.error_id === ORDER_PAID ? paid() : refused()) },
    );
  };

  return {
    get busy() {
      return busy;
    },
    pay(order) {
      if (busy) return false;
      busy = true;
      const request = orderRequest(order);
      if (!rules.create || !request.fields) {
        payOrder(request.orderId);
        return true;
      }
      // A refusal shows the service's own message; the screen keeps its input.
      my.call<BuyScheduleAnswer>(
        { url: rules.create, method: 'post', data: request.fields },
        (ret) => payOrder(ret?.data?.order_id === undefined ? undefined : String(ret.data.order_id)),
        { onFail: done },
      );
      return true;
    },
  };
}

/** The online booking screen's payment: creates the online order, then pays it. */
export function onlineBookingPayment(page: PaymentPage, hooks: PaymentHooks, appId = wechatAppId): Payment<OnlineOrder> {
  return payment(page, ONLINE, hooks, (order) => ({ fields: { ...order } }), appId);
}

/** The offline booking screen's payment: creates the offline order, then pays it. */
export function offlineBookingPayment(page: PaymentPage, hooks: PaymentHooks, appId = wechatAppId): Payment<OfflineOrder> {
  return payment(page, OFFLINE, hooks, (order) => ({ fields: { ...order } }), appId);
}

/** The invitation list's payment of an unpaid order it lists, by `order_id`. */
export function invitationPayment(page: PaymentPage, hooks: PaymentHooks, appId = wechatAppId): Payment<string> {
  return payment(page, INVITATION, hooks, (orderId) => ({ orderId }), appId);
}
