/**
 * The rising stars (page `rising_star`), a frame of the start window that the tab bar shows and
 * hides: one anchor of each constellation, picked afresh by the service on every load, as a grid
 * of cards or in the home list's layout. The hearts keep the state the touch gave them.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { RisingStarsAnswer } from '../wire';
import { anchorItemViews } from './anchor-items';
import { sendFollow, showHeart } from './relations';

/** The layout icons' identifiers. */
type Layout = '1' | '2';
const GRID: Layout = '1';
const TEMPLATES: Record<Layout, string> = { '1': 'tpl-card', '2': 'tpl-anchor' };
const NO_SELF_FOLLOW = '不能关注自己！';

export function start({ doc, shell, my }: PageContext): void {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const region = q('#stars');
  const overlay = q('[data-region="loading"]');
  const empty = q('[data-region="empty"]');
  let layout: Layout = GRID;

  const showOverlay = (shown: boolean) => {
    if (overlay) overlay.hidden = !shown;
  };

  const loadSet = () => {
    my.call<RisingStarsAnswer>(
      { url: '/v1_0/wechat/index/getStartList', method: 'get' },
      (ret) => {
        const items = anchorItemViews(ret?.lists);
        // In the layout of the moment, whichever layout asked for the set.
        render(region, true, template(TEMPLATES[layout], doc), { lists: items });
        if (empty) empty.hidden = items.length > 0;
        if (region) shell.fastTap(region);
        showOverlay(false);
      },
      // The set shown before stays; the overlay goes, so the screen is usable again.
      { quiet: true, onFail: () => showOverlay(false) },
    );
  };

  const onItem = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    const item = control?.closest<HTMLElement>('[data-uid]');
    if (!control || !item || !region?.contains(item)) return;
    event.stopPropagation();
    const { uid = '', gid = '' } = item.dataset;
    switch (control.dataset.action) {
      case 'heart': {
        if (item.dataset.mine === '1') {
          my.myAlert(NO_SELF_FOLLOW);
          return;
        }
        const follow = item.dataset.follow !== '1';
        item.dataset.follow = follow ? '1' : '0';
        showHeart(control, follow);
        sendFollow(my, uid, follow);
        return;
      }
      case 'profile':
        openScreen(shell, 'user_personal_index', { gid }, 'rising_star');
        return;
      case 'live':
        openScreen(shell, 'rising_star_video', { id: gid }, 'rising_star');
        return;
      case 'book':
        openScreen(shell, 'user_schedule', { uid }, 'rising_star');
        return;
    }
  };

  showOverlay(true);
  loadSet();

  q('[data-action="refresh"]')?.addEventListener('click', () => {
    showOverlay(true);
    loadSet();
  });
  for (const icon of doc.querySelectorAll<HTMLElement>('[data-layout]')) {
    icon.addEventListener('click', () => {
      const chosen = icon.dataset.layout === GRID ? GRID : '2';
      for (const other of doc.querySelectorAll<HTMLElement>('[data-layout]')) other.hidden = other === icon;
      layout = chosen;
      showOverlay(true);
      loadSet();
    });
  }
  // Bound once for every set to come.
  region?.addEventListener('click', onItem);
  shell.fastTap(doc);
}
