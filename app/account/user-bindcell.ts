/** `user_bindcell` (绑定手机): binds a number to an account that has none. */
import type { PageContext } from '../shell/boot';
import { bindNumber } from './phone-binding';

export function start(page: PageContext): void {
  bindNumber(page, 'user_bindcell');
}
