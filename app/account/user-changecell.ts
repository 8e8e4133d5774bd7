/**
 * `user_changecell` (变更绑定手机), the first step of a change: shows the bound number masked and
 * proves the user holds it with a code sent to it; then the new number's screen opens.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { codeButton, codeSubmitter, commonStart, loadBoundPhone, maskPhone, requestCode, valueOf } from './phone-binding';

export function start({ doc, shell, my }: PageContext): void {
  const button = codeButton(doc.querySelector('[data-action="send-code"]'));
  doc.querySelector('[data-action="send-code"]')?.addEventListener('click', () => requestCode(my, button, {}, () => true));

  const submit = codeSubmitter(my);
  doc.querySelector('[data-action="submit"]')?.addEventListener('click', () => {
    const codemsg = valueOf(doc, 'code');
    if (!codemsg) {
      my.myAlert('请输入验证码');
      return;
    }
    submit({ codemsg }, () => openScreen(shell, 'user_changenum', {}, 'user_changecell'));
  });

  // Opened from the personal centre it returns there; from profile editing, home.
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => {
    if (shell.pageParam().type === 'personal') shell.closeWin();
    else openScreen(shell, 'index', {}, 'user_changecell');
  });

  loadBoundPhone(my, (phone) => {
    const line = doc.querySelector('[data-field="bound"]');
    if (line) line.textContent = phone ? maskPhone(phone) : '';
  });
  commonStart({ doc, shell });
}
