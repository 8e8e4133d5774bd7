/** `user_changenum` (变更绑定手机), the second step of a change: binds the new number. */
import type { PageContext } from '../shell/boot';
import { bindNumber } from './phone-binding';

export function start(page: PageContext): void {
  bindNumber(page, 'user_changenum');
}
