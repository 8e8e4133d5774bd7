/**
 * The live viewer (page `rising_star_video`): the anchor's live stream, reached through the
 * service's video redirect, in a frame `Url` under the title bar. The stream is another host's
 * page: the shell frames it sandboxed, without the shell or the app's storage. When that page
 * cannot load, the frame gives way to our own panel "直播暂不可用".
 */
import type { PageContext } from '../shell/boot';
import { openOutsideFrame } from '../shell/navigation';
import { videoRedirectHost } from '../shell/settings';
import { rootFontSize } from '../shell/toolkit/scale';
import { answers } from './live-answers';
import { liveAddress } from './live-address';

const LOADING_BAR = '#ff0000';
/** The title bar's height in rem, for a page not laid out yet. */
const TITLE_BAR_REM = 0.44;
export function start({ doc, shell }: Pick<PageContext, 'doc' | 'shell'>): void {
  const id = shell.pageParam().id;
  const gid = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  const bar = doc.querySelector<HTMLElement>('.title-bar');
  // The bar's height in window pixels: the page fills its window.
  const top = Math.round(bar?.getBoundingClientRect().height || TITLE_BAR_REM * rootFontSize(shell.winWidth));
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  const address = liveAddress(videoRedirectHost(doc.defaultView ?? undefined), gid);
  openOutsideFrame(shell, 'Url', address, {
    rect: { x: 0, y: top, h: Math.max(0, shell.winHeight - top) },
    loadingBarColor: LOADING_BAR,
    bgColor: '#000',
  });
  const win = doc.defaultView;
  void answers(address, win ? win.fetch.bind(win) : fetch).then((ok) => {
    if (ok) return;
    // The panel is this page's own, under the frame: hiding the frame shows it.
    shell.setFrameAttr({ name: 'Url', hidden: true });
    doc.querySelector<HTMLElement>('[data-live-down]')?.removeAttribute('hidden');
  });
  shell.fastTap(doc);
}
