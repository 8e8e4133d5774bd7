/**
 * Search (page `search`): users by the content category anchors take bookings for, or by
 * nickname or public number. Each tab keeps its own results; failed calls change nothing.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { CategoryTile, SearchCategoriesAnswer, SearchItem, SearchUsersAnswer } from '../wire';
import { DEFAULT_AVATAR } from './anchor-items';

/**
 * Binds its listeners once and asks for the categories at once; after that a clicked tile or a
 * submitted text goes through `users`, which fetches a list and renders it into the region of its
 * tab. One address serves three queries told apart by `status`: '1' for the categories, '2' for a
 * nickname or number, '3' for a category's users. The chosen category is the state that links the
 * parts: a tile sets it, and `chooseTab` reads it to decide whether the panel opens.
 */
const SEARCH = '/v1_0/wechat/Search';
/**
 * Means that nothing has been chosen yet, so coming back to the content tab opens the panel.
 */
const NO_CATEGORY = '0';
const ENTER_TEXT = '请输入搜索内容！';

type Tab = 'content' | 'nickname';

/** The search text as sent: every whitespace character removed, inside the text too. */
function searchText(input: string): string {
  // In JavaScript `\s` also matches tabs and the ideographic space U+3000. "小红 帽" becomes "小红帽",
  // and a text of spaces becomes empty.
  return input.replace(/\s/g, '');
}

/** Every category of every group, in the order received. */
function tilesOf(lists: unknown): CategoryTile[] {
  if (!Array.isArray(lists)) return [];
  // A null group, or one whose `child` is no array, adds no tiles instead of throwing.
  return (lists as ({ child?: unknown } | null)[]).flatMap((group) => (Array.isArray(group?.child) ? (group.child as CategoryTile[]) : []));
}

/**
 * Copies the items and adds the picture to show; an empty or absent `user_img` gives the default
 * one. Anything but an array counts as no results.
 */
function resultsOf(lists: unknown): Array<SearchItem & { avatar: string }> {
  if (!Array.isArray(lists)) return [];
  return lists.map((item: SearchItem) => ({ ...item, avatar: item.user_img || DEFAULT_AVATAR }));
}

export function start({ doc, shell, my }: PageContext): void {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const panel = q('[data-region="panel"]');
  const categoryLine = q('[data-region="category-line"]');
  const chosenLabel = q('[data-field="category"]');
  const searchBox = q<HTMLFormElement>('[data-region="search-box"]');
  const input = q<HTMLInputElement>('[data-field="search-text"]');
  const results: Record<Tab, HTMLElement | null> = {
    content: q('[data-region="content-results"]'),
    nickname: q('[data-region="nickname-results"]'),
  };
  let categoryId = NO_CATEGORY;

  const hide = (el: HTMLElement | null, hidden: boolean) => {
    if (el) el.hidden = hidden;
  };

  // Renders into the region of the tab that asked, even if the other tab is on screen when the
  // answer arrives.
  const showResults = (tab: Tab, lists: unknown) => {
    render(results[tab], true, template('tpl-results', doc), { lists: resultsOf(lists) });
    if (results[tab]) shell.fastTap(results[tab]);
  };

  const users = (tab: Tab, data: Record<string, string>) => {
    my.call<SearchUsersAnswer>({ url: SEARCH, method: 'get', data }, (ret) => showResults(tab, ret?.lists), { quiet: true });
  };

  const loadCategories = () => {
    my.call<SearchCategoriesAnswer>(
      { url: SEARCH, method: 'get', data: { status: '1' } },
      (ret) => {
        render(panel, true, template('tpl-tiles', doc), { tiles: tilesOf(ret?.lists) });
        if (panel) shell.fastTap(panel);
      },
      // Without categories the panel only loses its loading line.
      { quiet: true, onFail: () => panel?.replaceChildren() },
    );
  };

  // Sets all five regions from the tab and the chosen category, so the state before the call does
  // not matter. With category '101' chosen, the content tab shows its line and results and closes
  // the panel, even one that was opened by hand.
  const chooseTab = (tab: Tab) => {
    for (const el of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
      el.classList.toggle('search-tab--active', el.dataset.tab === tab);
      el.setAttribute('aria-selected', String(el.dataset.tab === tab));
    }
    const content = tab === 'content';
    hide(categoryLine, !content);
    hide(results.content, !content);
    hide(panel, !content || categoryId !== NO_CATEGORY);
    hide(searchBox, content);
    hide(results.nickname, content);
  };

  const search = () => {
    const text = searchText(input?.value ?? '');
    if (!text) {
      my.myAlert(ENTER_TEXT);
      return;
    }
    users('nickname', { status: '2', user_name: text });
  };

  loadCategories();

  // Bound to the panel and not to the tiles, which do not exist until the answer is rendered.
  panel?.addEventListener('click', (event) => {
    const tile = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cat-id]');
    if (!tile) return;
    event.stopPropagation();
    // Set before the request goes out, so the panel stays closed on a tab change even if the
    // answer is late or fails.
    categoryId = tile.dataset.catId ?? NO_CATEGORY;
    if (chosenLabel) chosenLabel.textContent = tile.dataset.catName ?? '';
    hide(panel, true);
    users('content', { status: '3', cat_id: categoryId });
  });
  q('[data-action="toggle-panel"]')?.addEventListener('click', () => hide(panel, !panel?.hidden));
  for (const el of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
    // Any value other than 'nickname' opens the content tab.
    el.addEventListener('click', () => chooseTab(el.dataset.tab === 'nickname' ? 'nickname' : 'content'));
  }
  // The button and the keyboard's search key.
  searchBox?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    search();
  });
  // The listeners sit on the regions, so they serve rows rendered later; a click outside a row
  // does nothing.
  for (const region of Object.values(results)) {
    region?.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>('[data-gid]');
      if (row) openScreen(shell, 'user_personal_index', { gid: row.dataset.gid ?? '' }, 'search');
    });
  }
  q('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  shell.fastTap(doc);
}
