/**
 * The start page: no content of its own. It keeps the tab bar above the bottom edge of the start
 * window (the soft keyboard included), then hands over to the start-up gate.
 */
import type { PageContext } from './boot';
import { runGate } from './gate';
import { TAB_BAR_FRAME, TAB_BAR_HEIGHT } from './screen-map';

export function start({ shell, my }: PageContext): void {
  shell.pageParam(); // read, as every page does; the start page uses none
  shell.fastTap();
  shell.onDoubleBackExit();
  shell.onResize(({ height }) => {
    shell.setFrameAttr({ name: TAB_BAR_FRAME, rect: { y: height - TAB_BAR_HEIGHT } });
  });
  runGate(shell, my);
}
