/**
 * The home screen (page `index`): the lists "关注", "最新" and "红人", three anchors a page, more
 * on "加载更多" or at the bottom of the page; follow hearts; the items open the profile, the live
 * viewer and the booking screen. It opens the tab bar over its bottom edge when it starts.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { HomeListAnswer } from '../wire';
import { anchorItemViews } from './anchor-items';
import { sendFollow } from './relations';

/** The tab's id is the list's `type`. */
type ListType = '0' | '1' | '2';

const EMPTY: Record<ListType, { title: string; button: boolean }> = {
  '2': { title: '你还没有关注任何主播', button: true },
  '1': { title: '暂时没有最新主播数据', button: false },
  '0': { title: '暂时没有热门主播数据', button: false },
};
const NEWEST: ListType = '1';
const LOADING = '小Zarelo正在努力为你加载中…';
const PAGE_SIZE = 3;

const isListType = (v: string | undefined): v is ListType => v === '0' || v === '1' || v === '2';

export function start({ doc, shell, my }: PageContext): void {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const list = q('#list');
  const emptyBlock = q('[data-region="empty"]');
  const emptyTitle = q('[data-field="empty-title"]');
  const emptyButton = q('[data-action="newest"]');
  const moreLine = q('[data-action="more"]');
  const win = doc.defaultView;

  const state = {
    type: NEWEST,
    /**
     * Counts the loads of a first page. Each starts the list afresh, so an answer to a request of
     * an earlier one (a list the user left, an earlier first page, the next page of the list
     * before it was reloaded) is dropped: it would show the wrong list or leave a gap in it.
     */
    generation: 0,
    nextPage: 2,
    /** Set by each answer that has pages after it; cleared when a load of the next page starts. */
    more: false,
    /** A load of the current list is under way: the next page waits for it. */
    loading: false,
  };
  /** The list on the screen; a first page that fails to load leaves the screen with it. */
  const shown = {
    type: NEWEST,
    nextPage: 2,
    hasNext: false,
    /** The empty-state block's text, when it is the list. */
    empty: { title: LOADING, button: false } as { title: string; button: boolean } | null,
  };

  const showEmpty = (title: string, button: boolean) => {
    if (emptyTitle) emptyTitle.textContent = title;
    if (emptyButton) emptyButton.hidden = !button;
    emptyBlock?.toggleAttribute('data-loading', title === LOADING);
  };

  const load = (type: ListType, page = 1) => {
    if (page === 1) {
      state.type = type;
      state.generation += 1;
      state.more = false;
      // Another list's paging does not go on under this one's tab.
      if (type !== shown.type && moreLine) moreLine.hidden = true;
    }
    const generation = state.generation;
    state.loading = true;
    showEmpty(LOADING, false);
    const current = () => generation === state.generation;
    my.call<HomeListAnswer>(
      { url: '/v1_0/wechat', method: 'get', data: { page_now: page, page_size: PAGE_SIZE, type } },
      (ret) => {
        if (!current()) return;
        state.loading = false;
        show(ret, type, page);
      },
      {
        quiet: true,
        onFail: () => {
          if (!current()) return;
          state.loading = false;
          // The screen stays as it was, the tab of the list it shows included.
          if (page === 1) backTo(shown);
        },
      },
    );
  };

  const show = (ret: HomeListAnswer | null, type: ListType, page: number) => {
    const pages = ret?.page;
    state.more = pages != null && Number(pages.end) > Number(pages.now);
    const items = anchorItemViews(ret?.lists);
    let empty = page === 1 ? null : shown.empty;
    if (items.length) {
      if (emptyBlock) emptyBlock.hidden = true;
      render(list, page === 1, template('tpl-anchor', doc), { lists: items });
      if (list) shell.fastTap(list);
    } else if (page === 1) {
      list?.replaceChildren();
      empty = EMPTY[type];
      showEmpty(empty.title, empty.button);
      if (emptyBlock) emptyBlock.hidden = false;
    }
    // An empty later page (the list shrank meanwhile) leaves the items shown as they are.
    const hasNext = pages != null && Number(pages.end) > page;
    if (hasNext) state.nextPage = page + 1;
    if (moreLine) moreLine.hidden = !hasNext;
    Object.assign(shown, { type, nextPage: state.nextPage, hasNext, empty });
  };

  const backTo = (list: typeof shown) => {
    state.type = list.type;
    state.generation += 1;
    state.nextPage = list.nextPage;
    state.more = list.hasNext;
    if (moreLine) moreLine.hidden = !list.hasNext;
    if (list.empty) showEmpty(list.empty.title, list.empty.button);
    markTab(list.type);
  };

  const loadNext = () => {
    if (state.loading) return;
    state.more = false;
    load(state.type, state.nextPage);
  };

  const markTab = (type: ListType) => {
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
      const active = tab.dataset.tab === type;
      tab.classList.toggle('home-tab--active', active);
      tab.setAttribute('aria-selected', String(active));
    }
  };

  const onItem = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    const item = control?.closest<HTMLElement>('[data-uid]');
    if (!control || !item || !list?.contains(item)) return;
    event.stopPropagation();
    const { uid = '', gid = '' } = item.dataset;
    const mine = item.dataset.mine === '1';
    switch (control.dataset.action) {
      case 'heart': {
        if (mine) {
          openScreen(shell, 'alert-copy', {}, 'index');
          return;
        }
        const follow = item.dataset.follow !== '1';
        item.dataset.follow = follow ? '1' : '0';
        control.classList.toggle('heart--on', follow);
        // The list comes back from its first page with every heart as the service has it.
        sendFollow(my, uid, follow, () => load(state.type, 1));
        return;
      }
      case 'profile':
        if (mine) openScreen(shell, 'user_personal_homepage', {}, 'index');
        else openScreen(shell, 'user_personal_index', { gid }, 'index');
        return;
      case 'live':
        openScreen(shell, 'rising_star_video', { id: gid }, 'index');
        return;
      case 'book':
        openScreen(shell, 'user_schedule', { uid }, 'index');
        return;
    }
  };

  const onScroll = () => {
    if (!win || !state.more || state.loading) return;
    const page = doc.documentElement;
    if (win.innerHeight + win.scrollY >= page.scrollHeight - 1) loadNext();
  };

  openScreen(shell, 'index_foot', {}, 'index');
  load(NEWEST, 1);

  for (const tab of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.addEventListener('click', () => {
      const type = tab.dataset.tab;
      if (!isListType(type)) return;
      markTab(type);
      load(type, 1);
      win?.scrollTo(0, 0);
    });
  }
  q('[data-action="search"]')?.addEventListener('click', () => openScreen(shell, 'search', {}, 'index'));
  emptyButton?.addEventListener('click', () => {
    markTab(NEWEST);
    load(NEWEST, 1);
  });
  moreLine?.addEventListener('click', loadNext);
  // Bound once: however often the list is rendered again, a touch acts once.
  list?.addEventListener('click', onItem);
  win?.addEventListener('scroll', onScroll, { passive: true });
  shell.fastTap(doc);
}
