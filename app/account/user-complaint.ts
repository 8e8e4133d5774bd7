/**
 * The complaint screen (page `user_complaint`, "投诉"): a reason, a short text and at least two
 * screenshots, uploaded one by one as they are picked; sending asks the invitation list to reload
 * and goes back to it.
 */
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import { render, template } from '../shell/toolkit/render';
import { uploadFailureText } from '../upload/glue';

const COMPLAINT = '/v1_0/wechat/user/complaint';
const LIST_WINDOW = 'user_my_invitation';
const UPLOAD_DIRECTORY = 'file/wechat/img';
const TEXT_MAX = 50;
const BACK_DELAY_MS = 600;

export function start({ doc, shell, my }: PageContext): void {
  const params = shell.pageParam();
  const text = doc.querySelector<HTMLTextAreaElement>('#complaint-text');
  const left = doc.querySelector<HTMLElement>('[data-field="left"]');
  const shots = doc.querySelector<HTMLElement>('#complaint-pictures');
  // Sent when no reason button has been tapped.
  let reason = '1';
  const pictures: string[] = [];

  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());

  for (const button of doc.querySelectorAll<HTMLElement>('[data-reason]')) {
    button.addEventListener('click', () => {
      reason = button.dataset.reason ?? '1';
      for (const other of doc.querySelectorAll<HTMLElement>('[data-reason]')) other.classList.toggle('reason--on', other === button);
    });
  }

  const refreshLeft = () => {
    // Spreading the text counts code points, so a character stored as a surrogate pair takes one
    // place instead of two.
    if (left && text) left.textContent = String(TEXT_MAX - [...text.value].length);
  };
  text?.addEventListener('keyup', refreshLeft);

  const drawPictures = () => {
    // The markup is made from the whole array each time, so every `index` matches its position in
    // `pictures` after an addition or a removal; deleting depends on that.
    render(shots, true, template('tpl-pictures', doc), { pictures: pictures.map((url, index) => ({ url, index })) });
    shell.fastTap(doc);
  };

  // One listener on the container serves the controls inside it, so redrawn ones need none of
  // their own. `pick` is declared further down, which is fine because it is first read on a click.
  shots?.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (control?.dataset.action === 'delete') {
      pictures.splice(Number(control.dataset.index), 1);
      drawPictures();
    } else if (control?.dataset.action === 'add') pick();
  });

  const pick = () =>
    shell.getPicture({ destinationType: 'base64', preferChoiceSheet: true }, (ret) => {
      // A pick without a picture ends here, before the indicator goes up.
      if (!ret || !ret.data) return;
      shell.showProgress({ title: '正在上传...', text: '请稍等' });
      void my.upload(
        { base64Data: ret.base64Data, imgUrl: ret.data, upUrl: UPLOAD_DIRECTORY },
        (url) => {
          // An address joins the list only once its upload is done, so the order is that of
          // finished uploads.
          pictures.push(url);
          drawPictures();
        },
        undefined,
        // The glue has taken the indicator down; the screen says why and keeps its list.
        (err) => my.myAlert(uploadFailureText(err)),
      );
    });

  doc.querySelector('[data-action="submit"]')?.addEventListener('click', () => {
    const content = text?.value ?? '';
    // Only the empty string is refused; blanks alone pass and are sent as typed.
    if (content === '') {
      my.myAlert('请填写投诉内容');
      return;
    }
    if (pictures.length < 2) {
      my.myAlert('至少提交两张相关截图');
      return;
    }
    // The page's parameters are spread first, so the fields set here win over a parameter of the
    // same name.
    const data: Record<string, unknown> = { ...params, content, complaint_reason: reason, img: pictures.join(',') };
    my.call<unknown>({ url: COMPLAINT, method: 'post', data }, (ret) => {
      if (!ret) return;
      my.myAlert('提交成功');
      // The pause leaves the success message readable, and the reload is asked for before this
      // screen closes.
      setTimeout(() => {
        shell.runInPage({ winName: LIST_WINDOW, frameName: LIST_WINDOW, action: 'getData' });
        shell.closeToWin(LIST_WINDOW);
      }, BACK_DELAY_MS);
    });
  });

  // The counter otherwise changes only on keyup, so this call fills it in for the untouched text.
  refreshLeft();
  drawPictures();
  shell.fastTap(doc);
}
