/**
 * A fixture page for the whole-system tests: once its shell is ready it exposes the shell, its
 * page parameters and the navigation operations on `window.probe`, and records what reached it.
 */
import type { PageContext } from '../../app/shell/boot';
import type { FrameOptions, NativeShell, PageParams, PictureResult } from '../../app/shell/native';
import { openFollowUp, openFrame, openLayeredWindow, openWindow } from '../../app/shell/navigation';

export interface Probe {
  shell: NativeShell;
  params: PageParams;
  /** Loads of this page's web view, counted in its own per-view storage. */
  loads: number;
  /** Actions other pages ran here. */
  actions: string[];
  /** Every answer of the picture picker. */
  picks: Array<PictureResult | null>;
  /** Pictures the page went on to use (a screen ignores an empty pick). */
  used: string[];
  resizes: Array<{ width: number; height: number }>;
  /** Clicks that reached the fast-tap control #tap. */
  taps: number;
  openWindow(name: string, params?: PageParams, url?: string): void;
  openLayeredWindow(name: string, params?: PageParams): void;
  openFrame(name: string, options?: FrameOptions): void;
  openFollowUp(name: string): void;
  pick(): void;
  sayFarewellOnDoubleBack(): void;
}

declare global {
  interface Window {
    probe?: Probe;
  }
}

export function start({ shell }: PageContext): void {
  const loads = Number(shell.viewStorage.getItem('loads') ?? 0) + 1;
  shell.viewStorage.setItem('loads', String(loads));
  const probe: Probe = {
    shell,
    params: shell.pageParam(),
    loads,
    actions: [],
    picks: [],
    used: [],
    resizes: [],
    taps: 0,
    openWindow: (name, params, url) => openWindow(shell, name, params, url),
    openLayeredWindow: (name, params) => openLayeredWindow(shell, name, params),
    openFrame: (name, options) => openFrame(shell, name, options),
    openFollowUp: (name) => openFollowUp(shell, name),
    pick() {
      shell.getPicture({ destinationType: 'base64', preferChoiceSheet: true }, (ret) => {
        probe.picks.push(ret);
        if (ret && ret.data) probe.used.push(ret.data);
      });
    },
    sayFarewellOnDoubleBack() {
      shell.onDoubleBackExit(() => shell.toast({ msg: '祝您开心每一天' }));
    },
  };
  shell.onAction('getData', () => probe.actions.push('getData'));
  shell.onAction('getList', () => probe.actions.push('getList'));
  shell.onResize((size) => probe.resizes.push(size));
  document.getElementById('tap')?.addEventListener('click', () => (probe.taps += 1));
  shell.fastTap();
  window.probe = probe;
}
