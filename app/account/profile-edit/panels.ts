/** Which panel of the profile editing screen is open, and the back control that closes them one level at a time. */
import { runInLayeredScreen } from '../../shell/navigation';
import { HOMEPAGE, LIVE_TITLE, liveValues, TITLE, type Editor, type FieldPanel, type SecondPanel } from './editor';

const FIELD_LABELS: Record<FieldPanel, string> = {
  user_name: '昵称',
  sex: '性别',
  constellation: '星座',
  sign: '个人签名',
  age: '年龄',
  marriage: '情感',
  city: '家乡',
  career: '职业',
};
const SECOND_LABELS: Record<SecondPanel, string> = { platforms: '平台', link: '链接' };

export function openField(editor: Editor, name: FieldPanel): void {
  editor.open = { level: 1, panel: name };
  editor.slide(name, true);
  editor.showSave(true);
  editor.setTitle(FIELD_LABELS[name]);
}

/** `titleText` "直播平台" when opened from its row, "直播平台设置" any other way. */
export function openLive(editor: Editor, titleText = LIVE_TITLE): void {
  editor.open = { level: 1, panel: 'live' };
  editor.slide('live', true);
  editor.showSave(true);
  editor.setTitle(titleText);
}

export function openSecond(editor: Editor, name: SecondPanel): void {
  editor.open = { level: 2, panel: name };
  editor.slide(name, true);
  editor.showSave(false);
  editor.setTitle(SECOND_LABELS[name]);
}

export function closeSecond(editor: Editor): void {
  if (editor.open.level === 2) editor.slide(editor.open.panel, false);
  editor.open = { level: 1, panel: 'live' };
  editor.showSave(true);
  editor.setTitle(LIVE_TITLE);
}

/** Back to the own homepage, which shows what may have changed (the anchor rows, the picture). */
export function leaveToHomepage(editor: Editor): void {
  runInLayeredScreen(editor.page.shell, HOMEPAGE, 'getData');
  editor.page.shell.closeToWin(HOMEPAGE);
}

/** One level back: a second-level panel to the live panel, a panel to the main list, the main list out of the screen. */
export function back(editor: Editor): void {
  const { open, pending } = editor;
  if (open.level === 2) {
    closeSecond(editor);
    return;
  }
  if (open.level === 1) {
    if (open.panel === 'live') {
      const live = liveValues(editor);
      pending.url = live.url;
      pending.user_cover = live.user_cover;
      // 0 is never sent: a platform not chosen stays as stored.
      pending.platform = live.platform || 0;
    }
    if (editor.updateMode) {
      leaveToHomepage(editor);
      return;
    }
    editor.slide(open.panel, false);
    editor.open = { level: 0 };
    editor.showSave(false);
    editor.setTitle(TITLE);
    return;
  }
  runInLayeredScreen(editor.page.shell, HOMEPAGE, 'getData');
  editor.page.shell.closeWin();
}
