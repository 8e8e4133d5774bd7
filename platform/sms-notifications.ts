/**
 * The phone's text messages, for development: each SMS that the service's SMS sandbox delivers
 * to a number typed on this device shows as a notification banner at the top of the screen, so
 * a person can read the code off it and type it.
 *
 * Which messages are this device's: those to the mobile numbers typed into any page on it (the
 * numbers it asked codes for), remembered in the container's own storage so that a later step
 * (a code sent to the number bound, which the page does not show whole) finds them too. The
 * outbox is read by number only, and only for those numbers. The sandbox exists outside
 * production only: when its outbox does not answer at the start, the container neither reads
 * typed numbers nor asks again.
 */
import type { ModuleContext } from './module-context';

export const OUTBOX_PATH = '/sandbox/sms/outbox';
/** localStorage key of the container (not the app's storage): the numbers typed, newest first. */
export const SMS_NUMBERS_KEY = 'zarelo.container.smsNumbers';
export const NUMBERS_KEPT = 5;
export const POLL_MS = 1500;
export const BANNER_MS = 8000;
const MOBILE = /^1\d{10}$/;

interface OutboxAnswer {
  messages: { id: number; phone: string; text: string }[];
  last: number;
}

const STYLE = `
[data-zarelo='sms-banner']{position:absolute;left:8px;right:8px;top:8px;z-index:30;display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border-radius:14px;background:rgba(250,250,250,.97);box-shadow:0 6px 24px rgba(0,0,0,.22);color:#111;font-size:14px;line-height:1.4;animation:zw-sms-in .25s ease-out}
[data-zarelo='sms-banner']::before{content:'';flex:none;width:28px;height:28px;border-radius:7px;background:#34c759}
[data-zarelo='sms-banner-body']{flex:1;min-width:0;user-select:text}
[data-zarelo='sms-banner-title']{color:#666;font-size:12px}
[data-zarelo='sms-banner-close']{flex:none;width:24px;height:24px;border:0;border-radius:12px;background:#e5e5e5;color:#666;font-size:14px;line-height:24px}
@keyframes zw-sms-in{from{transform:translateY(-120%)}to{transform:translateY(0)}}
`;

function readNumbers(win: Window): string[] {
  try {
    const stored: unknown = JSON.parse(win.localStorage.getItem(SMS_NUMBERS_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string' && MOBILE.test(n)).slice(0, NUMBERS_KEPT) : [];
  } catch {
    return [];
  }
}

function writeNumbers(win: Window, numbers: string[]): void {
  try {
    win.localStorage.setItem(SMS_NUMBERS_KEY, JSON.stringify(numbers));
  } catch {
    // Private mode: the numbers last as long as this container.
  }
}

export interface SmsNotifications {
  /** Notes the mobile numbers typed into the inputs of a page's document. */
  watch(pageDoc: Document): void;
  /** Settles once the outbox answered at the start or did not: whether messages will show. */
  readonly ready: Promise<boolean>;
  /** Reads the outbox once now (the timer does so by itself). */
  poll(): Promise<void>;
}

export function createSmsNotifications(context: Pick<ModuleContext, 'win' | 'overlayRoot'>): SmsNotifications {
  const { win } = context;
  const doc = win.document;
  let numbers = readNumbers(win);
  // Null until the outbox has answered once, and for good when it did not: nothing typed is noted then.
  let cursor: number | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const remember = (number: string) => {
    numbers = [number, ...numbers.filter((n) => n !== number)].slice(0, NUMBERS_KEPT);
    writeNumbers(win, numbers);
  };

  const show = (text: string) => {
    if (!doc.querySelector('style[data-zarelo="sms-style"]')) {
      const style = doc.createElement('style');
      style.dataset.zarelo = 'sms-style';
      style.textContent = STYLE;
      doc.head.append(style);
    }
    context.overlayRoot.querySelector('[data-zarelo="sms-banner"]')?.remove();
    clearTimeout(hideTimer);
    const el = (tag: string, name: string, content?: string) => {
      const node = doc.createElement(tag);
      node.dataset.zarelo = name;
      if (content !== undefined) node.textContent = content;
      return node;
    };
    const banner = el('div', 'sms-banner');
    banner.setAttribute('role', 'status');
    const body = el('div', 'sms-banner-body');
    body.append(el('div', 'sms-banner-title', '信息 · 现在'), el('div', 'sms-banner-text', text));
    const close = el('button', 'sms-banner-close', '×');
    close.setAttribute('aria-label', '关闭');
    (close as HTMLButtonElement).type = 'button';
    const dismiss = () => {
      clearTimeout(hideTimer);
      banner.remove();
    };
    close.addEventListener('click', dismiss);
    banner.append(body, close);
    context.overlayRoot.append(banner);
    hideTimer = setTimeout(dismiss, BANNER_MS);
  };

  const read = async (phones: string[]): Promise<OutboxAnswer | null> => {
    const query = new URLSearchParams(phones.map((p) => ['phone', p]));
    if (cursor !== null) query.set('after', String(cursor));
    let answer: Response;
    try {
      answer = await win.fetch(`${OUTBOX_PATH}?${query}`, { cache: 'no-store' });
    } catch {
      return null;
    }
    if (!answer.ok) return null;
    const body = (await answer.json().catch(() => null)) as OutboxAnswer | null;
    return body && Array.isArray(body.messages) && Number.isSafeInteger(body.last) ? body : null;
  };

  let polling = false;
  const poll = async () => {
    if (polling || cursor === null || numbers.length === 0) return;
    polling = true;
    try {
      const answer = await read(numbers);
      if (!answer) return;
      // An outbox that starts over (the service restarted) is read again from its start.
      cursor = answer.last < (cursor ?? 0) ? 0 : answer.last;
      const ours = answer.messages.filter((m) => numbers.includes(m.phone));
      const newest = ours.at(-1);
      if (newest) show(String(newest.text));
    } finally {
      polling = false;
    }
  };

  // Only messages sent from now on: the cursor starts at the outbox's newest.
  const ready = read([]).then((answer) => {
    if (!answer) return false;
    cursor = answer.last;
    setInterval(() => {
      if (doc.visibilityState !== 'hidden') void poll();
    }, POLL_MS);
    return true;
  });

  const noteTyped = (event: Event) => {
    const target = event.target as HTMLInputElement | null;
    const value = typeof target?.value === 'string' ? target.value : '';
    if (cursor !== null && MOBILE.test(value)) remember(value);
  };

  return {
    ready,
    watch(pageDoc) {
      pageDoc.addEventListener('input', noteTyped, true);
      pageDoc.addEventListener('change', noteTyped, true);
    },
    poll,
  };
}
