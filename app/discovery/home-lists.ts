/**
 * The home screen's lists: which list is asked for and which is shown, their pages, the
 * empty-state block and the tabs. A first page starts the list afresh; an answer to a request
 * an earlier load made is dropped; a first page that fails leaves the screen as it was.
 */
import type { PageContext } from '../shell/boot';
import { render, template } from '../shell/toolkit/render';
import type { HomeListAnswer } from '../wire';
import { anchorItemViews } from './anchor-items';

/** The tab's id is the list's `type`. */
export type ListType = '0' | '1' | '2';

const EMPTY: Record<ListType, { title: string; button: boolean }> = {
  '2': { title: '你还没有关注任何主播', button: true },
  '1': { title: '暂时没有最新主播数据', button: false },
  '0': { title: '暂时没有热门主播数据', button: false },
};
export const NEWEST: ListType = '1';
const LOADING = '小Zarelo正在努力为你加载中…';
const PAGE_SIZE = 3;

export const isListType = (v: string | undefined): v is ListType => v === '0' || v === '1' || v === '2';

type EmptyText = { title: string; button: boolean };

/** The list on the screen. */
interface ShownList {
  type: ListType;
  nextPage: number;
  hasNext: boolean;
  /** The empty-state block's text, when it is the list. */
  empty: EmptyText | null;
}

export class HomeLists {
  /** The list asked for. */
  private type: ListType = NEWEST;
  /**
   * Counts the loads of a first page. Each starts the list afresh, so an answer to a request of
   * an earlier one (a list the user left, an earlier first page, the next page of the list
   * before it was reloaded) is dropped: it would show the wrong list or leave a gap in it.
   */
  private generation = 0;
  private nextPage = 2;
  /** Set by each answer that has pages after it; cleared when a load of the next page starts. */
  private more = false;
  /** A load of the current list is under way: the next page waits for it. */
  private loading = false;
  /** A first page that fails to load leaves the screen with this. */
  private shown: ShownList = { type: NEWEST, nextPage: 2, hasNext: false, empty: { title: LOADING, button: false } };

  readonly list: HTMLElement | null;
  private readonly emptyBlock: HTMLElement | null;
  private readonly emptyTitle: HTMLElement | null;
  readonly emptyButton: HTMLElement | null;
  readonly moreLine: HTMLElement | null;

  constructor(private readonly page: PageContext) {
    const q = (selector: string) => page.doc.querySelector<HTMLElement>(selector);
    this.list = q('#list');
    this.emptyBlock = q('[data-region="empty"]');
    this.emptyTitle = q('[data-field="empty-title"]');
    this.emptyButton = q('[data-action="newest"]');
    this.moreLine = q('[data-action="more"]');
  }

  /** Loads `page` of the list `type`; page 1 starts it afresh. */
  load(type: ListType, page = 1): void {
    if (page === 1) {
      this.type = type;
      this.generation += 1;
      this.more = false;
      // Another list's paging does not go on under this one's tab.
      if (type !== this.shown.type && this.moreLine) this.moreLine.hidden = true;
    }
    const generation = this.generation;
    this.loading = true;
    this.showEmpty(LOADING, false);
    const current = () => generation === this.generation;
    this.page.my.call<HomeListAnswer>(
      { url: '/v1_0/wechat', method: 'get', data: { page_now: page, page_size: PAGE_SIZE, type } },
      (ret) => {
        if (!current()) return;
        this.loading = false;
        this.show(ret, type, page);
      },
      {
        quiet: true,
        onFail: () => {
          if (!current()) return;
          this.loading = false;
          // The screen stays as it was, the tab of the list it shows included.
          if (page === 1) this.backTo(this.shown);
        },
      },
    );
  }

  /** The list asked for, from its first page. */
  reload(): void {
    this.load(this.type, 1);
  }

  loadNext(): void {
    if (this.loading) return;
    this.more = false;
    this.load(this.type, this.nextPage);
  }

  /** Whether reaching the bottom of the page should load the next one. */
  wantsNext(): boolean {
    return this.more && !this.loading;
  }

  markTab(type: ListType): void {
    for (const tab of this.page.doc.querySelectorAll<HTMLElement>('[data-tab]')) {
      const active = tab.dataset.tab === type;
      tab.classList.toggle('home-tab--active', active);
      tab.setAttribute('aria-selected', String(active));
    }
  }

  private showEmpty(title: string, button: boolean): void {
    if (this.emptyTitle) this.emptyTitle.textContent = title;
    if (this.emptyButton) this.emptyButton.hidden = !button;
    this.emptyBlock?.toggleAttribute('data-loading', title === LOADING);
  }

  private show(ret: HomeListAnswer | null, type: ListType, page: number): void {
    const { doc, shell } = this.page;
    const { list, emptyBlock, moreLine } = this;
    const pages = ret?.page;
    this.more = pages != null && Number(pages.end) > Number(pages.now);
    const items = anchorItemViews(ret?.lists);
    let empty = page === 1 ? null : this.shown.empty;
    if (items.length) {
      if (emptyBlock) emptyBlock.hidden = true;
      render(list, page === 1, template('tpl-anchor', doc), { lists: items });
      if (list) shell.fastTap(list);
    } else if (page === 1) {
      list?.replaceChildren();
      empty = EMPTY[type];
      this.showEmpty(empty.title, empty.button);
      if (emptyBlock) emptyBlock.hidden = false;
    }
    // An empty later page (the list shrank meanwhile) leaves the items shown as they are.
    const hasNext = pages != null && Number(pages.end) > page;
    if (hasNext) this.nextPage = page + 1;
    if (moreLine) moreLine.hidden = !hasNext;
    this.shown = { type, nextPage: this.nextPage, hasNext, empty };
  }

  private backTo(list: ShownList): void {
    this.type = list.type;
    this.generation += 1;
    this.nextPage = list.nextPage;
    this.more = list.hasNext;
    if (this.moreLine) this.moreLine.hidden = !list.hasNext;
    if (list.empty) this.showEmpty(list.empty.title, list.empty.button);
    this.markTab(list.type);
  }
}
