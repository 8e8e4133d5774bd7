/**
 * The app's own message and confirm dialogs, built from the fragment `model-alert`. One dialog
 * per page: opening one replaces any that is showing. Neither blocks the page's script.
 */
import fragment from '../../pages/fragments/model-alert.html?raw';
import type { NativeShell } from '../native';
import { takeFocus } from '../../../shared/focus';

const DIALOG_SELECTOR = '[data-dialog="model-alert"]';

// Messages come from the service and from other users, so only line breaks and no-break
// spaces are honoured as markup; everything else is shown as the text it is.
const MESSAGE_MARKUP = /<br\s*\/?>|\r?\n|&nbsp;/gi;

/** Fills `target` with `message` as text nodes, a <br> per line break and U+00A0 per &nbsp;. */
export function setMessage(target: Element, message: unknown): void {
  const doc = target.ownerDocument;
  const text = message == null ? '' : String(message);
  target.replaceChildren();
  let last = 0;
  for (const match of text.matchAll(MESSAGE_MARKUP)) {
    if (match.index > last) target.append(doc.createTextNode(text.slice(last, match.index)));
    target.append(match[0].toLowerCase() === '&nbsp;' ? doc.createTextNode('\u00a0') : doc.createElement('br'));
    last = match.index + match[0].length;
  }
  if (last < text.length) target.append(doc.createTextNode(text.slice(last)));
}

export interface Dialogs {
  /** Shows `message` with one "确定" (nothing for an empty message); with `closeFrame` set, "确定" also closes this page's frame. */
  myAlert(message: unknown, closeFrame?: boolean): void;
  /** Shows `message` with "确定" and "取消"; `done` later receives true or false. */
  myConfirm(message: unknown, done: (ok: boolean) => void): void;
}

export function createDialogs(doc: Document, shell: Pick<NativeShell, 'closeFrame'>): Dialogs {
  function open(message: unknown, kind: 'alert' | 'confirm', answer: (button: string) => void): void {
    doc.querySelector(DIALOG_SELECTOR)?.remove();
    // The fragment is our own static markup; the message never goes through the parser.
    const holder = doc.createElement('template');
    holder.innerHTML = fragment.trim();
    const dialog = holder.content.firstElementChild as HTMLElement;
    setMessage(dialog.querySelector('.model-alert__text')!, message);
    for (const group of dialog.querySelectorAll<HTMLElement>('[data-buttons]')) {
      if (group.dataset.buttons !== kind) group.remove();
    }
    let answered = false;
    let giveBack = () => {};
    dialog.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('[data-answer]');
      if (!button || answered) return;
      answered = true;
      dialog.remove();
      giveBack();
      answer(button.getAttribute('data-answer') ?? '');
    });
    doc.body.prepend(dialog);
    giveBack = takeFocus(doc, dialog.querySelector<HTMLElement>('[data-answer]'));
  }

  return {
    myAlert(message, closeFrame) {
      // A dialog with a title and "确定" but nothing to read tells the user nothing.
      if (message == null || String(message).trim() === '') return;
      open(message, 'alert', () => {
        if (closeFrame) shell.closeFrame();
      });
    },
    myConfirm(message, done) {
      open(message, 'confirm', (button) => done(button === 'yes'));
    },
  };
}
