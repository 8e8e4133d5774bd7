/**
 * The booking sheet of the offline booking screen: the date, the price or the fan's bid, the
 * contact (WeChat id or mobile number), the bid ranking, and "确定支付", which checks the input
 * and pays through the payment flow. A payment error slides the sheet away before its message.
 */
import type { PageContext } from '../shell/boot';
import { formatCurrency } from '../shell/toolkit/format';
import { bidCents } from './fields';
import { rankingFollower, rankingLoader } from './ranking';
import { sheetLine, type OfflineDetail } from './offline-detail';
import { offlineBookingPayment, type OfflineOrder, type Payment } from './pay-order';
import { createSheetFrame } from './sheet-frame';

const RANKING = '/v1_0/wechat/line_schedule/bidding_list';

export interface OfflineSheet {
  open(detail: OfflineDetail): void;
  readonly payment: Payment<OfflineOrder>;
}

export function createOfflineSheet({ doc, shell, my }: PageContext, screen: { uid: string; onClose: () => void }): OfflineSheet {
  const contactField = doc.querySelector<HTMLInputElement>('[data-field="contact"]');
  let detail: OfflineDetail | null = null;

  const bidding = () => String(detail?.type) === '2';

  const loadRanking = () => {
    if (!detail || !bidding()) return;
    ranking(RANKING, { offline_schedule_id: detail.offline_schedule_id });
  };

  const confirm = () => {
    if (!detail) return;
    let amount = Number(detail.amount) || 0;
    if (bidding()) {
      const bid = frame.bidField?.value ?? '';
      if (!bid) return my.myAlert('请输入你的出价');
      amount = bidCents(bid);
    }
    const contact = contactField?.value ?? '';
    if (!contact) return my.myAlert('请输入微信/手机号');
    // The bid is not held against the price here: the service decides.
    payment.pay({
      uid: screen.uid,
      contact,
      amount,
      offline_schedule_id: detail.offline_schedule_id,
      cat_id: detail.cat_id,
      cat_name: detail.cat_name,
    });
  };

  // While a bid's sheet is open its ranking follows the bids others pay.
  const follower = rankingFollower({ doc, shell });
  const onClose = () => {
    follower.stop();
    screen.onClose();
  };
  const frame = createSheetFrame(doc, { textField: contactField, onClose, refresh: loadRanking, pay: confirm });
  const ranking = rankingLoader({ doc, my }, frame.sheet);
  const payment = offlineBookingPayment({ shell, my }, { refresh: loadRanking, beforeErrorMessage: () => frame.close() });

  const fill = (d: OfflineDetail) => {
    const display = formatCurrency((Number(d.amount) || 0) / 100);
    const bid = bidding();
    frame.set('line', sheetLine(d, bid ? null : display));
    frame.set('total', `￥${display}`);
    frame.showPrice(bid, display);
  };

  return {
    payment,
    open(d) {
      detail = d;
      fill(d);
      frame.open();
      loadRanking();
      if (bidding()) follower.follow(`/ranking/offline/${d.offline_schedule_id}`, loadRanking);
      else follower.stop();
    },
  };
}
