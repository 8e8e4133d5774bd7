/** The head picture and the cover of the profile editing screen: picked, uploaded, then shown and kept. */
import { uploadFailureText } from '../../upload/glue';
import { coverRow, type Editor } from './editor';
import { sendPending } from './saves';

const UPLOAD_DIRECTORY = 'file/wechat/img';

function pickAndUpload(editor: Editor, onDone: (url: string) => void): void {
  const { shell, my } = editor.page;
  shell.getPicture({ destinationType: 'base64', preferChoiceSheet: true }, (ret) => {
    if (!ret || !ret.data) return;
    shell.showProgress({ title: '正在上传...', text: '请稍等' });
    void my.upload(
      { base64Data: ret.base64Data, imgUrl: ret.data, upUrl: UPLOAD_DIRECTORY },
      onDone,
      undefined,
      (err) => my.myAlert(uploadFailureText(err)),
    );
  });
}

/** A new head picture is saved at once. */
export function changeAvatar(editor: Editor): void {
  pickAndUpload(editor, (url) => {
    const shown = editor.q<HTMLImageElement>('[data-shown="avatar"]');
    if (shown) shown.src = url;
    editor.pending.user_img = url;
    sendPending(editor);
  });
}

/** A new cover waits for the live panel's save. */
export function changeCover(editor: Editor): void {
  pickAndUpload(editor, (url) => {
    const cover = coverRow(editor);
    if (cover) {
      cover.src = url;
      cover.dataset.url = url;
    }
    editor.pending.user_cover = url;
  });
}
