/**
 * `user_personal_profit` (我的收益): the withdrawable balance, the totals and the first page of
 * income entries; "提现" opens the withdrawal screen and "结算说明" the settlement note. It loads
 * once and does not reload after a withdrawal.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { CapitalAnswer } from '../wire';
import { incomeText } from './money-view';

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

  my.call<CapitalAnswer>({ url: CAPITAL, method: 'get' }, (ret) => {
    const data = ret?.data;
    if (!data || typeof data !== 'object') return;
    render(summary, true, template('tpl-summary', doc), { balance: data.balance, total_income: data.total_income, total_getcash: data.total_getcash });
    const list = Array.isArray(ret.lists) ? ret.lists : [];
    render(entries, true, template('tpl-entries', doc), { entries: list.map((e) => ({ ...e, amount_text: incomeText(e.amount) })) });
    shell.fastTap(doc);
  });
  shell.fastTap(doc);
}
