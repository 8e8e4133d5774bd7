// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, useFakeClock } from '../testing/timers';

/**
 * Drives the comment screen against a scripted service and a recording shell, and checks what it
 * refuses, what it posts and how it leaves. A test loads the page with the shared parameters, acts
 * on it with clicks and a directly set text value, then reads the dialog, the recorded requests
 * and the shell calls. The test of the delayed return switches to the fake clock before the page
 * loads, and real timers are restored after each test.
 */
const COMMENT = 'POST /v1_0/wechat/comment';
/**
 * The page's `uid` goes out as `comment_uid`, while `order_id`, `schedule_id` and `order_type`
 * keep their names and `winName` is not sent.
 */
const PARAMS = { winName: 'user_comment', order_id: '31', schedule_id: '501', order_type: '1', uid: '7' };

/**
 * `answers` is spread last, so a test that passes its own answer for COMMENT replaces the
 * successful one.
 */
const comment = (answers: Answers = {}) =>
  loadPage('user_comment', {
    shell: { winName: 'middle_layeruser_my_invitation', frameName: 'user_comment', pageParam: PARAMS },
    answers: { [COMMENT]: { status: 200, body: { code: 200, msg: '评价成功' } }, ...answers },
  });

const star = (page: LoadedPage, k: number) => page.$(`[data-star="${k}"]`).click();
const filled = (page: LoadedPage) => page.doc.querySelectorAll('.star--on').length;
const send = async (page: LoadedPage, text: string) => {
  page.$<HTMLTextAreaElement>('#comment-text').value = text;
  page.$('[data-action="send"]').click();
  await settle();
};
const sent = (page: LoadedPage) => page.calls().filter((c) => c.method === 'POST');

afterEach(() => vi.useRealTimers());

describe('the comment screen', () => {
  it('asks for stars first, then for words; blanks alone are no words', async () => {
    const page = await comment();
    expect(page.$('#comment-text').getAttribute('placeholder')).toBe('请填写评价详情');
    await send(page, '很好');
    expect(page.dialogText()).toBe('请打分！');
    star(page, 2);
    await send(page, ' \n ');
    expect(page.dialogText()).toBe('请输入评价内容！');
    expect(sent(page)).toHaveLength(0);
  });

  it('the third star after the fifth leaves three; the words are sent joined; then the list reloads and shows 800 ms later', async () => {
    useFakeClock();
    const page = await comment();
    star(page, 5);
    star(page, 3);
    expect(filled(page)).toBe(3);
    page.$<HTMLTextAreaElement>('#comment-text').value = '很好 玩';
    page.$('[data-action="send"]').click();
    await until(() => expect(page.dialogText()).toBe('评价成功'));
    // The space inside '很好 玩' is gone from `content`, and the three stars go out as the string
    // '3'.
    expect(fieldsOf(sent(page)[0])).toEqual({ content: '很好玩', grade: '3', order_id: '31', order_type: '1', schedule_id: '501', comment_uid: '7' });
    // The success message is already up, yet the list has not been asked to reload; this pins the
    // wait that the 800 ms step then ends.
    expect(page.shell.ops()).not.toContain('runInPage');
    await vi.advanceTimersByTimeAsync(800);
    expect(page.shell.calls.find((c) => c.op === 'runInPage')).toMatchObject({ target: { winName: 'user_my_invitation', action: 'getData' } });
    expect(page.shell.calls.find((c) => c.op === 'openWin')).toMatchObject({ options: { name: 'user_my_invitation', url: 'user_my_invitation.html' } });
  });

  it('a refused comment shows the message and stays', async () => {
    const page = await comment({ [COMMENT]: failure(409, 'COMMENT_DONE', '你已评价过这次邀约') });
    star(page, 4);
    page.$<HTMLTextAreaElement>('#comment-text').value = '好';
    page.$('[data-action="send"]').click();
    await until(() => expect(page.dialogText()).toBe('你已评价过这次邀约'));
    await settle();
    expect(page.shell.ops()).not.toContain('openWin');
  });
});
