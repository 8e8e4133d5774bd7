/**
 * The app's own rules for opening and closing screens, over the shell. Screens never call the
 * shell's openWin/openFrame directly: they use these, so the middle layer, the iOS rule and the
 * follow-up rule hold everywhere.
 */
import type { FrameOpenOptions, NativeShell, PageParams } from './native';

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

/** The shell's frame options without the name; `url` defaults to the page, `pageParam` to the opener's. */
export type FrameOptions = Partial<Omit<FrameOpenOptions, 'name'>>;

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

/** Shows a follow-up screen: a frame in the start window, a window anywhere else. */
export function openFollowUp(shell: NativeShell, name: string): void {
  if (shell.winName === START_WINDOW) openFrame(shell, name);
  else openWindow(shell, name);
}
