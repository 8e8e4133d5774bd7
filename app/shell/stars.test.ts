// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressRow } from '../testing/keyboard';
import { loadPage } from '../testing/load-page';
import type { RecordedRequest, ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, useFakeClock } from '../testing/timers';

/**
 * The screen sends this same GET twice: once for the user after the delay, and again for the
 * constellation list on every opening of the panel. One scripted answer therefore has to carry
 * both `data` and `lists`.
 */
const USER = 'GET /v1_0/wechat/intercept_user';
const SAVE = 'PUT /v1_0/wechat/intercept_user';
/**
 * The user's `sex` "0" is not taken over by the screen, whose switch starts at "2" whatever the
 * answer says.
 */
const userAnswer: ScriptedAnswer = {
  status: 200,
  body: {
    data: { user_img: 'http://img.test/a.svg', user_name: '小明', sex: '0', constellation: '0' },
    lists: [
      { cons_id: '1', name: '水瓶座', temp: '/icons/1.svg' },
      { cons_id: '7', name: '狮子座', temp: '/icons/7.svg' },
    ],
  },
};

// The user loads 200 ms after the page is ready: the tests jump over that delay.
beforeEach(() => {
  useFakeClock();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The first-run screen as it stands once its fixed load delay has passed. */
async function starsPage(answers: Answers = {}) {
  // `answers` is spread last, so a test can replace the user load or the save and keep the other
  // default.
  const page = await loadPage('stars', { answers: { [USER]: userAnswer, [SAVE]: { status: 200, body: { code: 200 } }, ...answers } });
  await vi.advanceTimersByTimeAsync(200);
  return { shell: page.shell, service: { calls: page.calls }, $: page.$ };
}

/**
 * The controls are bound in the same callback that renders the name, right after it. Once the name
 * is visible, clicks take effect; a test that clicks earlier would press unbound controls.
 */
const loaded = ($: (s: string) => HTMLElement) => until(() => expect($('#user').textContent).toContain('小明'));
/**
 * Gives null when no dialog is open, which tests use to prove that no message appeared.
 */
const dialogText = () => document.querySelector('.model-alert__text')?.textContent ?? null;
/**
 * Load and save share one path, so the method is what tells them apart.
 */
const saves = (service: { calls(): RecordedRequest[] }) => service.calls().filter((r) => r.method === 'PUT');

/**
 * Opening the panel requests the list, so the entry has to be awaited. The click lands on the
 * inner span on purpose: the handler must climb to the element with `data-cons-id`.
 */
async function chooseConstellation($: (s: string) => HTMLElement, id: string) {
  $('[data-action="constellation"]').click();
  await until(() => expect(document.querySelector(`[data-cons-id="${id}"]`)).not.toBeNull());
  document.querySelector<HTMLElement>(`[data-cons-id="${id}"] span`)!.click();
}

it('loads the user only after its fixed delay', async () => {
  // A clock that moves only when told to.
  vi.useFakeTimers();
  // Loads the page directly, because `starsPage` would already have jumped over the 200 ms being
  // measured.
  const page = await loadPage('stars', { answers: { [USER]: userAnswer } });
  await vi.advanceTimersByTimeAsync(199);
  expect(page.calls()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => expect(page.calls().map((r) => r.path)).toEqual(['/v1_0/wechat/intercept_user']));
});

it('shows the avatar and name of the signed-in user', async () => {
  const { $ } = await starsPage();
  await loaded($);
  expect($<HTMLImageElement>('.stars-user__avatar').getAttribute('src')).toBe('http://img.test/a.svg');
});

describe('saving', () => {
  // The switch starts at "2" and each touch flips it: no touch leaves "2", one gives "1", two come
  // back to "2".
  it.each([
    [0, '2', '女'],
    [1, '1', '男'],
    [2, '2', '女'],
  ])('after %i touches of the switch sends sex %s', async (touches, sex, label) => {
    const { $, service, shell } = await starsPage();
    await loaded($);
    for (let i = 0; i < touches; i++) $('[data-action="sex"]').click();
    expect($('.sex-switch__label').textContent).toBe(label);
    await chooseConstellation($, '7');
    $('[data-action="save"]').click();
    await until(() => expect(saves(service)).toHaveLength(1));
    // Exact equality also proves that an untouched invitation input adds no `invitation_code` key.
    expect(fieldsOf(saves(service)[0])).toEqual({ sex, constellation: '7' });
    // Background `#fff` belongs to the map row for `index` opened from `stars`; the row for `root`
    // and `user_login` has a grey one. The check thus covers the opener passed along, not just the
    // page name.
    await until(() =>
      expect(shell.calls).toContainEqual(expect.objectContaining({ op: 'openFrame', options: expect.objectContaining({ name: 'index', bgColor: '#fff' }) })),
    );
  });

  it.each([
    ['AB12', { invitation_code: 'AB12' }],
    [' AB C9 ', { invitation_code: 'ABC9' }],
    ['  ab 12\tc\n', { invitation_code: 'ab12c' }],
    ['\u3000 \t', {}],
    ['', {}],
  ])('sends the invitation input %j without whitespace, or not at all: %o', async (input, field) => {
    const { $, service } = await starsPage();
    await loaded($);
    $<HTMLInputElement>('[data-field="invitation"]').value = input;
    await chooseConstellation($, '1');
    $('[data-action="save"]').click();
    await until(() => expect(saves(service)).toHaveLength(1));
    expect(fieldsOf(saves(service)[0])).toEqual({ sex: '2', constellation: '1', ...field });
  });

  it('asks for a constellation first and sends nothing', async () => {
    const { $, service } = await starsPage();
    await loaded($);
    $('[data-action="save"]').click();
    // No waiting is needed here: the missing constellation is noticed within the click itself,
    // before any request is made.
    expect(dialogText()).toBe('请选择星座！');
    await settle();
    expect(saves(service)).toEqual([]);
  });

  it('shows a refused save and does not open home', async () => {
    const { $, shell } = await starsPage({ [SAVE]: failure(400, 'BAD_REQUEST', '邀请码不存在') });
    await loaded($);
    await chooseConstellation($, '1');
    $('[data-action="save"]').click();
    await until(() => expect(dialogText()).toBe('邀请码不存在'));
    // Home is opened from the save's success callback, so a refused save must leave the user on
    // this screen.
    expect(shell.ops()).not.toContain('openFrame');
  });
});

it('shows the chosen constellation and swaps the panel and the save button', async () => {
  const { $ } = await starsPage();
  await loaded($);
  $('[data-action="constellation"]').click();
  // Panel and button swap before the list request is answered, so this holds right after the
  // click.
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(true);
  expect($('[data-action="save"]').hidden).toBe(true);
  // The helper clicks the opener a second time; showing a panel that is already shown changes
  // nothing, and the list is simply loaded again.
  await chooseConstellation($, '7');
  expect($('[data-field="constellation"]').textContent).toBe('狮子座');
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(false);
  expect($('[data-action="save"]').hidden).toBe(false);
});

it('after a failed load shows the message and leaves the controls inactive', async () => {
  const { $, service } = await starsPage({ [USER]: failure(500, 'INTERNAL_ERROR', '服务器开小差了') });
  await until(() => expect(dialogText()).toBe('服务器开小差了'));
  // The failure message is removed first, so that a dialog found later could only come from the
  // clicks below.
  document.querySelector('[data-dialog="model-alert"]')?.remove();
  $('[data-action="save"]').click();
  $('[data-action="constellation"]').click();
  await settle();
  expect(dialogText()).toBeNull();
  // The one call is the failed load. A bound constellation control would have added a second.
  expect(service.calls()).toHaveLength(1);
});

it('puts the screen back when the constellation list cannot be loaded', async () => {
  // Counts the GETs: the first, for the user, succeeds so that the controls get bound; the second,
  // for the list, fails.
  let loads = 0;
  const { $ } = await starsPage({ [USER]: () => (++loads === 1 ? userAnswer : failure(500, 'INTERNAL_ERROR', '加载失败')) });
  await loaded($);
  $('[data-action="constellation"]').click();
  await until(() => expect(dialogText()).toBe('加载失败'));
  expect($('[data-action="save"]').hidden).toBe(false);
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(false);
});

it('routes a signed-out user to the login screen', async () => {
  const { shell } = await starsPage({ [USER]: failure(401, 'NO_LOGIN', '请先登录') });
  await until(() => expect(shell.calls).toContainEqual(expect.objectContaining({ op: 'openFrame', options: expect.objectContaining({ name: 'user_login' }) })));
  // A routed code opens its screen in place of the message, so the answer's text must not show up
  // in a dialog.
  expect(dialogText()).toBeNull();
});

it.each(['Enter', ' '] as const)('the keyboard (%j) opens the constellation list and chooses from it, as taps do', async (key) => {
  const { $, service } = await starsPage();
  await loaded($);
  pressRow($('[data-action="constellation"]'), key);
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(true);
  await until(() => expect(document.querySelector('[data-cons-id="7"]')).not.toBeNull());
  // The key goes to the entry itself, while the tap tests click its inner span; the handler's
  // lookup accepts both.
  pressRow($('[data-cons-id="7"]'), key);
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(false);
  expect($('[data-field="constellation"]').textContent).toBe('狮子座');
  $('[data-action="save"]').click();
  await until(() => expect(saves(service)).toHaveLength(1));
  expect(fieldsOf(saves(service)[0])).toMatchObject({ constellation: '7' });
});
