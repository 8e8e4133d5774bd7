/**
 * The start page: no content of its own. It keeps the tab bar above the bottom edge of the start
 * window (the soft keyboard included), then hands over to the start-up gate.
 */
import { runGate } from './gate';
import { TAB_BAR_FRAME, TAB_BAR_HEIGHT } from './screen-map';
import { onShellReady, type NativeShell } from './native';

export function startRoot(shell: NativeShell, gate: (shell: NativeShell) => void = runGate): void {
  shell.pageParam(); // read, as every page does; the start page uses none
  shell.fastTap();
  shell.onDoubleBackExit();
  shell.onResize(({ height }) => {
    shell.setFrameAttr({ name: TAB_BAR_FRAME, rect: { y: height - TAB_BAR_HEIGHT } });
  });
  gate(shell);
}

if (typeof window !== 'undefined') onShellReady((shell) => startRoot(shell));
