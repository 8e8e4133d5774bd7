/**
 * The booking sheet of the online booking screen: the chosen segments, the total or the fan's
 * bid, the platform account, the guide to finding it, the bid ranking, and "确定支付", which
 * checks the input and pays through the payment flow.
 */
import type { PageContext } from '../shell/boot';
import { formatCurrency, formatDate } from '../shell/toolkit/format';
import { render, template } from '../shell/toolkit/render';
import type { DaySegment } from '../wire';
import { yuan } from './day';
import { accountInput, bidCents, bidInput } from './fields';
import { rankingLoader } from './ranking';
import { onlineBookingPayment, type Payment, type OnlineOrder } from './pay-order';

/** What the sheet books: segments of one slot of the day shown. */
export interface Booking {
  bid: boolean;
  /** In list order. */
  segments: DaySegment[];
  dayKey: number;
  platformId: string;
  platformName: string;
}

export interface BookingSheet {
  open(booking: Booking): void;
  readonly payment: Payment<OnlineOrder>;
}

const RANKING = '/v1_0/wechat/schedule/bidding_list';

/** Whole cents of the segments' prices. */
export function totalCents(segments: readonly Pick<DaySegment, 'amount'>[]): number {
  return segments.reduce((sum, segment) => sum + Math.round(Number(segment.amount) || 0), 0);
}

/** A sheet line: the day as "m月d日", a space and the segment's time span. */
export const lineText = (dayKey: number, segment: Pick<DaySegment, 'interval'>): string =>
  `${formatDate('m月d日', dayKey)} ${segment.interval ?? ''}`;

export function createBookingSheet(
  { doc, shell, my }: PageContext,
  screen: { uid: string; onClose(): void; reloadDay(): void },
): BookingSheet {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const sheet = q('[data-region="sheet"]');
  const bidField = q<HTMLInputElement>('[data-field="bid"]');
  const accountField = q<HTMLInputElement>('[data-field="account"]');
  let booking: Booking | null = null;
  let lastBid = '';
  const ranking = rankingLoader({ doc, my }, sheet);

  const loadRanking = () => {
    const first = booking?.segments[0];
    if (!booking?.bid || !first) return;
    ranking(RANKING, { schedule_id: first.schedule_id });
  };

  const payment = onlineBookingPayment(
    { shell, my },
    {
      refresh: () => {
        screen.reloadDay();
        loadRanking();
      },
    },
  );

  const confirm = () => {
    if (!booking) return;
    const account = accountField?.value ?? '';
    let amount = totalCents(booking.segments);
    if (booking.bid) {
      const bid = bidField?.value ?? '';
      if (!bid) return my.myAlert('请输入你的出价');
      const price = Number(booking.segments[0].amount) || 0;
      const cents = bidCents(bid);
      // A bid equal to the price is refused too.
      if (!(cents > price)) return my.myAlert(`出价必须大于${yuan(price)}元`);
      amount = cents;
    }
    if (!account) return my.myAlert(`请输入你的${booking.platformName}`);
    payment.pay({
      uid: screen.uid,
      platform_id: booking.platformId,
      amount,
      date_time: booking.dayKey,
      schedule_id: booking.segments.map((s) => s.schedule_id).join(','),
      account,
    });
  };

  const fill = (b: Booking) => {
    const total = formatCurrency(totalCents(b.segments) / 100);
    const lines = b.segments.map((s) => ({ text: lineText(b.dayKey, s), price: yuan(s.amount), priced: !b.bid }));
    render(q('#sheet-lines'), true, template('tpl-lines', doc), { lines });
    for (const part of doc.querySelectorAll<HTMLElement>('[data-part]')) part.hidden = (part.dataset.part === 'bid') !== b.bid;
    const set = (field: string, text: string) => {
      const el = q(`[data-field="${field}"]`);
      if (el) el.textContent = text;
    };
    set('total', total);
    set('bid-note', `*出价不可低于主播最低定价（${total}元）`);
    set('account-label', `你的${b.platformName}：`);
    set('sheet-foot', b.bid ? '确认预约档期信息' : '确认档期填写信息');
    if (bidField) {
      bidField.placeholder = `>${total}`;
      bidField.value = '';
    }
    lastBid = '';
    if (accountField) accountField.placeholder = `请准确填写你的${b.platformName}`;
    const guide = q('[data-region="guide"]');
    if (guide) guide.hidden = true;
    render(q('#ranking'), true, '', {});
  };

  const close = () => {
    sheet?.classList.remove('sheet--open');
    sheet?.setAttribute('aria-hidden', 'true');
    screen.onClose();
  };

  bidField?.addEventListener('input', () => {
    lastBid = bidInput(bidField.value, lastBid);
    if (bidField.value !== lastBid) bidField.value = lastBid;
  });
  accountField?.addEventListener('input', () => {
    const kept = accountInput(accountField.value);
    if (kept !== accountField.value) accountField.value = kept;
  });
  q('[data-action="guide"]')?.addEventListener('click', () => {
    const guide = q('[data-region="guide"]');
    if (guide) guide.hidden = !guide.hidden;
  });
  q('[data-action="refresh-ranking"]')?.addEventListener('click', loadRanking);
  q('[data-action="close-sheet"]')?.addEventListener('click', close);
  q('[data-action="pay"]')?.addEventListener('click', confirm);

  return {
    payment,
    open(b) {
      booking = b;
      fill(b);
      sheet?.classList.add('sheet--open');
      sheet?.setAttribute('aria-hidden', 'false');
      loadRanking();
    },
  };
}
