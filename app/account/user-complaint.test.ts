// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, useFakeClock } from '../testing/timers';
import type { UploadGlue } from '../upload/glue';
import { UploadError } from '../upload/upload-error';

/**
 * Exercises the complaint screen from typing and picking pictures to the request and the way back
 * to the invitation list. The helper loads the page with a fixed picked picture and swaps the
 * upload for a stub, so picking leads straight to a stored address or to a failure. Tests then tap
 * controls by selector and compare the shown pictures, the dialog, the recorded request and the
 * shell calls. The pictures on screen are the reference for what is sent, both in content and in
 * order.
 */
const COMPLAINT = 'POST /v1_0/wechat/user/complaint';
const PARAMS = { user_schedule_id: '31', complaint_uid: '7', order_id: '31', order_type: '1', winName: 'user_complaint' };
/**
 * `data` is what the upload receives as `imgUrl`; `base64Data` keeps its name.
 */
const picked = { data: '/local/shot.png', base64Data: 'data:image/png;base64,iVBORw0KGgo=' };

interface Screen extends LoadedPage {
  uploads: unknown[];
}

/** The screen with an upload that answers the next address, or fails when `fail` is set. */
async function complaint(answers: Answers = {}, options: { fail?: UploadError; picture?: typeof picked } = {}): Promise<Screen> {
  const page = await loadPage('user_complaint', {
    shell: { winName: 'user_complaint', frameName: 'user_complaint', pageParam: PARAMS, picture: options.picture ?? picked },
    answers: { [COMPLAINT]: { status: 200, body: { code: 200, msg: '提交成功', data: { id: '1' } } }, ...answers },
  });
  const uploads: unknown[] = [];
  // The stub is put in after the page has loaded, so it works because the screen looks up
  // `my.upload` at the moment a picture is picked.
  (page.my as { upload: UploadGlue['upload'] }).upload = async (picture, onDone, _progress, onError) => {
    uploads.push(picture);
    // The stub ends the progress display itself, before it calls either callback.
    page.shell.hideProgress();
    // The running count makes addresses differ: the first upload gives 31 letters and '1', the
    // second 31 letters and '2'. Without that, the delete test could not tell which picture went.
    if (options.fail) onError?.(options.fail);
    else onDone(`/storage/files/${'a'.repeat(31)}${uploads.length}.png`);
    return null;
  };
  // Adds `uploads` to the page object itself, sharing the array the stub pushes to, so later
  // uploads show up in it.
  return Object.assign(page, { uploads });
}

const tap = async (page: LoadedPage, selector: string) => {
  page.$(selector).click();
  await settle();
};
/**
 * Returns the sources in document order, which both the delete test and the joined `img` field
 * rely on.
 */
const shots = (page: LoadedPage) => [...page.doc.querySelectorAll('.shot > img')].map((i) => i.getAttribute('src'));
const type = (page: LoadedPage, value: string) => {
  const area = page.$<HTMLTextAreaElement>('#complaint-text');
  area.value = value;
  // Setting `value` from script fires no event, so the counter would stay at 50 without this one.
  area.dispatchEvent(new Event('keyup'));
};
const sent = (page: LoadedPage) => page.calls().filter((c) => c.method === 'POST');

afterEach(() => vi.useRealTimers());

describe('the complaint screen', () => {
  it('counts what is left of 50 characters as keys are released', async () => {
    const page = await complaint();
    expect(page.$('[data-field="left"]').textContent).toBe('50');
    type(page, '主播没来');
    // Four characters are typed, and 50 - 4 = 46.
    expect(page.$('.complaint-left').textContent).toBe('可输入46字');
  });

  it('checks the text first, then at least two pictures', async () => {
    const page = await complaint();
    await tap(page, '[data-action="submit"]');
    expect(page.dialogText()).toBe('请填写投诉内容');
    type(page, '主播没来');
    await tap(page, '[data-action="add"]');
    await tap(page, '[data-action="submit"]');
    // One picture has been added by now, one short of the minimum, so the text check has passed
    // and the picture check is what refuses.
    expect(page.dialogText()).toBe('至少提交两张相关截图');
    expect(sent(page)).toHaveLength(0);
  });

  it('uploads each picked picture under "正在上传..." and deletes by position', async () => {
    const page = await complaint();
    for (let i = 0; i < 3; i++) await tap(page, '[data-action="add"]');
    expect(page.uploads[0]).toEqual({ base64Data: picked.base64Data, imgUrl: picked.data, upUrl: 'file/wechat/img' });
    expect(page.shell.calls.find((c) => c.op === 'showProgress')).toMatchObject({ title: '正在上传...', text: '请稍等' });
    const [, second, third] = shots(page);
    await tap(page, '[data-action="delete"][data-index="0"]');
    // Deleting index 0 must keep the other two in their order.
    expect(shots(page)).toEqual([second, third]);
  });

  it('a failed upload shows why and adds nothing', async () => {
    const page = await complaint({}, { fail: new UploadError('upload refused', 'http', '', { msg: '图片格式不支持' }) });
    await tap(page, '[data-action="add"]');
    // The dialog takes `msg` from the error's answer body, not the error's own message 'upload
    // refused'.
    expect(page.dialogText()).toBe('图片格式不支持');
    expect(shots(page)).toEqual([]);
  });

  it('an empty pick does nothing', async () => {
    const page = await complaint({}, { picture: { data: '', base64Data: '' } });
    await tap(page, '[data-action="add"]');
    expect([page.uploads.length, page.shell.ops().includes('showProgress')]).toEqual([0, false]);
  });

  it('sends every page parameter with the text as typed, the reason and the pictures; then reloads the list and goes back 600 ms later', async () => {
    useFakeClock();
    const page = await complaint();
    // Three blanks pass the text check here and are sent untrimmed, unlike on the comment screen,
    // where blanks are refused.
    type(page, '   ');
    await tap(page, '[data-reason="2"]');
    expect(page.$('[data-reason="1"]').classList.contains('reason--on')).toBe(false);
    await tap(page, '[data-action="add"]');
    await tap(page, '[data-action="add"]');
    page.$('[data-action="submit"]').click();
    await until(() => expect(page.dialogText()).toBe('提交成功'));
    // `PARAMS` is spread whole, so even `winName` is expected in the request; `img` is the two
    // addresses joined by a comma.
    expect(fieldsOf(sent(page)[0])).toEqual({ ...PARAMS, content: '   ', complaint_reason: '2', img: shots(page).join(',') });
    expect(page.shell.ops()).not.toContain('closeToWin');
    await vi.advanceTimersByTimeAsync(600);
    // Comparing the filtered list as a whole also fixes the order: the list is told to reload
    // before the windows above it close.
    expect(page.shell.calls.filter((c) => c.op === 'runInPage' || c.op === 'closeToWin')).toEqual([
      { op: 'runInPage', target: { winName: 'user_my_invitation', frameName: 'user_my_invitation', action: 'getData' } },
      { op: 'closeToWin', name: 'user_my_invitation' },
    ]);
  });

  it('a refused complaint shows the message and stays', async () => {
    const page = await complaint({ [COMPLAINT]: failure(409, 'COMPLAINT_OPEN', '你已提交投诉') });
    type(page, 'x');
    await tap(page, '[data-action="add"]');
    await tap(page, '[data-action="add"]');
    page.$('[data-action="submit"]').click();
    await until(() => expect(page.dialogText()).toBe('你已提交投诉'));
    await settle();
    expect(page.shell.ops()).not.toContain('closeToWin');
    // After a refusal the pictures are still there, so the user can submit again without uploading
    // anew.
    expect(shots(page)).toHaveLength(2);
  });
});
