/**
 * The dialog frame `alert-copy`, opened over the home screen by the heart of the user's own item:
 * it says so at once, and "确定" closes the frame.
 */
import type { PageContext } from '../shell/boot';

const NO_SELF_FOLLOW = '不能关注自己';

export function start({ shell, my }: Pick<PageContext, 'shell' | 'my'>): void {
  my.myAlert(NO_SELF_FOLLOW, true);
  shell.fastTap();
}
