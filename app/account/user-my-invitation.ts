/**
 * My invitations (page `user_my_invitation`, "我的邀约"): the fan's bookings with their states and
 * the actions each state allows: pay or close an unpaid one, complain, rate, confirm satisfaction.
 * The complaint and comment screens ask it to reload through `getData`.
 */
import { liveFeed } from '../shell/live';
import { invitationPayment } from '../booking/pay-order';
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { InvitationItem, InvitationListAnswer } from '../wire';
import { itemView, NOT_STARTED } from './invitation-view';

/**
 * Keeps two arrays in step, the bookings as received and the display status worked out for each.
 * Every card carries its index, and a click on the region uses it to read both arrays and pass the
 * entries to the handler of the pressed control. A handler pays, opens a screen, shows a message
 * or sends a PUT. `load` alone fills the arrays, and payment, `getData` and the live feed all
 * return to it.
 */
const LIST_URL = '/v1_0/wechat/user/schedule';
const PAGE_SIZE = 15;
const FADE_MS = 300;
const EMPTY_TEXT = '暂无邀约信息';

export function start({ doc, shell, my }: PageContext): void {
  const region = doc.querySelector<HTMLElement>('#invitations');
  let items: InvitationItem[] = [];
  let displays: string[] = [];

  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());

  // An answer without a `lists` array changes nothing, so the cards already shown stay. An empty
  // array shows the message and still renders, which removes old cards.
  const load = () => {
    my.call<InvitationListAnswer>({ url: LIST_URL, method: 'get', data: { page_now: 1, page_size: PAGE_SIZE } }, (ret) => {
      if (!ret || !Array.isArray(ret.lists)) return;
      if (!ret.lists.length) my.myAlert(EMPTY_TEXT);
      items = ret.lists.slice(0, PAGE_SIZE);
      // One time for the whole list, so all bookings are judged against the same moment. The
      // result is stored: a booking loaded before its start keeps that state until the next load.
      const now = Date.now();
      const views = items.map((item, index) => itemView(item, index, now));
      displays = views.map((v) => v.display);
      render(region, true, template('tpl-invitations', doc), { items: views });
      shell.fastTap(doc);
    });
  };

  // Closing an unpaid booking and confirming satisfaction send the same request; they differ only
  // in what `done` does afterwards.
  const put = (item: InvitationItem, done: () => void) => {
    my.call({ url: LIST_URL, method: 'put', data: { schedule_id: item.user_schedule_id, order_id: item.order_id, order_type: item.order_type } }, done);
  };

  // The card is hidden but its entry stays in `items`, so the indexes of the other cards remain
  // right.
  const fadeOut = (card: HTMLElement) => {
    card.classList.add('invitation--leaving');
    setTimeout(() => {
      card.hidden = true;
    }, FADE_MS);
  };

  // The order payment flow of the booking screens; after "支付成功" it reloads the list.
  const payment = invitationPayment({ shell, my }, { refresh: () => load() });

  const onAction = (item: InvitationItem, display: string) => {
    if (display === '0') payment.pay(String(item.order_id));
    else if (display === '2' || display === '5' || display === '6' || display === '4') return;
    else if (display === '3') my.myAlert('你已提交投诉');
    else if (display === NOT_STARTED) my.myAlert('未到预约时间');
    else
      openScreen(shell, 'user_complaint', {
        user_schedule_id: item.user_schedule_id,
        complaint_uid: item.anchor_id,
        order_id: item.order_id,
        order_type: item.order_type,
      });
  };

  // Nothing is sent before the user says yes. Closing fades out the one card, while satisfaction
  // reloads the list to show the new state.
  const onSettle = (item: InvitationItem, display: string, card: HTMLElement) => {
    if (display === '0') my.myConfirm('要关闭邀约？', (yes) => yes && put(item, () => fadeOut(card)));
    else if (display === '1' || display === '3') my.myConfirm('对预约满意？', (yes) => yes && put(item, load));
    else if (display === NOT_STARTED) my.myAlert('未到预约时间');
  };

  const onComment = (item: InvitationItem) =>
    openScreen(shell, 'user_comment', { order_id: item.order_id, schedule_id: item.schedule_id, order_type: item.order_type, uid: item.anchor_id });

  region?.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    const card = control?.closest<HTMLElement>('[data-index]');
    // Clicks between the buttons or outside a card end here. For a card with index 1, the lines
    // below read `items[1]` and `displays[1]`.
    if (!control || !card) return;
    const index = Number(card.dataset.index);
    const item = items[index];
    const display = displays[index];
    if (!item) return;
    if (control.dataset.action === 'action') onAction(item, display);
    else if (control.dataset.action === 'settle') onSettle(item, display, card);
    else if (control.dataset.action === 'comment' && control.dataset.active === '1') onComment(item);
  });

  shell.onAction('getData', load);
  // A booking that changes elsewhere (paid, won, lost, settled, a complaint decided) shows without a tap.
  liveFeed(shell, doc).watch('/bookings/me', load);
  load();
  shell.fastTap(doc);
}
