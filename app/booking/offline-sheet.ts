/**
 * The booking sheet of the offline booking screen: the date, the price or the fan's bid, the
 * contact (WeChat id or mobile number), the bid ranking, and "确定支付", which checks the input
 * and pays through the payment flow. A payment error slides the sheet away before its message.
 */
import type { PageContext } from '../shell/boot';
import { formatCurrency } from '../shell/toolkit/format';
import { render } from '../shell/toolkit/render';
import { accountInput, bidCents, bidInput } from './fields';
import { rankingLoader } from './ranking';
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
  const ranking = rankingLoader({ doc, my }, sheet);

  const bidding = () => String(detail?.type) === '2';

  const loadRanking = () => {
    if (!detail || !bidding()) return;
    ranking(RANKING, { offline_schedule_id: detail.offline_schedule_id });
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
