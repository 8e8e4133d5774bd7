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
import { bidCents } from './fields';
import { rankingFollower, rankingLoader } from './ranking';
import { onlineBookingPayment, type Payment, type OnlineOrder } from './pay-order';
import { createSheetFrame } from './sheet-frame';

/** What the sheet books: segments of one slot of the day shown. */
export interface Booking {
  /**
   * When true, the amount paid is the fan's own bid instead of the segments' total, and the
   * ranking is loaded.
   */
  bid: boolean;
  /** In list order. */
  segments: DaySegment[];
  /**
   * Formatted as the day in each sheet line and sent as date_time with the order.
   */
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
  // Each price is rounded before it is added, and a missing or non-numeric one counts as 0:
  // '1999.6' and null together give 2000.
  return segments.reduce((sum, segment) => sum + Math.round(Number(segment.amount) || 0), 0);
}

/** A sheet line: the day as "m月d日", a space and the segment's time span. */
export const lineText = (dayKey: number, segment: Pick<DaySegment, 'interval'>): string =>
  `${formatDate('m月d日', dayKey)} ${segment.interval ?? ''}`;

export function createBookingSheet(
  { doc, shell, my }: PageContext,
  screen: { uid: string; onClose: () => void; reloadDay: () => void },
): BookingSheet {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const accountField = q<HTMLInputElement>('[data-field="account"]');
  let booking: Booking | null = null;
  // While a bid's sheet is open its ranking follows the bids others pay.
  const follower = rankingFollower({ doc, shell });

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
      const bid = frame.bidField?.value ?? '';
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

  const onClose = () => {
    follower.stop();
    screen.onClose();
  };
  const frame = createSheetFrame(doc, { textField: accountField, onClose, refresh: loadRanking, pay: confirm });
  const ranking = rankingLoader({ doc, my }, frame.sheet);

  const fill = (b: Booking) => {
    const total = formatCurrency(totalCents(b.segments) / 100);
    const lines = b.segments.map((s) => ({ text: lineText(b.dayKey, s), price: yuan(s.amount), priced: !b.bid }));
    render(q('#sheet-lines'), true, template('tpl-lines', doc), { lines });
    frame.set('total', total);
    frame.set('account-label', `你的${b.platformName}：`);
    frame.showPrice(b.bid, total);
    if (accountField) accountField.placeholder = `请准确填写你的${b.platformName}`;
    const guide = q('[data-region="guide"]');
    if (guide) guide.hidden = true;
  };

  q('[data-action="guide"]')?.addEventListener('click', () => {
    const guide = q('[data-region="guide"]');
    if (guide) guide.hidden = !guide.hidden;
  });

  return {
    payment,
    open(b) {
      booking = b;
      fill(b);
      frame.open();
      loadRanking();
      const first = b.segments[0];
      if (b.bid && first) follower.follow(`/ranking/segment/${first.schedule_id}`, loadRanking);
      else follower.stop();
    },
  };
}
