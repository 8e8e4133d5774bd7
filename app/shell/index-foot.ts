/**
 * The tab bar (page `index_foot`), a frame at the bottom of the start window. The star cell
 * switches between the home screen and the rising stars, which is opened once and then only
 * hidden and shown, so it keeps its state; the round button opens the become-anchor screen, the
 * person button the personal centre. It holds the app's push connection for pushes meant for the
 * app on any screen (an outbid).
 */
import type { PageContext } from './boot';
import { liveFeed } from './live';
import { openScreen, runInLayeredScreen } from './navigation';
import { TAB_BAR_FRAME } from './screen-map';

const RISING_STARS = 'rising_star';

export function start({ doc, shell }: Pick<PageContext, 'doc' | 'shell'>): void {
  let starsShown = false;
  const cell = (name: string) => doc.querySelector<HTMLElement>(`[data-cell="${name}"]`);
  const star = cell('stars');

  star?.addEventListener('click', () => {
    starsShown = !starsShown;
    if (starsShown) {
      // Opening it again only brings the frame forward: the page loads once.
      openScreen(shell, RISING_STARS, {}, 'index_foot');
      shell.setFrameAttr({ name: RISING_STARS, hidden: false });
    } else {
      shell.setFrameAttr({ name: RISING_STARS, hidden: true });
    }
    // The tab bar stays above the rising stars.
    shell.bringFrameToFront(TAB_BAR_FRAME);
    star.classList.toggle('tab-bar__cell--on', starsShown);
    star.setAttribute('aria-pressed', String(starsShown));
  });
  // A window already open comes back as it was left (a phone bound since, a name changed): it reloads.
  cell('home')?.addEventListener('click', () => {
    openScreen(shell, 'user_info_edit', {}, 'index_foot');
    shell.runInPage({ winName: 'user_info_edit', frameName: 'user_info_edit_body', action: 'getData' });
  });
  cell('person')?.addEventListener('click', () => {
    openScreen(shell, 'user_personal_homepage', {}, 'index_foot');
    runInLayeredScreen(shell, 'user_personal_homepage', 'getData');
  });
  shell.fastTap(doc);
  // The tab bar lives as long as the signed-in app: it keeps the fan told of outbids on any screen.
  liveFeed(shell, doc).hold();
}
