/**
 * The profile editing screen (frame `user_info_edit_body`): the main list, a panel per field,
 * the live platform panel with its two second-level panels, the head picture and cover uploads
 * and the anchor switch. Saves collect into the pending values, which one update sends; the back
 * control steps back one level at a time and leaves from the main list. The state lives in
 * `profile-edit/editor.ts`, the operations beside it; this module wires the controls to them.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { pressWithKeys } from '../shell/toolkit/keys';
import { render, template } from '../shell/toolkit/render';
import type { UserRecordAnswer } from '../wire';
import { checkOption, createEditor, FIELD_PANELS, USER, type Editor, type FieldPanel } from './profile-edit/editor';
import { anchorSwitch, choosePlatform, saveLive, typeLink } from './profile-edit/live';
import { back, openField, openLive, openSecond } from './profile-edit/panels';
import { changeAvatar, changeCover } from './profile-edit/pictures';
import { saveField } from './profile-edit/saves';
import { mainView, panelsView } from './profile-view';
import { openRegionPicker } from './region-picker';

/**
 * Connects the controls of the screen to the profile-edit functions, which all work on one shared
 * `editor`. Clicks are caught on the two list containers rather than on the controls inside them,
 * so the listeners keep working after a load has rendered new content. `editor.open` holds the
 * current level and panel, and both saving and reloading depend on it. `start` binds the
 * containers, sets `editor.load`, runs it once and runs it again whenever the shell raises
 * `getData`.
 */
const SELF = 'user_info_edit_body';

/**
 * Works from a first-level panel only: on the main list (level 0) and in a second-level panel
 * (level 2) it returns at once. The live panel has its own save, and the other panels share
 * `saveField`, which is told the panel's name.
 */
function save(editor: Editor): void {
  const { open } = editor;
  if (open.level !== 1) return;
  if (open.panel === 'live') saveLive(editor);
  else saveField(editor, open.panel);
}

function phone(editor: Editor): void {
  const { shell, my } = editor.page;
  // Null, a missing value, an empty text and zero all count as not bound. `String` makes the
  // number 0 and the text '0' equal, so either form leads to the binding question.
  const bound = editor.record.phone != null && String(editor.record.phone) !== '' && String(editor.record.phone) !== '0';
  if (bound) my.myConfirm('已绑定手机号，是否现在去改绑？', (ok) => ok && openScreen(shell, 'user_changecell', {}, SELF));
  else my.myConfirm('暂未绑定手机号，是否现在去绑定？', (ok) => ok && openScreen(shell, 'user_bindcell', {}, SELF));
}

function bindMain(editor: Editor, main: HTMLElement): void {
  main.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // `closest` finds the control even when the click lands on an icon or a text inside it. A name
    // that none of the tests below knows falls through to the `data-open` lookup.
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'anchor') return anchorSwitch(editor);
    if (action === 'schedule') return openScreen(editor.page.shell, 'schedule_schedule_type', {}, SELF);
    if (action === 'avatar') return changeAvatar(editor);
    if (action === 'phone') return phone(editor);
    // The name is checked against `FIELD_PANELS` before the cast, so an unknown name in the markup
    // opens nothing.
    const opens = target?.closest<HTMLElement>('[data-open]')?.dataset.open;
    if (opens === 'live') openLive(editor, '直播平台');
    else if (opens && FIELD_PANELS.includes(opens)) openField(editor, opens as FieldPanel);
  });
}

/**
 * The input holds the region names separated by commas: 'A,B' goes to the picker as ['A', 'B'],
 * and the chosen names are joined back the same way. An empty input gives [''], one empty name and
 * not an empty array. The choice only fills the input and is not saved here; a rejected promise
 * ends in the alert.
 */
function pickHometown(editor: Editor): void {
  const field = editor.input<HTMLInputElement>('city');
  void openRegionPicker(editor.page.doc, (field?.value ?? '').split(','), (names) => {
    if (field) field.value = names.join(',');
  }).catch(() => editor.page.my.myAlert('地区数据加载失败，请重试'));
}

function bindPanels(editor: Editor, panels: HTMLElement): void {
  pressWithKeys(panels);
  panels.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const clear = target?.closest<HTMLElement>('[data-clear]')?.dataset.clear;
    // Tested first and left with a return, so a click that clears an input cannot also open the
    // region picker or check an option.
    if (clear) {
      const field = editor.input(clear);
      if (field) field.value = '';
      return;
    }
    if (target?.closest('[data-input="city"]')) return pickHometown(editor);
    // Has to come before the `.option` test: an element that matches both must go to
    // `choosePlatform`, not to the plain check.
    const platform = target?.closest<HTMLElement>('[data-platform]');
    if (platform) return choosePlatform(editor, platform);
    const option = target?.closest<HTMLElement>('.option');
    if (option) return checkOption(option);
    const second = target?.closest<HTMLElement>('[data-open2]')?.dataset.open2;
    if (second === 'platforms' || second === 'link') return openSecond(editor, second);
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'cover') return changeCover(editor);
    if (action === 'guide') {
      const guide = editor.q('[data-guide]');
      if (guide) guide.hidden = !guide.hidden;
    }
  });
  panels.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    // `change` fires when the edit is finished, so `typeLink` does not run for every typed
    // character as it would on `input`.
    if (target?.dataset.input === 'url') typeLink(editor, (target as HTMLTextAreaElement).value);
  });
  panels.addEventListener('input', (event) => {
    const target = event.target as HTMLTextAreaElement | null;
    if (target?.dataset.input === 'sign' && target.value === '') target.placeholder = '#要想撩我，来约吧#';
  });
}

/** Reads the user record and renders both lists; a panel still open over the fresh lists shows again. */
function loader(editor: Editor, main: HTMLElement | null, panels: HTMLElement | null): () => void {
  const { doc, shell, my } = editor.page;
  const mainTpl = template('tpl-main', doc);
  const panelsTpl = template('tpl-panels', doc);
  return () =>
    my.call<UserRecordAnswer>({ url: USER, method: 'get' }, (ret) => {
      // The record is kept on the editor because `phone` reads it later. An answer without data
      // leaves an empty record, and missing lists become empty arrays, so the views still get
      // values they can work with.
      const record = (editor.record = ret?.data ?? {});
      const lists = Array.isArray(ret?.lists) ? ret.lists : [];
      const platforms = Array.isArray(ret?.platforms) ? ret.platforms : [];
      render(main, true, mainTpl, mainView(record));
      render(panels, true, panelsTpl, panelsView(record, lists, platforms));
      const { open } = editor;
      // The panels have just been rendered anew, so the open one must be slid in again. At level 2
      // that takes two steps, the live panel and then the second-level panel that belongs to it.
      if (open.level === 1) editor.slide(open.panel, true);
      if (open.level === 2) {
        editor.slide('live', true);
        editor.slide(open.panel, true);
      }
      shell.fastTap(doc);
      // Update mode takes an anchor straight to the live panel. The level test keeps a reload from
      // doing so while another panel is open.
      if (editor.updateMode && mainView(record).anchor_on && open.level === 0) openLive(editor);
    });
}

export function start(page: PageContext): void {
  const editor = createEditor(page);
  const main = editor.q('#main');
  const panels = editor.q('#panels');
  if (main) bindMain(editor, main);
  if (panels) bindPanels(editor, panels);
  editor.q('[data-action="back"]')?.addEventListener('click', () => back(editor));
  editor.q('[data-action="save"]')?.addEventListener('click', () => save(editor));
  // Must be set before the call below. The `getData` handler looks up `editor.load` each time it
  // runs.
  editor.load = loader(editor, main, panels);
  editor.load();
  // The shell hands an open window back as it was: whoever shows it again asks for a fresh record.
  page.shell.onAction('getData', () => editor.load());
}
