/**
 * What the two booking sheets share around their own rows (the frame of booking-sheet.html): it
 * slides in and out, filters the bid and the account or contact as they are typed, shows the
 * bid's parts or the first-come total, clears the ranking, and wires close, refresh and pay.
 */
import { render } from '../shell/toolkit/render';
import { takeFocus } from '../../shared/focus';
import { accountInput, bidInput } from './fields';

export interface SheetFrame {
  readonly sheet: HTMLElement | null;
  readonly bidField: HTMLInputElement | null;
  /** The text of the sheet's `[data-field]` element `field`. */
  set(field: string, text: string): void;
  /** Shows the bid's parts or the first-come ones for a price of `display` yuan; the bid starts empty, the ranking too. */
  showPrice(bid: boolean, display: string): void;
  open(): void;
  close(): void;
}

export interface SheetWiring {
  /** The field whose text is kept to what an account or contact may hold. */
  textField: HTMLInputElement | null;
  onClose(): void;
  refresh(): void;
  pay(): void;
}

export function createSheetFrame(doc: Document, wiring: SheetWiring): SheetFrame {
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const sheet = q('[data-region="sheet"]');
  const bidField = q<HTMLInputElement>('[data-field="bid"]');
  let lastBid = '';

  let giveBack: (() => void) | null = null;
  const slide = (open: boolean) => {
    sheet?.classList.toggle('sheet--open', open);
    sheet?.setAttribute('aria-hidden', String(!open));
    if (open) giveBack ??= takeFocus(doc, q('[data-action="close-sheet"]'));
    else {
      giveBack?.();
      giveBack = null;
    }
  };
  const frame: SheetFrame = {
    sheet,
    bidField,
    set(field, text) {
      const el = q(`[data-field="${field}"]`);
      if (el) el.textContent = text;
    },
    showPrice(bid, display) {
      for (const part of doc.querySelectorAll<HTMLElement>('[data-part]')) part.hidden = (part.dataset.part === 'bid') !== bid;
      frame.set('bid-note', `*出价不可低于主播最低定价（${display}元）`);
      frame.set('sheet-foot', bid ? '确认预约档期信息' : '确认档期填写信息');
      if (bidField) {
        bidField.placeholder = `>${display}`;
        bidField.value = '';
      }
      lastBid = '';
      render(q('#ranking'), true, '', {});
    },
    open: () => slide(true),
    close() {
      slide(false);
      wiring.onClose();
    },
  };

  bidField?.addEventListener('input', () => {
    lastBid = bidInput(bidField.value, lastBid);
    if (bidField.value !== lastBid) bidField.value = lastBid;
  });
  const { textField } = wiring;
  textField?.addEventListener('input', () => {
    const kept = accountInput(textField.value);
    if (kept !== textField.value) textField.value = kept;
  });
  q('[data-action="refresh-ranking"]')?.addEventListener('click', () => wiring.refresh());
  q('[data-action="close-sheet"]')?.addEventListener('click', () => frame.close());
  q('[data-action="pay"]')?.addEventListener('click', () => wiring.pay());
  return frame;
}
