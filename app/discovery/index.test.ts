// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { anchorItem, held, homeLists, listAnswer, type Held, type Lists } from '../testing/market';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, untilSettled } from '../testing/timers';

const LIST = 'GET /v1_0/wechat';
const FOLLOW = 'POST /v1_0/wechat/index/follow';
const UNFOLLOW = 'DELETE /v1_0/wechat/index/follow';
/**
 * The follow calls need nothing from the body: the screen ignores it and reloads the list once the
 * call is done.
 */
const ok = { status: 200, body: { code: 200, msg: 'ok', data: {} } };

/**
 * At three a page, seven anchors make pages of 3, 3 and 1, which gives a full middle page and a
 * short last one.
 */
const seven = Array.from({ length: 7 }, (_, i) => anchorItem(i + 1));

async function home(lists: Lists, answers: Answers = {}) {
  // The test's own answers are spread last, so an entry under the same key replaces the default
  // one.
  return loadPage('index', { answers: { [LIST]: homeLists(lists), [FOLLOW]: ok, [UNFOLLOW]: ok, ...answers } });
}

/** The home screen over `lists`, whose list answers a test can hold back from some point on. */
async function homeHeld(lists: Lists, answers: Answers = {}) {
  // While this is null, list requests are answered directly. It is read again at each request, so
  // a test can let the first page through and hold what follows.
  let holding: Held | null = null;
  const direct = homeLists(lists);
  const page = await home(lists, { [LIST]: (req) => (holding ? holding.answer(req) : direct(req)), ...answers });
  return {
    page,
    /** Holds every list request from now on. */
    hold: () => (holding = held()),
  };
}

const listCalls = (page: LoadedPage) => page.calls().filter((r) => r.method === 'GET' && r.path === '/v1_0/wechat').map(fieldsOf);
const names = (page: LoadedPage) => [...page.doc.querySelectorAll('#list .anchor__name')].map((n) => n.textContent);
const emptyTitle = (page: LoadedPage) => page.$('[data-field="empty-title"]').textContent;
const item = (page: LoadedPage, uid: string) => page.$(`#list [data-uid="${uid}"]`);
const tap = (page: LoadedPage, selector: string) => page.$(selector).click();
const activeTab = (page: LoadedPage) => page.$('.home-tab--active').textContent;
const scrollToBottom = (page: LoadedPage) => page.doc.defaultView!.dispatchEvent(new Event('scroll'));
const shown = (page: LoadedPage) => until(() => expect(page.doc.querySelectorAll('#list .anchor').length).toBeGreaterThan(0));
/** Touches a tab and waits until its answer has drawn the list afresh. */
async function touchTabAndWait(page: LoadedPage, type: string) {
  const before = page.doc.querySelector('#list .anchor');
  tap(page, `[data-tab="${type}"]`);
  await until(() => expect(page.doc.querySelector('#list .anchor') ?? before).not.toBe(before));
}

describe('the home screen at start', () => {
  it('opens the tab bar over its bottom edge, says it is loading, then shows "最新" page 1 with at most 3 items', async () => {
    const page = await home({ '1': seven });
    // The tab bar has to be the very first shell call, since the screen opens it before it
    // requests the list.
    expect(page.shell.calls[0]).toEqual({
      op: 'openFrame',
      options: expect.objectContaining({ name: 'index_foot', url: 'index_foot.html', rect: { y: 712, h: 100 } }),
    });
    // Checked before anything is awaited: the loading text is set in the same turn that sends the
    // request.
    expect(emptyTitle(page)).toBe('小Zarelo正在努力为你加载中…');
    expect(page.$('[data-region="empty"]').hidden).toBe(false);
    await shown(page);
    expect(names(page)).toEqual(['主播1', '主播2', '主播3']);
    // Comparing the whole array also proves that starting the screen sends a single list request.
    expect(listCalls(page)).toEqual([{ page_now: '1', page_size: '3', type: '1' }]);
    expect(page.$('[data-region="empty"]').hidden).toBe(true);
    expect(page.$('[data-action="more"]').hidden).toBe(false);
    expect(activeTab(page)).toBe('最新');
  });

  it('shows each item as the service describes it: counter, signature, home town, platform, heart', async () => {
    // The three items sit around the limit of 10: 11 shows appointments, 10 still shows views, and
    // the text '12' is parsed and shows appointments.
    const page = await home({
      '1': [
        anchorItem(1, { success_appointment_num: 11, look_num: 99, sign: '  晚上见 ', city: '' }),
        anchorItem(2, { success_appointment_num: 10, look_num: 42, sign: '   ', is_follow: 1 }),
        anchorItem(3, { success_appointment_num: '12' as unknown as number, sign: '', platform: '' }),
      ],
    });
    await shown(page);
    const text = (uid: string, selector: string) => item(page, uid).querySelector(selector)?.textContent?.trim();
    expect([1, 2, 3].map((n) => text(String(n), '[data-field="counter"]'))).toEqual(['接约11次', '观看42次', '接约12次']);
    expect([1, 2, 3].map((n) => text(String(n), '.anchor__sign'))).toEqual(['#晚上见#', '#要想撩我，来约吧#', '#要想撩我，来约吧#']);
    expect(text('1', '.anchor__city')).toBe('难道在火星？');
    expect(text('2', '.anchor__city')).toBe('杭州');
    expect(text('1', '.anchor__platform')).toBe('映客');
    // With an empty platform the element itself is absent, not merely blank.
    expect(item(page, '3').querySelector('.anchor__platform')).toBeNull();
    expect(['1', '2'].map((uid) => item(page, uid).querySelector('.heart')!.classList.contains('heart--on'))).toEqual([false, true]);
  });
});

describe('empty lists', () => {
  it.each([
    ['关注', '你还没有关注任何主播', true],
    ['红人', '暂时没有热门主播数据', false],
  ])('"%s" with no anchors shows "%s", its button %s', async (tab, title, button) => {
    const page = await home({ '1': seven, '2': [], '0': [] });
    await shown(page);
    [...page.doc.querySelectorAll<HTMLElement>('[data-tab]')].find((t) => t.textContent === tab)!.click();
    await until(() => expect(emptyTitle(page)).toBe(title));
    expect(names(page)).toEqual([]);
    expect(page.$('[data-region="empty"]').hidden).toBe(false);
    expect(page.$('[data-action="newest"]').hidden).toBe(!button);
    expect(page.$('[data-action="more"]').hidden).toBe(true);
  });

  it('"最新" with no anchors says so without a button', async () => {
    const page = await home({ '1': [] });
    await until(() => expect(emptyTitle(page)).toBe('暂时没有最新主播数据'));
    expect(page.$('[data-action="newest"]').hidden).toBe(true);
  });

  it('the followed list\'s button loads "最新" page 1 and marks its tab', async () => {
    const page = await home({ '1': seven, '2': [] });
    await shown(page);
    tap(page, '[data-tab="2"]');
    await until(() => expect(emptyTitle(page)).toBe('你还没有关注任何主播'));
    tap(page, '[data-action="newest"]');
    await shown(page);
    expect(activeTab(page)).toBe('最新');
    expect(listCalls(page).at(-1)).toEqual({ page_now: '1', page_size: '3', type: '1' });
  });
});

describe('more pages', () => {
  it('"加载更多" appends the next page, and hides on the last one', async () => {
    const page = await home({ '1': seven });
    await shown(page);
    tap(page, '[data-action="more"]');
    await until(() => expect(names(page)).toHaveLength(6));
    tap(page, '[data-action="more"]');
    await until(() => expect(names(page)).toHaveLength(7));
    expect(page.$('[data-action="more"]').hidden).toBe(true);
    expect(listCalls(page).map((f) => f.page_now)).toEqual(['1', '2', '3']);
  });

  it('the bottom of the page reached twice quickly, and "加载更多" touched as well, loads the next page once', async () => {
    const { page, hold } = await homeHeld({ '1': seven });
    await shown(page);
    const h = hold();
    scrollToBottom(page);
    scrollToBottom(page);
    tap(page, '[data-action="more"]');
    await untilSettled(() => expect(listCalls(page).map((f) => f.page_now)).toEqual(['1', '2']));
    h.release(0, listAnswer(seven, 2, 3));
    await until(() => expect(names(page)).toHaveLength(6));
    // The next page again only once its turn comes.
    scrollToBottom(page);
    await until(() => expect(listCalls(page).map((f) => f.page_now)).toEqual(['1', '2', '3']));
  });

  it('with a single page shows no "加载更多" and the bottom of the page loads nothing', async () => {
    // Exactly three items fill one page: the end page 1 is not above page 1, so there is no next
    // page for the line or for scrolling.
    const page = await home({ '1': seven.slice(0, 3) });
    await shown(page);
    expect(page.$('[data-action="more"]').hidden).toBe(true);
    scrollToBottom(page);
    await settle();
    expect(listCalls(page)).toHaveLength(1);
  });

  it('a later page that comes back empty (the list shrank meanwhile) leaves the items shown', async () => {
    const lists: Lists = { '1': seven };
    const page = await home(lists);
    await shown(page);
    lists['1'] = seven.slice(0, 2);
    tap(page, '[data-action="more"]');
    await until(() => expect(page.$('[data-action="more"]').hidden).toBe(true));
    expect(names(page)).toEqual(['主播1', '主播2', '主播3']);
    expect(page.$('[data-region="empty"]').hidden).toBe(true);
  });
});

describe('switching lists', () => {
  it('drops an answer of a list the user has already left, whichever arrives first', async () => {
    const { page, hold } = await homeHeld({ '1': seven, '0': [anchorItem(50, { user_name: '红人甲' })] });
    await shown(page);
    const h = hold();
    tap(page, '[data-tab="0"]'); // hot: request 0
    tap(page, '[data-tab="1"]'); // newest: request 1
    tap(page, '[data-tab="0"]'); // hot again: request 2
    await until(() => expect(h.requests).toHaveLength(3));
    h.release(2, listAnswer([anchorItem(50, { user_name: '红人甲' })], 1, 3));
    await until(() => expect(names(page)).toEqual(['红人甲']));
    // The newest list's answer and the first hot answer belong to visits the user has left.
    h.release(1, listAnswer(seven, 1, 3));
    h.release(0, listAnswer([anchorItem(51, { user_name: '红人乙' })], 1, 3));
    await settle();
    expect(names(page)).toEqual(['红人甲']);
    expect(activeTab(page)).toBe('红人');
    expect(page.$('[data-action="more"]').hidden).toBe(true);
  });

  it('a next page under way when the tab changes neither renders nor blocks the new list\'s paging', async () => {
    const hot = Array.from({ length: 4 }, (_, i) => anchorItem(60 + i, { user_name: `红人${i}` }));
    const { page, hold } = await homeHeld({ '1': seven, '0': hot });
    await shown(page);
    const h = hold();
    tap(page, '[data-action="more"]'); // newest page 2: request 0
    tap(page, '[data-tab="0"]'); // hot page 1: request 1
    await until(() => expect(h.requests).toHaveLength(2));
    h.release(1, listAnswer(hot, 1, 3));
    await until(() => expect(names(page)).toEqual(['红人0', '红人1', '红人2']));
    h.release(0, listAnswer(seven, 2, 3));
    await settle();
    expect(names(page)).toEqual(['红人0', '红人1', '红人2']);
    tap(page, '[data-action="more"]');
    await until(() => expect(h.requests).toHaveLength(3));
    expect(fieldsOf(h.requests[2])).toEqual({ page_now: '2', page_size: '3', type: '0' });
  });

  it('a next page that answers after its list was reloaded is dropped, so the list never skips a page', async () => {
    const { page, hold } = await homeHeld({ '1': seven });
    await shown(page);
    tap(page, '[data-action="more"]');
    await until(() => expect(names(page)).toHaveLength(6));
    const h = hold();
    tap(page, '[data-action="more"]'); // page 3: request 0
    item(page, '5').querySelector<HTMLElement>('.heart')!.click();
    // The follow's reload of page 1: request 1.
    await until(() => expect(h.requests).toHaveLength(2));
    // While page 1 loads, the next page waits for it.
    tap(page, '[data-action="more"]');
    page.doc.defaultView!.dispatchEvent(new Event('scroll'));
    await settle();
    expect(h.requests).toHaveLength(2);
    h.release(1, listAnswer(seven, 1, 3));
    await until(() => expect(names(page)).toHaveLength(3));
    h.release(0, listAnswer(seven, 3, 3));
    await settle();
    expect(names(page)).toEqual(['主播1', '主播2', '主播3']);
    tap(page, '[data-action="more"]');
    await until(() => expect(h.requests).toHaveLength(3));
    expect(fieldsOf(h.requests[2])).toEqual({ page_now: '2', page_size: '3', type: '1' });
  });

  it('a touched tab loads its list from page 1 and scrolls to the top', async () => {
    const page = await home({ '1': seven, '0': seven.slice(2) });
    await shown(page);
    const scrollTo = vi.spyOn(page.doc.defaultView!, 'scrollTo');
    tap(page, '[data-tab="0"]');
    expect(activeTab(page)).toBe('红人');
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    await until(() => expect(names(page)).toEqual(['主播3', '主播4', '主播5']));
    expect(listCalls(page).at(-1)).toEqual({ page_now: '1', page_size: '3', type: '0' });
  });

  it('a failed switch leaves the screen as it was, the tab of the list shown included, and says nothing', async () => {
    const failing = await home({ '1': seven }, {
      [LIST]: (req) => (fieldsOf(req).type === '2' ? failure(500, 'INTERNAL_ERROR', '服务器开小差了') : homeLists({ '1': seven })(req)),
    });
    await shown(failing);
    tap(failing, '[data-tab="2"]');
    expect(activeTab(failing)).toBe('关注');
    await until(() => expect(activeTab(failing)).toBe('最新'));
    expect(names(failing)).toEqual(['主播1', '主播2', '主播3']);
    expect(failing.dialogText()).toBeNull();
    // Its paging goes on as before.
    tap(failing, '[data-action="more"]');
    await until(() => expect(names(failing)).toHaveLength(6));
  });
});

describe('the follow heart', () => {
  it('switches at once, sends exactly one call per touch, then reloads the list from page 1', async () => {
    const { page, hold } = await homeHeld({ '1': seven });
    await shown(page);
    tap(page, '[data-action="more"]');
    await until(() => expect(names(page)).toHaveLength(6));
    // Several reloads later each touch still sends one call.
    for (let round = 0; round < 3; round++) {
      await touchTabAndWait(page, '1');
    }
    const h = hold();
    const heart = () => item(page, '2').querySelector<HTMLElement>('.heart')!;
    heart().click();
    expect(heart().classList.contains('heart--on')).toBe(true);
    await untilSettled(() => {
      const follows = page.calls().filter((r) => r.path === '/v1_0/wechat/index/follow');
      expect(follows.map((r) => [r.method, fieldsOf(r)])).toEqual([['POST', { passive_uid: '2' }]]);
    });
    // The reload after the call: page 1 of the same list, replacing what was there.
    await until(() => expect(h.requests).toHaveLength(1));
    expect(fieldsOf(h.requests[0])).toEqual({ page_now: '1', page_size: '3', type: '1' });
    h.release(0, listAnswer(seven.map((a) => (a.uid === '2' ? { ...a, is_follow: 1 } : a)), 1, 3));
    await until(() => expect(names(page)).toHaveLength(3));
    expect(heart().classList.contains('heart--on')).toBe(true);
  });

  it('on a followed anchor sends unfollow; a failed call reports nothing and still reloads', async () => {
    const lists: Lists = { '1': [anchorItem(1, { is_follow: 1 }), anchorItem(2)] };
    const page = await home(lists, { [UNFOLLOW]: failure(500, 'INTERNAL_ERROR', '失败了') });
    await shown(page);
    item(page, '1').querySelector<HTMLElement>('.heart')!.click();
    expect(item(page, '1').querySelector('.heart')!.classList.contains('heart--on')).toBe(false);
    await until(() => expect(listCalls(page)).toHaveLength(2));
    expect(page.calls().filter((r) => r.method === 'DELETE').map(fieldsOf)).toEqual([{ passive_uid: '1' }]);
    // The service's state is back.
    await untilSettled(() => expect(item(page, '1').querySelector('.heart')!.classList.contains('heart--on')).toBe(true));
    expect(page.dialogText()).toBeNull();
  });

  it('on the user\'s own item opens the dialog frame and sends nothing', async () => {
    const page = await home({ '1': [anchorItem(1, { is_my_id: 1 }), anchorItem(2)] });
    await shown(page);
    item(page, '1').querySelector<HTMLElement>('.heart')!.click();
    expect(page.shell.calls.at(-1)).toEqual({
      op: 'openFrame',
      options: expect.objectContaining({ name: 'alert-copy', url: 'alert-copy.html', pageParam: {}, rect: {} }),
    });
    await settle();
    // Anything but a GET counts here, so neither a follow nor an unfollow can slip by.
    expect(page.calls().filter((r) => r.method !== 'GET')).toEqual([]);
    // The own item returns before the heart is switched, so there is no state to undo.
    expect(item(page, '1').querySelector('.heart')!.classList.contains('heart--on')).toBe(false);
  });
});

describe('the item\'s controls', () => {
  const PUSH = { type: 'push', subType: 'from_right', duration: 200 };
  it.each([
    ['the avatar of another user', '2', '.anchor__avatar', { name: 'middle_layer', url: 'middle_layer.html', pageParam: { gid: '100002', winName: 'user_personal_index' } }],
    ['the name of another user', '2', '.anchor__name', { name: 'middle_layer', url: 'middle_layer.html', pageParam: { gid: '100002', winName: 'user_personal_index' } }],
    ['the avatar of the own item', '1', '.anchor__avatar', { name: 'middle_layer', url: 'middle_layer.html', pageParam: { winName: 'user_personal_homepage' } }],
    ['the cover', '2', '.anchor__cover-img', { name: 'rising_star_video', url: 'rising_star_video.html', pageParam: { id: '100002' } }],
    ['"我要约TA"', '2', '[data-action="book"]', { name: 'middle_layer', url: 'middle_layer.html', pageParam: { uid: '2', winName: 'user_schedule' } }],
  ])('%s opens its screen once', async (_control, uid, selector, options) => {
    const page = await home({ '1': [anchorItem(1, { is_my_id: 1 }), anchorItem(2)] });
    await shown(page);
    await touchTabAndWait(page, '1');
    item(page, uid).querySelector<HTMLElement>(selector)!.click();
    expect(page.shell.calls.filter((c) => c.op === 'openWin')).toEqual([{ op: 'openWin', options: { ...options, animation: PUSH, reload: false } }]);
  });

  it('the search icon opens search in a layered window', async () => {
    const page = await home({ '1': seven });
    // Touched without waiting for the list: the icon is bound at start and does not depend on an
    // answer.
    tap(page, '[data-action="search"]');
    expect(page.shell.calls.at(-1)).toEqual({
      op: 'openWin',
      options: { name: 'search', url: 'middle_layer.html', pageParam: { winName: 'search' }, animation: PUSH, reload: false },
    });
  });
});
