/** The home screen (page `index`). So far it only opens the tab bar over its bottom edge. */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';

export function start({ shell }: Pick<PageContext, 'shell'>): void {
  openScreen(shell, 'index_foot', {}, 'index');
}
