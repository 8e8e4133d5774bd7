/**
 * The home screen (page `index`): the lists "关注", "最新" and "红人", three anchors a page, more
 * on "加载更多" or at the bottom of the page; follow hearts; the items open the profile, the live
 * viewer and the booking screen. It opens the tab bar over its bottom edge when it starts. The
 * lists and their paging are `HomeLists` (home-lists.ts); this module wires the controls.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { HomeLists, isListType, NEWEST } from './home-lists';
import { sendFollow, showHeart } from './relations';

/** What a control of a list item does. */
function onItem({ shell, my }: PageContext, lists: HomeLists, event: Event): void {
  const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
  const item = control?.closest<HTMLElement>('[data-uid]');
  if (!control || !item || !lists.list?.contains(item)) return;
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
      showHeart(control, follow);
      // The list comes back from its first page with every heart as the service has it.
      sendFollow(my, uid, follow, () => lists.reload());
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
}

export function start(page: PageContext): void {
  const { doc, shell } = page;
  const win = doc.defaultView;
  const lists = new HomeLists(page);

  openScreen(shell, 'index_foot', {}, 'index');
  lists.load(NEWEST, 1);

  for (const tab of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.addEventListener('click', () => {
      const type = tab.dataset.tab;
      if (!isListType(type)) return;
      lists.markTab(type);
      lists.load(type, 1);
      win?.scrollTo(0, 0);
    });
  }
  doc.querySelector('[data-action="search"]')?.addEventListener('click', () => openScreen(shell, 'search', {}, 'index'));
  lists.emptyButton?.addEventListener('click', () => {
    lists.markTab(NEWEST);
    lists.load(NEWEST, 1);
  });
  lists.moreLine?.addEventListener('click', () => lists.loadNext());
  // Bound once: however often the list is rendered again, a touch acts once.
  lists.list?.addEventListener('click', (event) => onItem(page, lists, event));
  win?.addEventListener(
    'scroll',
    () => {
      if (!win || !lists.wantsNext()) return;
      const root = doc.documentElement;
      if (win.innerHeight + win.scrollY >= root.scrollHeight - 1) lists.loadNext();
    },
    { passive: true },
  );
  shell.fastTap(doc);
}
