// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { anchorItem, held } from '../testing/market';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled } from '../testing/timers';

/**
 * Scripted answers are keyed by method and path, so the same path can answer POST and DELETE
 * differently.
 */
const SET = 'GET /v1_0/wechat/index/getStartList';
const ok = { status: 200, body: { code: 200, msg: 'ok', data: {} } };
/**
 * The animation expected with each window the controls open.
 */
const PUSH = { type: 'push', subType: 'from_right', duration: 200 };

const set = (...ns: number[]): ScriptedAnswer => ({ status: 200, body: { lists: ns.map((n) => anchorItem(n)) } });

/**
 * Loads the page with working defaults. The caller's answers are spread last, so an entry under
 * the same key wins: a test that passes its own SET never reaches draw. The pick counter belongs
 * to one call, so each page starts again at anchor 1.
 */
async function risingStars(answers: Answers = {}) {
  let picks = 0;
  // A fresh pick each call: first 1..3, then 4..6, ...
  const draw = () => {
    // The counter is read before it goes up: the first call gives 3 * 0 + 1 = 1, the second 3 * 1
    // + 1 = 4. The uids on screen therefore tell which request filled them.
    const first = 3 * picks++ + 1;
    return set(first, first + 1, first + 2);
  };
  return loadPage('rising_star', {
    answers: { [SET]: draw, 'POST /v1_0/wechat/index/follow': ok, 'DELETE /v1_0/wechat/index/follow': ok, ...answers },
  });
}

const uids = (page: LoadedPage) => [...page.doc.querySelectorAll<HTMLElement>('#stars [data-uid]')].map((el) => el.dataset.uid);
/**
 * Tells the layouts apart by the container inside #stars; "none" means neither container is there.
 */
const layoutOf = (page: LoadedPage) => (page.doc.querySelector('#stars .star-grid') ? 'grid' : page.doc.querySelector('#stars .anchor-list') ? 'list' : 'none');
const overlayShown = (page: LoadedPage) => !page.$('[data-region="loading"]').hidden;
const card = (page: LoadedPage, uid: string) => page.$(`#stars [data-uid="${uid}"]`);

describe('rising stars', () => {
  it('show the loading overlay, then a grid of the picked set', async () => {
    const page = await risingStars();
    // Checked before the first wait, while the scripted answer has not been rendered yet.
    expect(overlayShown(page)).toBe(true);
    await until(() => expect(uids(page)).toEqual(['1', '2', '3']));
    expect(layoutOf(page)).toBe('grid');
    expect(overlayShown(page)).toBe(false);
    expect(card(page, '1').querySelector('[data-action="book"]')?.textContent).toBe('我要约TA');
  });

  it('the layout icon shows the list with a new set, a second touch the grid again', async () => {
    const page = await risingStars();
    await until(() => expect(uids(page)).toEqual(['1', '2', '3']));
    const icon = (id: string) => page.$(`[data-layout="${id}"]`);
    // The visible icon is the one for the other layout: "2" leads to the list while the grid is
    // shown, and "1" leads back.
    expect([icon('2').hidden, icon('1').hidden]).toEqual([false, true]);
    icon('2').click();
    expect([icon('2').hidden, icon('1').hidden]).toEqual([true, false]);
    // Anchors 4 to 6 prove that switching asked for a second set and did not just redraw the
    // first.
    await until(() => expect(uids(page)).toEqual(['4', '5', '6']));
    expect(layoutOf(page)).toBe('list');
    // The home list's item, with its counter rule and defaults.
    expect(card(page, '4').querySelector('[data-field="counter"]')?.textContent).toBe('观看5次');
    icon('1').click();
    await until(() => expect(uids(page)).toEqual(['7', '8', '9']));
    expect(layoutOf(page)).toBe('grid');
  });

  it('refresh shows the overlay and the answer that arrives last; a failed refresh keeps the set and takes the overlay down', async () => {
    const h = held();
    const page = await risingStars({
      // The count is read before the request is handed to h: at 0, 1 and 2 the request is held
      // until the test releases it by index, and at 3 it fails. So the first load and two
      // refreshes are held, and the third refresh gets the error.
      [SET]: (req) => (h.requests.length < 3 ? h.answer(req) : failure(500, 'INTERNAL_ERROR', '服务器开小差了')),
    });
    await until(() => expect(h.requests).toHaveLength(1));
    h.release(0, set(1, 2));
    await until(() => expect(uids(page)).toEqual(['1', '2']));
    // Two touches with no wait between them leave requests 1 and 2 open together.
    page.$('[data-action="refresh"]').click();
    page.$('[data-action="refresh"]').click();
    expect(overlayShown(page)).toBe(true);
    await until(() => expect(h.requests).toHaveLength(3));
    // Released out of order on purpose: request 2 is answered first and shows 7 and 8, then the
    // older request 1 replaces them with 4 and 5. Arrival decides, not the order of asking.
    h.release(2, set(7, 8));
    await until(() => expect(uids(page)).toEqual(['7', '8']));
    h.release(1, set(4, 5));
    await until(() => expect(uids(page)).toEqual(['4', '5']));
    page.$('[data-action="refresh"]').click();
    expect(overlayShown(page)).toBe(true);
    await until(() => expect(overlayShown(page)).toBe(false));
    // The failed fourth request leaves the last set in place, and no dialog reports it.
    expect(uids(page)).toEqual(['4', '5']);
    expect(page.dialogText()).toBeNull();
  });

  it('an empty set says so', async () => {
    const page = await risingStars({ [SET]: { status: 200, body: { lists: [] } } });
    await until(() => expect(page.$('[data-region="empty"]').hidden).toBe(false));
    expect(overlayShown(page)).toBe(false);
  });
});

describe('the rising stars\' hearts', () => {
  it('switch at once, mark the item, send one call per touch, and the screen does not reload', async () => {
    const page = await risingStars();
    await until(() => expect(uids(page)).toEqual(['1', '2', '3']));
    // Looked up afresh for each use, so the checks read the heart now in the document even if the
    // card has been drawn again.
    const heart = () => card(page, '2').querySelector<HTMLElement>('.heart')!;
    heart().click();
    expect(heart().classList.contains('heart--on')).toBe(true);
    heart().click();
    expect(heart().classList.contains('heart--on')).toBe(false);
    // Both touches must reach the service in order, follow and then unfollow. A quick second touch
    // neither cancels nor merges with the first.
    await untilSettled(() => {
      const calls = page.calls().filter((r) => r.path === '/v1_0/wechat/index/follow');
      expect(calls.map((r) => [r.method, fieldsOf(r)])).toEqual([
        ['POST', { passive_uid: '2' }],
        ['DELETE', { passive_uid: '2' }],
      ]);
    });
    // Still the single request of the first load. The home list differs here: it reloads its first
    // page after each follow call.
    expect(page.calls().filter((r) => r.path === '/v1_0/wechat/index/getStartList')).toHaveLength(1);
  });

  it('on the user\'s own card says "不能关注自己！" and sends nothing', async () => {
    // is_my_id set to 1 makes the card the user's own.
    const page = await risingStars({ [SET]: { status: 200, body: { lists: [anchorItem(1, { is_my_id: 1 })] } } });
    await until(() => expect(uids(page)).toEqual(['1']));
    card(page, '1').querySelector<HTMLElement>('.heart')!.click();
    expect(page.dialogText()).toBe('不能关注自己！');
    // Gives a stray request time to be recorded; checked straight after the touch, the empty list
    // would prove little.
    await settle();
    expect(page.calls().filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('the rising stars\' controls', () => {
  // The profile takes the public number (gid) and goes through middle_layer.html, which is told
  // the target in winName. Booking takes the uid, and the viewer takes the gid as id; both open
  // their own page directly. The list rows expect anchor 4 because changing the layout draws the
  // second pick, 4 to 6.
  it.each([
    ['grid', 'the cover', '.star-card__cover', { name: 'user_personal_index', url: 'middle_layer.html', pageParam: { gid: '100001', winName: 'user_personal_index' } }],
    ['grid', '"我要约TA"', '[data-action="book"]', { name: 'user_schedule', url: 'user_schedule.html', pageParam: { uid: '1' } }],
    ['list', 'the avatar', '.anchor__avatar', { name: 'user_personal_index', url: 'middle_layer.html', pageParam: { gid: '100004', winName: 'user_personal_index' } }],
    ['list', 'the cover', '.anchor__cover', { name: 'rising_star_video', url: 'rising_star_video.html', pageParam: { id: '100004' } }],
    ['list', '"我要约TA"', '[data-action="book"]', { name: 'user_schedule', url: 'user_schedule.html', pageParam: { uid: '4' } }],
  ])('%s: %s opens its screen', async (layout, _control, selector, options) => {
    const page = await risingStars();
    await until(() => expect(uids(page)).toHaveLength(3));
    if (layout === 'list') {
      page.$('[data-layout="2"]').click();
      // The list appears with the new set, so waiting for it makes sure the touch below lands on
      // anchor 4 and not on a card of the old grid.
      await until(() => expect(layoutOf(page)).toBe('list'));
    }
    page.$(`#stars [data-uid] ${selector}`).click();
    // Compares the whole list of openWin calls, so a touch that opened a second window would fail
    // too.
    expect(page.shell.calls.filter((c) => c.op === 'openWin')).toEqual([{ op: 'openWin', options: { ...options, animation: PUSH, reload: false } }]);
  });

  it('"我要约TA" opens the booking screen without a middle layer on iOS too, the profile as a plain window', async () => {
    // Calls loadPage directly, because risingStars has no way to pass shell options.
    const page = await loadPage('rising_star', { shell: { systemType: 'ios' }, answers: { [SET]: set(1) } });
    await until(() => expect(uids(page)).toEqual(['1']));
    page.$('#stars [data-action="book"]').click();
    page.$('#stars .star-card__cover').click();
    // The filter does not narrow the type of a call, so the op is tested again inside map before
    // options is read. On iOS the profile has its own page as url and no winName in its
    // parameters.
    expect(page.shell.calls.filter((c) => c.op === 'openWin').map((c) => c.op === 'openWin' && [c.options.name, c.options.url, c.options.pageParam])).toEqual([
      ['user_schedule', 'user_schedule.html', { uid: '1' }],
      ['user_personal_index', 'user_personal_index.html', { gid: '100001' }],
    ]);
  });
});
