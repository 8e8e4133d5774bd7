/**
 * The container's own modal and passing messages, drawn over every window: toast, progress
 * indicator, the plain alert box and the choice sheet. Texts always go in as text, never markup.
 * Each element carries a `data-zarelo` name so tests and styles can find it.
 */
import type { AlertOptions, ProgressOptions, ToastOptions } from '../app/shell/native';
import { takeFocus } from '../shared/focus';

/**
 * In milliseconds; used when a toast gives no positive number of its own.
 */
export const TOAST_DURATION = 2000;

export interface Overlays {
  toast(options: ToastOptions): void;
  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
  alert(options: AlertOptions): void;
  /** Offers `choices` and a cancel entry; resolves with the index chosen, null on cancel. */
  sheet(choices: string[], cancel: string): Promise<number | null>;
}

export function createOverlays(doc: Document, root: HTMLElement): Overlays {
  const el = (tag: string, name: string, text?: string) => {
    const node = doc.createElement(tag);
    node.dataset.zarelo = name;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let progress: HTMLElement | null = null;

  return {
    toast({ msg, duration }) {
      const text = String(msg ?? '');
      const showing = root.querySelector('[data-zarelo="toast"]');
      // Several pages failing on one dropped connection say it once, not once each.
      if (showing && showing.textContent === text) return;
      showing?.remove();
      clearTimeout(toastTimer);
      const toast = el('div', 'toast', text);
      // Read out as it comes, without taking the focus.
      toast.setAttribute('role', 'status');
      root.append(toast);
      const ms = typeof duration === 'number' && duration > 0 ? duration : TOAST_DURATION;
      toastTimer = setTimeout(() => toast.remove(), ms);
    },
    showProgress({ title, text, modal }) {
      progress?.remove();
      progress = el('div', 'progress');
      if (modal === false) progress.classList.add('zw-passive');
      const box = el('div', 'progress-box');
      box.append(el('div', 'progress-spinner'));
      if (title) box.append(el('div', 'progress-title', title));
      if (text) box.append(el('div', 'progress-text', text));
      progress.append(box);
      root.append(progress);
    },
    hideProgress() {
      progress?.remove();
      progress = null;
    },
    alert({ title, msg }) {
      const veil = el('div', 'alert');
      const box = el('div', 'alert-box');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', title || String(msg ?? ''));
      if (title) box.append(el('div', 'alert-title', title));
      box.append(el('div', 'alert-msg', String(msg ?? '')));
      const ok = el('button', 'alert-ok', '确定');
      box.append(ok);
      veil.append(box);
      root.append(veil);
      const giveBack = takeFocus(root.ownerDocument, ok);
      ok.addEventListener('click', () => {
        veil.remove();
        giveBack();
      });
    },
    sheet(choices, cancel) {
      return new Promise((resolve) => {
        const veil = el('div', 'sheet');
        const list = el('div', 'sheet-list');
        list.setAttribute('role', 'dialog');
        list.setAttribute('aria-modal', 'true');
        list.setAttribute('aria-label', cancel);
        let giveBack = () => {};
        const done = (index: number | null) => {
          veil.remove();
          giveBack();
          resolve(index);
        };
        choices.forEach((label, index) => {
          const item = el('button', 'sheet-item', label);
          item.addEventListener('click', () => done(index));
          list.append(item);
        });
        const cancelItem = el('button', 'sheet-cancel', cancel);
        cancelItem.addEventListener('click', () => done(null));
        list.append(cancelItem);
        veil.addEventListener('click', (e) => {
          if (e.target === veil) done(null);
        });
        veil.append(list);
        root.append(veil);
        giveBack = takeFocus(root.ownerDocument, list.querySelector('button'));
      });
    },
  };
}
