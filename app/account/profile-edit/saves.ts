/** The profile editing screen's saves: the pending values go out in one update, after the checks a field's save needs. */
import type { UserUpdateAnswer } from '../../wire';
import { FIELD_PANELS, TITLE, USER, type Editor, type FieldPanel, type Pending } from './editor';
import { back, leaveToHomepage } from './panels';

/** Sends `data`; once saved the pending values are cleared, the open panel closes and the lists load again. */
export function update(editor: Editor, data: Pending): void {
  editor.page.my.call<UserUpdateAnswer>({ url: USER, method: 'put', data: { ...data } }, () => {
    editor.pending = {};
    // Leaving only on the answer: a window closed earlier takes the request down with it.
    if (editor.updateMode) {
      leaveToHomepage(editor);
      return;
    }
    back(editor);
    editor.load();
  });
}

/** From the age check on: the step a field panel's save and a new head picture share. */
export function sendPending(editor: Editor): boolean {
  const { pending } = editor;
  if (pending.age !== undefined) {
    const age = Number(pending.age);
    if (String(pending.age).trim() === '' || Number.isNaN(age) || Math.trunc(age) <= 0) {
      editor.page.my.myAlert('请输入正确年龄');
      return false;
    }
  }
  update(editor, pending);
  return true;
}

const checkedOption = (editor: Editor, name: FieldPanel) =>
  editor.panel(name)?.querySelector<HTMLElement>('.option--checked')?.dataset.option ?? '';

function fieldValue(editor: Editor, name: FieldPanel): string {
  if (name === 'sex' || name === 'constellation' || name === 'marriage') return checkedOption(editor, name);
  return editor.input(name)?.value ?? '';
}

export function saveField(editor: Editor, name: FieldPanel): void {
  const { my } = editor.page;
  const { record } = editor;
  const value = fieldValue(editor, name);
  editor.pending[name] = value;
  if (name === 'constellation' && Number(record.constellation_num ?? 0) >= 1) {
    editor.pending = {};
    my.myAlert('星座超出修改次数');
    return;
  }
  if (name === 'sex' && Number(record.sex_num ?? 0) >= 1) {
    editor.pending = {};
    my.myAlert('性别超出修改次数');
    return;
  }
  if (name === 'user_name' && value.trim() === '') {
    my.myAlert('昵称不能为空');
    return;
  }
  if (name === 'city') {
    // Only province and city travel: a district, and anything else pending, is dropped.
    const [province = '', city = ''] = value ? value.split(',') : [];
    editor.pending = { province, city };
  }
  if (!sendPending(editor)) return;
  for (const field of FIELD_PANELS) editor.slide(field, false);
  editor.setTitle(TITLE);
}
