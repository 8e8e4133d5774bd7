/**
 * The middle layer: a window whose only content is the page named in its `winName`, shown as a
 * frame filling the window with every page parameter. When that screen closes its window, the
 * middle layer goes with it.
 */
import type { PageContext } from './boot';
import { openFrame } from './navigation';

export function start({ shell }: Pick<PageContext, 'shell'>): void {
  const pageParam = shell.pageParam();
  const target = pageParam.winName;
  if (typeof target !== 'string' || target === '') return;
  openFrame(shell, target, { pageParam, rect: {}, bounces: false });
}
