/**
 * The comment screen (page `user_comment`): one to five stars and a text, sent with every
 * white-space character taken out; then the invitation list reloads and is shown again.
 */
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import { openScreen } from '../shell/navigation';

const COMMENT = '/v1_0/wechat/comment';
const LIST_WINDOW = 'user_my_invitation';
const BACK_DELAY_MS = 800;

/**
 * Null and undefined become an empty string, while 0 stays "0" because the test is `== null`
 * rather than falsiness.
 */
const param = (value: unknown) => (value == null ? '' : String(value));

export function start({ doc, shell, my }: PageContext): void {
  const params = shell.pageParam();
  const stars = [...doc.querySelectorAll<HTMLElement>('[data-star]')];
  const text = doc.querySelector<HTMLTextAreaElement>('#comment-text');
  // 0 stands for no star tapped yet; the send handler relies on it being falsy.
  let grade = 0;

  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());

  for (const star of stars) {
    star.addEventListener('click', () => {
      grade = Number(star.dataset.star);
      // Every star is set again on each tap, so a lower grade clears the higher ones: after 5,
      // tapping 3 switches off 4 and 5.
      for (const other of stars) other.classList.toggle('star--on', Number(other.dataset.star) <= grade);
    });
  }

  doc.querySelector('[data-action="send"]')?.addEventListener('click', () => {
    if (!grade) {
      my.myAlert('请打分！');
      return;
    }
    // White space inside the text goes too, so "很好 玩" becomes "很好玩". Blanks alone, or a missing
    // text area, end up empty and are refused below.
    const content = (text?.value ?? '').replace(/\s/gu, '');
    if (!content) {
      my.myAlert('请输入评价内容！');
      return;
    }
    const data = {
      content,
      grade,
      order_id: param(params.order_id),
      order_type: param(params.order_type),
      schedule_id: param(params.schedule_id),
      comment_uid: param(params.uid),
    };
    my.call({ url: COMMENT, method: 'post', data }, () => {
      my.myAlert('评价成功');
      // The pause leaves the success message on screen before the window changes.
      setTimeout(() => {
        shell.runInPage({ winName: LIST_WINDOW, frameName: LIST_WINDOW, action: 'getData' });
        openScreen(shell, 'user_my_invitation', {}, 'user_comment');
      }, BACK_DELAY_MS);
    });
  });
  shell.fastTap(doc);
}
