/**
 * `user_widthdraw_cash` (提现): an amount in yuan, kept to digits with at most two decimals as it
 * is typed, sent as whole cents; "提现成功" and the window closes. A refusal keeps the amount.
 */
import type { PageContext } from '../shell/boot';
import type { GetcashAnswer } from '../wire';
import { AMOUNT_PATTERN, centsOfInput } from './money-view';

const GETCASH = '/v1_0/wechat/user/getcash';
const CLOSE_DELAY_MS = 500;

export function start({ doc, shell, my }: PageContext): void {
  const input = doc.querySelector<HTMLInputElement>('[data-field="amount"]');
  let lastValid = '';
  let sending = false;

  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  doc.querySelector('[data-action="clear"]')?.addEventListener('click', () => {
    if (input) input.value = '';
    lastValid = '';
  });

  input?.addEventListener('keyup', () => {
    if (input.value === '') {
      // Emptied by hand: a point typed now leaves it empty, as in a fresh input.
      lastValid = '';
      return;
    }
    if (AMOUNT_PATTERN.test(input.value)) {
      lastValid = input.value;
      return;
    }
    input.value = lastValid;
    input.focus();
  });

  doc.querySelector('[data-action="confirm"]')?.addEventListener('click', () => {
    const amount = centsOfInput(input?.value ?? '');
    if (!amount) {
      my.myAlert('请输入金额！');
      return;
    }
    // One request at a time: a second tap while the first is on its way would be a second withdrawal.
    if (sending) return;
    sending = true;
    my.call<GetcashAnswer>(
      { url: GETCASH, method: 'get', data: { amount } },
      (ret) => {
        sending = false;
        if (!ret) return;
        my.myAlert('提现成功');
        setTimeout(() => shell.closeWin(), CLOSE_DELAY_MS);
      },
      { onFail: () => (sending = false) },
    );
  });
  shell.fastTap(doc);
}
