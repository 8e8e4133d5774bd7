/**
 * The profile editing window (`user_info_edit`): its page only puts the screen, the frame
 * `user_info_edit_body`, into the window with the window's page parameters.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';

export function start({ shell }: Pick<PageContext, 'shell'>): void {
  openScreen(shell, 'user_info_edit_body', {}, 'user_info_edit');
}
