/**
 * The booking sheet of the offline booking screen: the date, the price or the fan's bid, the
 * contact (WeChat id or mobile number), the bid ranking, and "确定支付", which checks the input
 * and pays through the payment flow. A payment error slides the sheet away before its message.
 */
import type { PageContext } from '../shell/boot';
import { formatCurrency, formatDate } from '../shell/toolkit/format';
import { render, template } from '../shell/toolkit/render';
import type { OfflineBiddingListAnswer } from '../wire';
import { accountInput, bidCents, bidInput } from './fields';
import { sheetLine, type OfflineDetail } from './offline-detail';
import { offlineBookingPayment, type OfflineOrder, type Payment } from './pay-order';

const RANKING = '/v1_0/wechat/line_schedule/bidding_list';

export interface OfflineSheet {
  open(detail: OfflineDetail): void;
  readonly payment: Payment<OfflineOrder>;
}

export function createOfflineSheet({ doc, shell, my }: PageContext, screen: { uid: string; onClose(): void }): OfflineSheet {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const sheet = q('[data-region="sheet"]');
  const bidField = q<HTMLInputElement>('[data-field="bid"]');
  const contactField = q<HTMLInputElement>('[data-field="contact"]');
  let detail: OfflineDetail | null = null;
  let lastBid = '';
  let rankingLoad = 0;

  const bidding = () => String(detail?.type) === '2';

  const loadRanking = () => {
    if (!detail || !bidding()) return;
    // Only the answer to the latest ask is shown: the sheet may have moved on to another date.
    const load = ++rankingLoad;
    const stillWanted = () => load === rankingLoad && sheet?.classList.contains('sheet--open');
    my.call<OfflineBiddingListAnswer>(
      { url: RANKING, method: 'get', data: { offline_schedule_id: detail.offline_schedule_id } },
      (ret) => {
        if (!stillWanted()) return;
        const lists = (Array.isArray(ret?.lists) ? ret.lists : []).map((bid, i) => ({
          ...bid,
          place: i + 1,
          time: formatDate('Y-m-d H:i:s', bid.add_time),
          whole_yuan: Math.floor((Number(bid.actual_amount) || 0) / 100),
        }));
        render(q('#ranking'), true, template('tpl-ranking', doc), { lists });
      },
      { quiet: true, onFail: (failure) => stillWanted() && my.myAlert(failure.msg) },
    );
  };

  const close = () => {
    sheet?.classList.remove('sheet--open');
    sheet?.setAttribute('aria-hidden', 'true');
    screen.onClose();
  };

  const payment = offlineBookingPayment({ shell, my }, { refresh: loadRanking, beforeErrorMessage: close });

  const confirm = () => {
    if (!detail) return;
    let amount = Number(detail.amount) || 0;
    if (bidding()) {
      const bid = bidField?.value ?? '';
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

  const fill = (d: OfflineDetail) => {
    const display = formatCurrency((Number(d.amount) || 0) / 100);
    const bid = bidding();
    const set = (field: string, text: string) => {
      const el = q(`[data-field="${field}"]`);
      if (el) el.textContent = text;
    };
    set('line', sheetLine(d, bid ? null : display));
    set('total', `￥${display}`);
    set('bid-note', `*出价不可低于主播最低定价（${display}元）`);
    set('sheet-foot', bid ? '确认预约档期信息' : '确认档期填写信息');
    for (const part of doc.querySelectorAll<HTMLElement>('[data-part]')) part.hidden = (part.dataset.part === 'bid') !== bid;
    if (bidField) {
      bidField.placeholder = `>${display}`;
      bidField.value = '';
    }
    lastBid = '';
    render(q('#ranking'), true, '', {});
  };

  bidField?.addEventListener('input', () => {
    lastBid = bidInput(bidField.value, lastBid);
    if (bidField.value !== lastBid) bidField.value = lastBid;
  });
  contactField?.addEventListener('input', () => {
    const kept = accountInput(contactField.value);
    if (kept !== contactField.value) contactField.value = kept;
  });
  q('[data-action="refresh-ranking"]')?.addEventListener('click', loadRanking);
  q('[data-action="close-sheet"]')?.addEventListener('click', close);
  q('[data-action="pay"]')?.addEventListener('click', confirm);

  return {
    payment,
    open(d) {
      detail = d;
      fill(d);
      sheet?.classList.add('sheet--open');
      sheet?.setAttribute('aria-hidden', 'false');
      loadRanking();
    },
  };
}
