/**
 * The app's life in the container: the start window opened, the device back key (a hint, then
 * leaving, for pages that registered double-back exit; else the top window closes), leaving the
 * app for the closed screen, and a fresh start from it.
 */
import { createBackKey } from './back-press';
import { createBackGuard } from './back-guard';
import { createClosedScreen } from './closed-screen';
import { START_WINDOW } from './container-services';
import type { Overlays } from './overlays';
import type { Windows } from './windows';

export const START_PAGE = 'root.html';
export const BACK_HINT = '再按一次退出';

export interface LifeParts {
  win: Window;
  windows: Windows;
  overlays: Overlays;
  /** Where the closed screen is drawn. */
  closedRoot: HTMLElement;
  now: () => number;
}

export function createAppLife({ win, windows, overlays, closedRoot, now }: LifeParts) {
  const backKey = createBackKey();
  let closed = false;

  const openStart = () => void windows.open({ name: START_WINDOW, url: START_PAGE, pageParam: {}, animation: { type: 'none' } });

  /** The device back key. */
  function backPress(): void {
    if (closed) return;
    const top = windows.top();
    if (!top) return;
    const views = [top.page, ...top.frames.map((f) => f.view)];
    const registered = views.filter((v) => v.state?.doubleBack);
    const outcome = backKey.press(now(), {
      registered: registered.length > 0,
      closable: top.name !== START_WINDOW,
      window: top,
    });
    if (outcome === 'hint') overlays.toast({ msg: BACK_HINT });
    else if (outcome === 'close') windows.close(top);
    else if (outcome === 'exit') {
      for (const view of registered) {
        try {
          view.state?.doubleBack?.farewell?.();
        } catch (err) {
          console.error(err);
        }
      }
      exit();
    }
  }

  /** Leaves the app: every page unloads and the closed screen offers a fresh start. */
  function exit(): void {
    closed = true;
    backKey.reset();
    overlays.hideProgress();
    windows.closeAll();
    guard.release();
    closedScreen.show();
  }

  function restart(): void {
    closed = false;
    closedScreen.hide();
    guard.arm();
    openStart();
  }

  const closedScreen = createClosedScreen(win.document, closedRoot, () => restart());
  const guard = createBackGuard(win, () => backPress());

  return {
    backPress,
    start(): void {
      guard.arm();
      openStart();
    },
  };
}
