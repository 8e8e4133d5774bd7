/**
 * `user_widthdraw_cash` (提现): an amount in yuan, kept to digits with at most two decimals as it
 * is typed, sent as whole cents; "提现成功" and the window closes. A refusal keeps the amount. A
 * withdrawal WeChat Pay holds for the payee opens WeChat's confirmation first: "确认收款" ends
 * with "提现成功"; backing out withdraws it (the amount back) and the screen stays.
 */
import type { PageContext } from '../shell/boot';
import type { GetcashAnswer } from '../wire';
import { AMOUNT_PATTERN, centsOfInput } from './money-view';
import { confirmWithdrawal, GETCASH } from './transfer-confirm';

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
        if (!ret) {
          sending = false;
          return;
        }
        const succeeded = () => {
          my.myAlert('提现成功');
          setTimeout(() => shell.closeWin(), CLOSE_DELAY_MS);
        };
        const { data } = ret;
        if (data?.status !== 'waiting' || !data.confirmation) {
          sending = false;
          succeeded();
          return;
        }
        confirmWithdrawal({ shell, my }, data.id, data.confirmation, (result) => {
          sending = false;
          if (result.outcome === 'confirmed') succeeded();
          else if (result.outcome === 'cancelled') my.myAlert(result.msg);
        });
      },
      { onFail: () => (sending = false) },
    );
  });
  shell.fastTap(doc);
}
