/**
 * The middle layer: a window whose only content is the page named in its `winName`, shown as a
 * frame filling the window with every page parameter. When that screen closes its window, the
 * middle layer goes with it.
 */
import { onShellReady, type NativeShell } from './native';
import { openFrame } from './navigation';

export function startMiddleLayer(shell: NativeShell): void {
  const pageParam = shell.pageParam();
  const target = pageParam.winName;
  if (typeof target !== 'string' || target === '') return;
  openFrame(shell, target, { pageParam, rect: {}, bounces: false });
}

if (typeof window !== 'undefined') onShellReady((shell) => startMiddleLayer(shell));
