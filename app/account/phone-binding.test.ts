// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCEPTED_NUMBERS, REFUSED_NUMBERS } from '../../shared/phone-number-cases';
import type { FakeShellOptions } from '../testing/fake-shell';
import { loadPage, type LoadedPage } from '../testing/load-page';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled } from '../testing/timers';

/**
 * Sending the code and submitting it share a path; sends() and submits() below tell them apart by
 * method alone.
 */
const SEND = 'POST /v1_0/wechat/Bound_phone/mobile';
const SUBMIT = 'PUT /v1_0/wechat/Bound_phone/mobile';
const PHONE = 'GET /v1_0/wechat/user/phone';
const ok = (body: object): ScriptedAnswer => ({ status: 200, body });
const sent = ok({ code: 200, msg: '验证码已发送' });

/**
 * Taken when the module loads, before any test fakes the timers: tickUntil needs turns of the real
 * event loop while the clock is faked.
 */
const realSetTimeout = globalThis.setTimeout;

// The tests share one document, so a dialog left by one would be read by the next one's
// dialogText().
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Page = 'user_bindcell' | 'user_changecell' | 'user_changenum';

/**
 * The caller's answers are spread last and replace the defaults key by key, so a test scripts just
 * the request it is about. Shell options can override the window name in the same way.
 */
async function open(name: Page, answers: Answers = {}, shell: FakeShellOptions = {}) {
  const page = await loadPage(name, {
    shell: { winName: name, ...shell },
    answers: { [SEND]: sent, [SUBMIT]: ok({ code: 200, msg: '绑定成功' }), [PHONE]: ok({ data: { phone: '13812345678', is_phone: 1 } }), ...answers },
  });
  return {
    ...page,
    // Sets the value without firing an event; it is enough here because the number and code are
    // checked on a tap.
    type(field: 'phone' | 'code', value: string) {
      page.$<HTMLInputElement>(`[data-field="${field}"]`).value = value;
    },
    tap: (action: 'send-code' | 'submit' | 'back') => page.$(`[data-action="${action}"]`).click(),
    sends: () => page.calls().filter((r) => r.method === 'POST'),
    submits: () => page.calls().filter((r) => r.method === 'PUT'),
    button: () => page.$('[data-action="send-code"]'),
  };
}

/**
 * Gathers windows and frames alike, so an empty list means that neither was opened.
 */
const opened = (page: LoadedPage) => page.shell.calls.flatMap((c) => (c.op === 'openWin' || c.op === 'openFrame' ? [c.options] : []));

/** With the clock faked outright: lets what a tap set going run, a millisecond of the clock at a time, until `done`. */
async function tickUntil(done: () => boolean) {
  // Each pass moves the fake clock by 1 ms, then gives the real event loop a turn for work that
  // does not hang on timers. Small steps matter: the caller measures the countdown from here, and
  // a larger step could overshoot its start. After 5000 passes the check below fails instead of
  // looping on.
  for (let i = 0; i < 5000 && !done(); i++) {
    await vi.advanceTimersByTimeAsync(1);
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  }
  expect(done()).toBe(true);
}

describe('the screens\' texts', () => {
  // Columns are the title, the placeholders in page order, the note and the submit text.
  // user_changecell has a single input, since its number is already bound.
  it.each([
    ['user_bindcell', '绑定手机', ['请输入绑定手机号', '请输入您的验证码'], '请确认绑定信息无误', '提交绑定'],
    ['user_changecell', '变更绑定手机', ['请输入您的验证码'], '请先验证原绑定手机', '下一步'],
    ['user_changenum', '变更绑定手机', ['请输入新绑定手机号', '请输入您的验证码'], '请先验证原绑定手机', '提交绑定'],
  ] as const)('%s: "%s"', async (name, title, placeholders, note, submit) => {
    const page = await open(name);
    expect(document.title).toBe(title);
    expect(page.$('.title-bar__title').textContent).toBe(title);
    expect([...document.querySelectorAll('input')].map((i) => i.placeholder)).toEqual(placeholders);
    expect(page.$('.phone-form__note').textContent).toBe(note);
    expect(page.$('[data-action="submit"]').textContent).toBe(submit);
    expect(page.button().textContent).toBe('发送验证码');
    expect(page.shell.pressBackTwice()).toBe(true);
    expect(page.shell.calls).toContainEqual({ op: 'toast', msg: '祝您开心每一天' });
  });
});

// These two screens both take a number and a code and must behave alike; user_changecell takes no
// number and has its own tests below.
describe.each(['user_bindcell', 'user_changenum'] as const)('%s', (name) => {
  it('checks a number with the pattern the service uses: refused ones alert "手机号码有误" without a call', async () => {
    // Refusing every send keeps the countdown from starting; after a success the button would
    // ignore the taps for the remaining numbers.
    const page = await open(name, { [SEND]: failure(429, 'PHONE_CODE_TOO_SOON', '验证码发送过于频繁，请稍后再试') });
    // An input holds no line break: that case is the service's alone.
    for (const [number] of REFUSED_NUMBERS.filter(([n]) => !/[\r\n]/.test(n))) {
      page.type('phone', number);
      page.tap('send-code');
      expect(page.dialogText(), number).toBe('手机号码有误');
    }
    page.type('phone', '');
    page.tap('send-code');
    // An empty number gets its own message, apart from the one for a wrong number.
    expect(page.dialogText()).toBe('请输入手机号码');
    await settle();
    expect(page.calls()).toEqual([]);
    // Accepted ones are sent (the service refuses each here, so the button stays ready).
    for (const number of ACCEPTED_NUMBERS) {
      page.type('phone', number);
      page.tap('send-code');
      await until(() => expect(page.dialogText()).toBe('验证码发送过于频繁，请稍后再试'));
      // Without removing the dialog, the wait for the next number would pass at once on the old
      // text.
      document.querySelector('[data-dialog="model-alert"]')?.remove();
    }
    expect(page.sends().map((r) => fieldsOf(r))).toEqual(ACCEPTED_NUMBERS.map((phone) => ({ phone })));
  });

  it('counts down from 60 a second at a time once the code is sent, ignoring taps, then sends again', async () => {
    // Must come before the page is opened, so that the timers it sets are fake ones.
    vi.useFakeTimers();
    const page = await open(name);
    page.type('phone', '15112345678');
    page.tap('send-code');
    const button = page.button();
    // The class marks the start of the countdown, while the text changes a second later: 59 at 1
    // s, 1 at 59 s, and the plain text again at 60 s. Stopping at 990 ms first shows that the
    // change does not come early.
    await tickUntil(() => button.classList.contains('code-button--counting'));
    expect(button.textContent).toBe('发送验证码');
    await vi.advanceTimersByTimeAsync(990);
    expect(button.textContent).toBe('发送验证码');
    await vi.advanceTimersByTimeAsync(10);
    expect(button.textContent).toBe('59秒后重新获取');
    page.tap('send-code');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button.textContent).toBe('1秒后重新获取');
    expect(button.classList.contains('code-button--counting')).toBe(true);
    page.tap('send-code');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('发送验证码');
    expect(button.classList.contains('code-button--counting')).toBe(false);
    // Still one request, so the two taps made during the countdown, at 59 and at 1, were ignored.
    expect(page.sends()).toHaveLength(1);
    page.tap('send-code');
    await tickUntil(() => page.sends().length === 2);
  });

  // Neither answer counts as a sent code. The empty one succeeds over HTTP but lacks the service's
  // code and message, so no countdown starts and no dialog appears.
  it.each([
    ['a failure, alerting its message', failure(502, 'SMS_UNAVAILABLE', '短信发送失败，请稍后再试'), '短信发送失败，请稍后再试'],
    ['an empty answer', ok({}), null],
  ])('after %s leaves the button ready', async (_case, answer, alert) => {
    const page = await open(name, { [SEND]: answer });
    page.type('phone', '17712345678');
    page.tap('send-code');
    await until(() => expect(page.sends()).toHaveLength(1));
    await untilSettled(() => {
      expect(page.dialogText()).toBe(alert);
      expect(page.button().textContent).toBe('发送验证码');
      expect(page.button().classList.contains('code-button--counting')).toBe(false);
    });
    // The unchanged text alone does not prove the button works; a second request does.
    page.tap('send-code');
    await until(() => expect(page.sends()).toHaveLength(2));
  });

  it('sends once for two taps before the answer', async () => {
    const page = await open(name);
    page.type('phone', '16612345678');
    page.tap('send-code');
    page.tap('send-code');
    // The first send goes out through the client's pipeline: wait for it, then for anything more.
    await until(() => expect(page.sends()).toHaveLength(1));
    await settle();
    expect(page.sends()).toHaveLength(1);
  });

  // The number is checked before the code, so with both empty the alert asks for the number.
  // 15412345678 has the right length and is still refused, while 1381234567 is one digit short.
  it.each([
    ['', '123456', '请输入手机号码'],
    ['15412345678', '123456', '手机号码有误'],
    ['1381234567', '123456', '手机号码有误'],
    ['13812345678', '', '请输入验证码'],
    ['', '', '请输入手机号码'],
  ])('submit with number %j and code %j alerts "%s" without a call', async (phone, code, alert) => {
    const page = await open(name);
    page.type('phone', phone);
    page.type('code', code);
    page.tap('submit');
    expect(page.dialogText()).toBe(alert);
    await settle();
    expect(page.calls()).toEqual([]);
  });

  it('binds with the number and the code, then opens home as a window', async () => {
    const page = await open(name);
    page.type('phone', '19912345678');
    page.type('code', '042917');
    page.tap('submit');
    await until(() => expect(opened(page)).toEqual([expect.objectContaining({ name: 'index', url: 'index.html' })]));
    expect(page.shell.ops()).toContain('openWin');
    // The code goes out as codemsg and as text: read as a number, 042917 would lose its leading
    // zero.
    expect(fieldsOf(page.submits()[0])).toEqual({ phone: '19912345678', codemsg: '042917' });
  });

  it('on a refused code alerts its message and stays, ready to submit again', async () => {
    const page = await open(name, { [SUBMIT]: failure(400, 'PHONE_CODE_WRONG', '验证码错误') });
    page.type('phone', '19912345678');
    page.type('code', '000000');
    page.tap('submit');
    await until(() => expect(page.dialogText()).toBe('验证码错误'));
    expect(opened(page)).toEqual([]);
    // The second tap must produce a second request, so a refusal has to release the submit button.
    page.tap('submit');
    await until(() => expect(page.submits()).toHaveLength(2));
  });

  it('closes its window with the back control', async () => {
    const page = await open(name);
    page.tap('back');
    expect(page.shell.ops()).toContain('closeWin');
    expect(opened(page)).toEqual([]);
  });
});

describe('user_changecell', () => {
  // The first three and last four digits stay: 13812345678 becomes 138****5678.
  it('shows the bound number masked', async () => {
    const page = await open('user_changecell');
    await until(() => expect(page.$('[data-field="bound"]').textContent).toBe('138****5678'));
    expect(page.$('.list__label').textContent).toBe('原绑定手机号码：138****5678');
  });

  it('leaves the line empty, saying nothing, when the number cannot be read', async () => {
    const page = await open('user_changecell', { [PHONE]: failure(500, 'INTERNAL_ERROR', '服务器开小差了') });
    // The one call is the read of the bound number. The line is empty before the answer too, so
    // the test waits for the request and settles before checking.
    await until(() => expect(page.calls()).toHaveLength(1));
    await settle();
    expect(page.$('[data-field="bound"]').textContent).toBe('');
    expect(page.dialogText()).toBeNull();
  });

  // The same empty answer that starts no countdown on the other two screens does start one here.
  // The request carries no body, as there is no typed number to send.
  it('asks for the code to the bound number without anything typed, and counts down on any success', async () => {
    const page = await open('user_changecell', { [SEND]: ok({}) });
    page.tap('send-code');
    // The clock is real in this test, so the wait lasts about a second, until the first tick.
    await until(() => expect(page.button().textContent).toBe('59秒后重新获取'));
    expect(page.sends().map((r) => r.body ?? '')).toEqual(['']);
  });

  // The first tap, without a code, must be stopped on the page; the code alone is then submitted,
  // with no phone field.
  it('proves the number with the code alone, then opens the new number\'s screen as a window', async () => {
    const page = await open('user_changecell', { [SUBMIT]: ok({ code: 200, msg: '验证成功' }) });
    page.tap('submit');
    expect(page.dialogText()).toBe('请输入验证码');
    page.type('code', '042917');
    page.tap('submit');
    await until(() => expect(opened(page)).toEqual([expect.objectContaining({ name: 'user_changenum', url: 'user_changenum.html' })]));
    expect(fieldsOf(page.submits()[0])).toEqual({ codemsg: '042917' });
  });

  it('stays on a refused code, alerting its message', async () => {
    const page = await open('user_changecell', { [SUBMIT]: failure(400, 'PHONE_CODE_EXPIRED', '验证码已失效，请重新获取') });
    page.type('code', '042917');
    page.tap('submit');
    await until(() => expect(page.dialogText()).toBe('验证码已失效，请重新获取'));
    expect(opened(page)).toEqual([]);
  });

  // The way back depends on the page parameters: type personal closes the window, while no
  // parameters means the screen has to open home itself. A null in the last column selects the
  // closing case.
  it.each([
    ['without parameters (from profile editing)', {}, 'index'],
    ['from the personal centre', { type: 'personal' }, null],
  ])('goes back %s', async (_case, pageParam, home) => {
    const page = await open('user_changecell', {}, { pageParam });
    page.tap('back');
    if (home) expect(opened(page)).toEqual([expect.objectContaining({ name: home, url: 'index.html' })]);
    else expect(page.shell.ops()).toContain('closeWin');
  });
});
