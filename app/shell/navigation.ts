/**
 * The app's own rules for opening screens, over the shell. Screens open screens only with
 * `openScreen`, which follows the screen map; the operations under it keep the middle layer, the
 * iOS rule and the follow-up rule in one place.
 */
import type { FrameOpenOptions, FrameOptions, NativeShell, PageAction, PageParams } from './native';
import { screenRoute, type OpenersOf, type PageName, type ScreenParams, type ScreenRoute } from './screen-map';

const PUSH = { type: 'push', subType: 'from_right', duration: 200 } as const;

export const START_WINDOW = 'root';
export const MIDDLE_LAYER = 'middle_layer';

/** Page address of a page name, relative to the page folder. */
export function pageAddress(name: string): string {
  return `${name}.html`;
}

export function openWindow(shell: NativeShell, name: string, pageParam: PageParams = {}, url?: string): void {
  shell.openWin({ name, url: url ?? pageAddress(name), pageParam, animation: PUSH, reload: false });
}

/** On iOS a plain window; elsewhere a window whose page is the middle layer showing `name` as a frame. */
export function openLayeredWindow(shell: NativeShell, name: string, pageParam: PageParams = {}): void {
  if (shell.systemType === 'ios') {
    openWindow(shell, name, pageParam);
    return;
  }
  openWindow(shell, name, { ...pageParam, winName: name }, pageAddress(MIDDLE_LAYER));
}

/**
 * Asks the screen `name`, opened with `openLayeredWindow`, to run its operation `action`: the
 * window's own page on iOS, the middle layer's frame elsewhere.
 */
export function runInLayeredScreen(shell: NativeShell, name: string, action: PageAction): void {
  shell.runInPage({ winName: name, frameName: shell.systemType === 'ios' ? '' : name, action });
}

export function openFrame(shell: NativeShell, name: string, options: FrameOptions = {}): void {
  shell.openFrame({
    ...options,
    name,
    url: options.url ?? pageAddress(name),
    pageParam: options.pageParam ?? shell.pageParam(),
    rect: options.rect ?? {},
    bounces: options.bounces ?? false,
  });
}

/**
 * Shows `address`, a page of another host, in a frame of this window: sandboxed by the shell in
 * an origin of its own and never handed the shell or any page parameter.
 */
export function openOutsideFrame(
  shell: NativeShell,
  name: string,
  address: string,
  options: Pick<FrameOpenOptions, 'rect' | 'loadingBarColor' | 'bgColor'> = {},
): void {
  shell.openFrame({ ...options, name, url: address, outside: true, pageParam: {}, rect: options.rect ?? {}, bounces: false });
}

/** Shows a follow-up screen: a frame in the start window, a window anywhere else. */
export function openFollowUp(shell: NativeShell, name: string): void {
  if (shell.winName === START_WINDOW) openFrame(shell, name);
  else openWindow(shell, name);
}

/**
 * Opens `page` as its row of the screen map says: the way, the frame look, the middle layer's
 * `winName`. `from` picks the row of a screen reached in several ways; without it the first row.
 */
export function openScreen<P extends PageName>(shell: NativeShell, page: P, params: ScreenParams[P], from?: OpenersOf<P>): void {
  const route = screenRoute(page, from);
  const given: PageParams = { ...params };
  switch (route.shownAs) {
    case 'start-window':
      openLayeredWindow(shell, page);
      return;
    case 'follow-up':
      openFollowUp(shell, page);
      return;
    case 'frame':
      openFrame(shell, page, frameOptions(shell, route, given));
      return;
    case 'window':
      openWindow(shell, page, given);
      return;
    case 'layered-window':
      openLayeredWindow(shell, page, given);
      return;
    case 'via-middle-layer':
      openWindow(shell, page, { ...given, winName: page }, pageAddress(MIDDLE_LAYER));
      return;
    case 'middle-layer-window': {
      const name = route.windowName === 'with-opener' ? MIDDLE_LAYER + shell.winName : MIDDLE_LAYER;
      openWindow(shell, name, { ...given, winName: page }, pageAddress(MIDDLE_LAYER));
      return;
    }
  }
}

function frameOptions(shell: NativeShell, route: ScreenRoute, given: PageParams): FrameOptions {
  const { rect, ...look } = route.look ?? {};
  const options: FrameOptions = { ...look };
  if (rect) options.rect = typeof rect === 'function' ? rect(shell) : rect;
  // A frame that sees its opener's parameters is given none.
  if (route.pageParam !== 'opener') options.pageParam = given;
  return options;
}
