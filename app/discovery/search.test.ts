// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pressRow } from '../testing/keyboard';
import { loadPage, type LoadedPage } from '../testing/load-page';
import type { RecordedRequest, ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf } from '../testing/scripted-service';
import { settle, until } from '../testing/timers';

/**
 * Drives the search page against a scripted service: a test loads the page with one function that
 * answers its requests, clicks or types, and then reads both the screen and the recorded requests.
 * The field `status` decides the answer: '1' gives the categories, '3' the users of a category,
 * and anything else is a search by nickname. The small readers query the document again at each
 * call, so they can be repeated inside `until` while an answer is on its way. Tiles exist only
 * after the first answer, so a test waits for them before it clicks one.
 */
const SEARCH = 'GET /v1_0/wechat/Search';
const PUSH = { type: 'push', subType: 'from_right', duration: 200 };
/**
 * Two groups with two children and one child, which the page flattens to three tiles. The groups'
 * own names must not turn up as tiles.
 */
const groups = [
  { cat_id: '1', parent_id: '0', cat_name: '才艺', cat_logo: '', child: [
    { cat_id: '101', parent_id: '1', cat_name: '唱歌', cat_logo: '/c/101.svg' },
    { cat_id: '102', parent_id: '1', cat_name: '跳舞', cat_logo: '/c/102.svg' },
  ] },
  { cat_id: '2', parent_id: '0', cat_name: '聊天', cat_logo: '', child: [{ cat_id: '201', parent_id: '2', cat_name: '情感', cat_logo: '/c/201.svg' }] },
];
/**
 * The public number is 100000 + n, so user(3) is listed with 100003. The empty picture leaves the
 * choice of an avatar to the page.
 */
const user = (n: number) => ({ uid: String(n), gid: String(100000 + n), user_name: `用户${n}`, user_img: '', is_anchor: 1 });

/**
 * Category 101 has two users and the others have none. The nickname must equal 小红帽 exactly, so a
 * text sent with a space left in it would find nobody.
 */
function service(req: RecordedRequest): ScriptedAnswer {
  const f = fieldsOf(req);
  if (f.status === '1') return { status: 200, body: { lists: groups } };
  if (f.status === '3') return { status: 200, body: { lists: f.cat_id === '101' ? [user(1), user(2)] : [] } };
  return { status: 200, body: { lists: f.user_name === '小红帽' ? [user(3)] : [] } };
}

async function search(answer: (req: RecordedRequest) => ScriptedAnswer = service) {
  const page = await loadPage('search', { shell: { winName: 'search', frameName: 'search' }, answers: { [SEARCH]: answer } });
  return page;
}

const tiles = (page: LoadedPage) => [...page.doc.querySelectorAll<HTMLElement>('[data-cat-id]')].map((t) => t.textContent?.trim());
/**
 * Runs of whitespace become one space, so line breaks in the template do not matter. The "暂无数据"
 * line is a list item too: an empty result reads as one row, not as none.
 */
const rows = (page: LoadedPage, tab: 'content' | 'nickname') =>
  [...page.$(`[data-region="${tab}-results"]`).querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Looks at the region's own `hidden` flag and not at its ancestors.
 */
const shown = (page: LoadedPage, region: string) => !page.$(`[data-region="${region}"]`).hidden;
/**
 * The page listens for the form's submit event and not for a click on this button, so the search
 * starts only because the button submits its form.
 */
const searchFor = (page: LoadedPage, text: string) => {
  page.$<HTMLInputElement>('[data-field="search-text"]').value = text;
  page.$('[data-action="search"]').click();
};
/**
 * Leaves out the loading of the categories, so a test can compare the full list of user searches.
 */
const searches = (page: LoadedPage) => page.calls().map(fieldsOf).filter((f) => f.status !== '1');

describe('search by content', () => {
  it('shows every category of every group as tiles, with "全部" chosen and the panel open', async () => {
    const page = await search();
    await until(() => expect(tiles(page)).toEqual(['唱歌', '跳舞', '情感']));
    expect(page.$('[data-field="category"]').textContent).toBe('全部');
    expect(shown(page, 'panel')).toBe(true);
    expect(shown(page, 'search-box')).toBe(false);
  });

  it('a tile names the category, closes the panel and shows its users; "展开更多" opens and closes the panel', async () => {
    const page = await search();
    await until(() => expect(tiles(page)).toHaveLength(3));
    // The click lands on an element inside the tile, so the page has to find the tile from the
    // event's target.
    page.$('[data-cat-id="101"] span').click();
    expect(page.$('[data-field="category"]').textContent).toBe('唱歌');
    expect(shown(page, 'panel')).toBe(false);
    await until(() => expect(rows(page, 'content')).toEqual(['用户1 Zarelo号：100001', '用户2 Zarelo号：100002']));
    expect(searches(page)).toEqual([{ status: '3', cat_id: '101' }]);
    page.$('[data-action="toggle-panel"]').click();
    expect(shown(page, 'panel')).toBe(true);
    page.$('[data-action="toggle-panel"]').click();
    expect(shown(page, 'panel')).toBe(false);
    // The panel is closed by now, but the scripted click still reaches the tile. Category 201 has
    // no users, so the two rows of category 101 must give way to the single "暂无数据" line.
    page.$('[data-cat-id="201"]').click();
    await until(() => expect(rows(page, 'content')).toEqual(['暂无数据']));
  });

  it('a result row opens the profile through the middle layer', async () => {
    const page = await search();
    await until(() => expect(tiles(page)).toHaveLength(3));
    page.$('[data-cat-id="101"]').click();
    await until(() => expect(rows(page, 'content')).toHaveLength(2));
    page.$('[data-region="content-results"] [data-gid="100002"] .search-result__name').click();
    expect(page.shell.calls.filter((c) => c.op === 'openWin')).toEqual([
      { op: 'openWin', options: { name: 'user_personal_index', url: 'middle_layer.html', pageParam: { gid: '100002', winName: 'user_personal_index' }, animation: PUSH, reload: false } },
    ]);
  });
  // Expects exactly one opened window for either key, so a key press that opened the profile twice
  // would fail as well.
  it.each(['Enter', ' '] as const)('a result row is reached and pressed from the keyboard (%j) as a tap would', async (key) => {
    const page = await search();
    await until(() => expect(tiles(page)).toHaveLength(3));
    page.$('[data-cat-id="101"]').click();
    await until(() => expect(rows(page, 'content')).toHaveLength(2));
    pressRow(page.$('[data-region="content-results"] [data-gid="100001"]'), key);
    expect(page.shell.calls.filter((c) => c.op === 'openWin').map((c) => c.options.pageParam)).toEqual([{ gid: '100001', winName: 'user_personal_index' }]);
  });
});

describe('search by nickname', () => {
  // The last column is the text that must be sent; null means that the dialog shows and no request
  // goes out.
  it.each([
    ['spaces only', '   ', null],
    ['an ideographic space and a tab', '\u3000\t', null],
    ['a space between two words', '小红 帽', '小红帽'],
    ['spaces around and inside', ' 小 红帽 ', '小红帽'],
  ])('%s: %j', async (_case, input, sent) => {
    const page = await search();
    page.$('[data-tab="nickname"]').click();
    searchFor(page, input);
    if (sent === null) {
      expect(page.dialogText()).toBe('请输入搜索内容！');
      // A request may be recorded late, so the check that none was sent comes after a pause.
      await settle();
      expect(searches(page)).toEqual([]);
    } else {
      await until(() => expect(rows(page, 'nickname')).toEqual(['用户3 Zarelo号：100003']));
      expect(searches(page)).toEqual([{ status: '2', user_name: sent }]);
    }
  });

  it('no match shows "暂无数据" in the nickname region; a failed search changes nothing and says nothing', async () => {
    // The answering function reads this flag at each request, so one loaded page can have a search
    // that succeeds and then one that fails.
    let fail = false;
    const page = await search((req) => (fail ? failure(500, 'INTERNAL_ERROR', '服务器开小差了') : service(req)));
    page.$('[data-tab="nickname"]').click();
    searchFor(page, '没有这个人');
    await until(() => expect(rows(page, 'nickname')).toEqual(['暂无数据']));
    fail = true;
    searchFor(page, '小红帽');
    // The failed search leaves the screen as it was, so there is no change to wait for. The test
    // waits for the second request and then settles, which gives the failure time to be handled
    // before the old row is checked.
    await until(() => expect(searches(page)).toHaveLength(2));
    await settle();
    expect(rows(page, 'nickname')).toEqual(['暂无数据']);
    expect(page.dialogText()).toBeNull();
  });
});

describe('the tabs', () => {
  it('keep each tab\'s results; back on content the panel stays closed once a category was chosen', async () => {
    const page = await search();
    await until(() => expect(tiles(page)).toHaveLength(3));
    page.$('[data-tab="nickname"]').click();
    // The nickname results region is visible before any search has been made; the tab alone
    // decides that.
    expect(['category-line', 'panel', 'content-results', 'search-box', 'nickname-results'].map((r) => shown(page, r))).toEqual([false, false, false, true, true]);
    page.$('[data-tab="content"]').click();
    // No category chosen yet: the panel opens again.
    expect(shown(page, 'panel')).toBe(true);
    page.$('[data-cat-id="101"]').click();
    await until(() => expect(rows(page, 'content')).toHaveLength(2));
    page.$('[data-tab="nickname"]').click();
    searchFor(page, '小红帽');
    await until(() => expect(rows(page, 'nickname')).toHaveLength(1));
    page.$('[data-tab="content"]').click();
    // Same tab as before, but category 101 is chosen now, so the panel stays closed while the line
    // and the results come back.
    expect(['category-line', 'panel', 'content-results', 'search-box', 'nickname-results'].map((r) => shown(page, r))).toEqual([true, false, true, false, false]);
    expect(rows(page, 'content')).toHaveLength(2);
    page.$('[data-tab="nickname"]').click();
    expect(rows(page, 'nickname')).toEqual(['用户3 Zarelo号：100003']);
  });

  it('a failed category list leaves the panel empty and says nothing', async () => {
    const page = await search((req) => (fieldsOf(req).status === '1' ? failure(500, 'INTERNAL_ERROR', '服务器开小差了') : service(req)));
    await until(() => expect(page.$('[data-region="panel"]').textContent?.trim()).toBe(''));
    expect(page.dialogText()).toBeNull();
  });
});
