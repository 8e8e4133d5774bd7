/**
 * `user_personal_profit` (我的收益): the withdrawable balance, the totals and the first page of
 * income entries; "提现" opens the withdrawal screen and "结算说明" the settlement note. It loads
 * once and does not reload after a withdrawal. A withdrawal left waiting for the user to confirm
 * it in WeChat is listed with "确认收款" and "取消"; either reloads the screen once done.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { AwaitingWithdrawalEntry, CapitalAnswer } from '../wire';
import { incomeText } from './money-view';
import { cancelWithdrawal, confirmWithdrawal } from './transfer-confirm';

const CAPITAL = '/v1_0/wechat/user/capital';
const SELF = 'user_personal_profit';

export function start({ doc, shell, my }: PageContext): void {
  const summary = doc.querySelector<HTMLElement>('#summary');
  const entries = doc.querySelector<HTMLElement>('#entries');
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  doc.querySelector('[data-action="withdraw"]')?.addEventListener('click', () => openScreen(shell, 'user_widthdraw_cash', {}, SELF));
  summary?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-action="note"]')) openScreen(shell, 'account', {}, SELF);
  });

  const awaitingRegion = doc.querySelector<HTMLElement>('#awaiting');
  let awaiting: AwaitingWithdrawalEntry[] = [];
  // One confirmation or cancel at a time.
  let busy = false;
  const ended = (msg: string | null) => {
    busy = false;
    if (msg === null) return;
    my.myAlert(msg);
    load();
  };
  awaitingRegion?.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const w = awaiting.find((a) => a.id === control?.dataset.id);
    if (!control || !w || busy) return;
    busy = true;
    if (control.dataset.action === 'confirm-transfer')
      confirmWithdrawal({ shell, my }, w.id, w, (r) => ended(r.outcome === 'confirmed' ? '提现成功' : r.outcome === 'cancelled' ? r.msg : null));
    else cancelWithdrawal({ shell, my }, w.id, (answer) => ended(answer?.msg ?? null));
  });

  function load(): void {
    my.call<CapitalAnswer>({ url: CAPITAL, method: 'get' }, (ret) => {
      const data = ret?.data;
      if (!data || typeof data !== 'object') return;
      render(summary, true, template('tpl-summary', doc), { balance: data.balance, total_income: data.total_income, total_getcash: data.total_getcash });
      awaiting = Array.isArray(ret.awaiting) ? ret.awaiting : [];
      render(awaitingRegion, true, template('tpl-awaiting', doc), { awaiting: awaiting.map((a) => ({ ...a, amount_text: (Number(a.amount) / 100).toFixed(2) })) });
      const list = Array.isArray(ret.lists) ? ret.lists : [];
      render(entries, true, template('tpl-entries', doc), { entries: list.map((e) => ({ ...e, amount_text: incomeText(e.amount) })) });
      shell.fastTap(doc);
    });
  }
  load();
  shell.fastTap(doc);
}
