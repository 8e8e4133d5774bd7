/**
 * Following and blocking, as every discovery screen sends them. The screens show the new state
 * at once and report nothing: the calls are quiet, and `done` runs once either way.
 */
import type { My } from '../shell/my';
import type { BlockAnswer, FollowAnswer } from '../wire';

const FOLLOW = '/v1_0/wechat/index/follow';
const BLOCK = '/v1_0/wechat/user/black';

function send(my: Pick<My, 'call'>, url: string, on: boolean, uid: string, done?: () => void): void {
  my.call<FollowAnswer | BlockAnswer>(
    { url, method: on ? 'post' : 'delete', data: { passive_uid: uid } },
    () => done?.(),
    { quiet: true, onFail: () => done?.() },
  );
}

/** Follows (`on`) or unfollows the user `uid`. */
export function sendFollow(my: Pick<My, 'call'>, uid: string, on: boolean, done?: () => void): void {
  send(my, FOLLOW, on, uid, done);
}

/** Shows a list item's heart as following (`on`) or not, to the eye and to a screen reader. */
export function showHeart(control: HTMLElement, on: boolean): void {
  control.classList.toggle('heart--on', on);
  control.setAttribute('aria-pressed', String(on));
}

/** Blocks (`on`) or unblocks the user `uid`. */
export function sendBlock(my: Pick<My, 'call'>, uid: string, on: boolean, done?: () => void): void {
  send(my, BLOCK, on, uid, done);
}
