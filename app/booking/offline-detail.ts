/**
 * The texts of an offline date on the offline booking screen: the detail dialog's lines, the
 * message that tells the anchor who booked a date, and the booking sheet's line.
 */
import type { LineFormOneAnswer } from '../wire';

export type OfflineDetail = LineFormOneAnswer['data'];
export type OfflineView = 'own' | 'fan';

const NBSP4 = '\u00a0'.repeat(4);
export const DETAIL_LABELS = { place: `地${NBSP4}点：`, duration: `时${NBSP4}间：`, price: `费${NBSP4}用：`, mode: '接约方式：' } as const;

const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

/** The detail dialog's lines; the place and duration lines are null when the date has none. */
export function detailLines(detail: OfflineDetail, view: OfflineView) {
  return {
    subject: `${view === 'own' ? '我' : 'TA'}想${detail.go ?? ''}：${detail.cat_name ?? ''}`,
    place: present(detail.place) ? `${DETAIL_LABELS.place}${detail.place}` : null,
    duration: present(detail.each_time) ? `${DETAIL_LABELS.duration}${detail.each_time}小时` : null,
    price: `${DETAIL_LABELS.price}${Math.trunc((Number(detail.amount) || 0) / 100)}元/次`,
    mode: `${DETAIL_LABELS.mode}${String(detail.type) === '2' ? '价高者得' : '先到先得'}`,
  };
}

/** "<name>约了你<go><place><cat_name>，时间<h>小时，已支付<yuan>元。", the missing parts left out. */
export function bookedMessage(detail: OfflineDetail): string {
  const duration = present(detail.each_time) ? `，时间${detail.each_time}小时，` : '';
  const paid = (Number(detail.amount) || 0) / 100;
  return `${detail.user_name ?? ''}约了你${detail.go ?? ''}${detail.place ?? ''}${detail.cat_name ?? ''}${duration}已支付${paid}元。`;
}

/**
 * The sheet's line: "邀请 <anchor> <go><cat_name> （<h>小时）" and, first come, the amount and
 * "元". A date without a duration leaves out the bracket rather than show "（小时）".
 */
export function sheetLine(detail: OfflineDetail, displayAmount: string | null): string {
  const duration = present(detail.each_time) ? ` （${detail.each_time}小时）` : '';
  const amount = displayAmount === null ? '' : `${displayAmount}元`;
  return `邀请 ${detail.anchor_name ?? ''} ${detail.go ?? ''}${detail.cat_name ?? ''}${duration}${amount}`;
}
