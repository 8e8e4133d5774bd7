/**
 * The live platform panel of the profile editing screen: choosing a platform, typing the link,
 * its save and the anchor switch.
 */
import type { UserRecordAnswer } from '../../wire';
import { checkOption, linkRow, liveValues, platformRow, USER, type Editor } from './editor';
import { closeSecond, openLive } from './panels';
import { update } from './saves';

const isEmpty = (value: string | number | undefined) => value === undefined || value === '' || value === 0;

export function saveLive(editor: Editor): void {
  Object.assign(editor.pending, liveValues(editor));
  if (Object.values(editor.pending).some(isEmpty)) {
    editor.page.my.myAlert('请完善直播平台设置！');
    return;
  }
  update(editor, editor.pending);
}

/** The link typed into its panel shows on the live panel's row and is kept for the save. */
export function typeLink(editor: Editor, text: string): void {
  const link = linkRow(editor);
  if (link) link.textContent = text;
  editor.pending.url = text;
}

/** Takes the platform of `item` and asks for the link the user has stored for it. */
export function choosePlatform(editor: Editor, item: HTMLElement): void {
  const id = item.dataset.platform ?? '';
  const row = platformRow(editor);
  if (row) {
    row.textContent = item.dataset.name ?? '';
    row.dataset.platformId = id;
  }
  checkOption(item);
  editor.pending.platform = id;
  editor.page.my.call<UserRecordAnswer>({ url: USER, method: 'get', data: { platform_id: id } }, (ret) => {
    const url = String(ret?.data?.url ?? '');
    const link = linkRow(editor);
    if (link) link.textContent = url;
    const area = editor.input('url');
    if (area) area.value = url;
    closeSecond(editor);
  });
}

/** Turns anchoring on or off; without a complete live setting it opens the live panel instead. */
export function anchorSwitch(editor: Editor): void {
  Object.assign(editor.pending, liveValues(editor));
  if (Object.values(editor.pending).some(isEmpty)) {
    openLive(editor);
    return;
  }
  const toggle = editor.q('[data-action="anchor"]');
  const on = !toggle?.classList.contains('switch--on');
  toggle?.classList.toggle('switch--on', on);
  toggle?.setAttribute('aria-checked', String(on));
  const liveRow = editor.q('[data-row="live"]');
  if (liveRow) liveRow.hidden = !on;
  update(editor, { is_anchor: on ? '1' : '0' });
}
