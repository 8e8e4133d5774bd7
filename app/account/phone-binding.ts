/**
 * What the three phone binding screens share: the send-code button with its countdown, the
 * checks of a typed number (the one pattern the service checks it with too), the masked number,
 * the calls. `user_bindcell` and `user_changenum` are one screen with two texts: `bindNumber`.
 */
import { isMobileNumber, maskPhone } from '../../shared/phone-number';
import type { PhoneAnswer, PhoneCodeAnswer } from '../wire';
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import type { My } from '../shell/my';
import { openScreen } from '../shell/navigation';

export { maskPhone };

export const MOBILE_PATH = '/v1_0/wechat/Bound_phone/mobile';
export const PHONE_PATH = '/v1_0/wechat/user/phone';
export const SEND_LABEL = '发送验证码';
export const COUNTDOWN_SECONDS = 60;
export const countdownLabel = (seconds: number) => `${seconds}秒后重新获取`;
export const GREY_CLASS = 'code-button--counting';

/** The answers that say "done": anything but nothing. */
export function nonEmpty(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '') return false;
  return typeof answer !== 'object' || Object.keys(answer).length > 0;
}

/** The first input error of a number, in the order the screens check: empty, then the pattern. */
export function numberProblem(phone: string): string | null {
  if (!phone) return '请输入手机号码';
  if (!isMobileNumber(phone)) return '手机号码有误';
  return null;
}

export interface CodeButton {
  /** Whether a tap would do nothing now: a request under way or the countdown running. */
  readonly busy: boolean;
  /** A request is under way. */
  hold(): void;
  /** The request failed or sent nothing: ready again. */
  release(): void;
  /** The code was sent: grey, and a countdown from COUNTDOWN_SECONDS, a second at a time. */
  count(): void;
}

export function codeButton(button: HTMLElement | null): CodeButton {
  let holding = false;
  let left = 0;
  const show = () => {
    if (!button) return;
    button.textContent = left > 0 ? countdownLabel(left) : SEND_LABEL;
    button.classList.toggle(GREY_CLASS, left > 0);
  };
  const tick = () => {
    left -= 1;
    show();
    if (left > 0) setTimeout(tick, 1000);
  };
  return {
    get busy() {
      return holding || left > 0;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
    },
    count() {
      holding = false;
      left = COUNTDOWN_SECONDS;
      // The label changes first a second from now, to 59.
      setTimeout(tick, 1000);
      button?.classList.add(GREY_CLASS);
    },
  };
}

type Fields = Record<string, string>;

/** Sends a code request from `button` unless it is busy; `counts` says whether an answer started the countdown. */
export function requestCode(my: Pick<My, 'call'>, button: CodeButton, data: Fields, counts: (answer: PhoneCodeAnswer | null) => boolean): void {
  if (button.busy) return;
  button.hold();
  my.call<PhoneCodeAnswer | null>(
    { url: MOBILE_PATH, method: 'post', data },
    (answer) => (counts(answer) ? button.count() : button.release()),
    { onFail: () => button.release() },
  );
}

export type SubmitCode = (data: Fields, done: (answer: PhoneCodeAnswer | null) => void) => void;

/** Sends a code (and the number) to be checked, one submission at a time; `done` runs on success. */
export function codeSubmitter(my: Pick<My, 'call'>): SubmitCode {
  let sending = false;
  return (data, done) => {
    if (sending) return;
    sending = true;
    my.call<PhoneCodeAnswer | null>(
      { url: MOBILE_PATH, method: 'put', data },
      (answer) => {
        sending = false;
        done(answer);
      },
      { onFail: () => void (sending = false) },
    );
  };
}

/** The bound number, for the change's first step; null when it cannot be read. */
export function loadBoundPhone(my: Pick<My, 'call'>, done: (phone: string | null) => void): void {
  my.call<PhoneAnswer | null>({ url: PHONE_PATH, method: 'get' }, (ret) => done(typeof ret?.data?.phone === 'string' ? ret.data.phone : null), {
    quiet: true,
    onFail: () => done(null),
  });
}

export const valueOf = (doc: Document, field: string) => doc.querySelector<HTMLInputElement>(`[data-field="${field}"]`)?.value ?? '';

/** Every phone binding screen: the double back press says goodbye, fast taps. */
export function commonStart({ doc, shell }: Pick<PageContext, 'doc' | 'shell'>): void {
  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  shell.fastTap(doc);
}

/**
 * `user_bindcell` and `user_changenum`: a number and its code. The code goes to the number typed;
 * the number is bound with its code, and home opens.
 */
export function bindNumber({ doc, shell, my }: PageContext, page: 'user_bindcell' | 'user_changenum'): void {
  const button = codeButton(doc.querySelector('[data-action="send-code"]'));
  doc.querySelector('[data-action="send-code"]')?.addEventListener('click', () => {
    if (button.busy) return;
    const phone = valueOf(doc, 'phone');
    const problem = numberProblem(phone);
    if (problem) {
      my.myAlert(problem);
      return;
    }
    requestCode(my, button, { phone }, nonEmpty);
  });
  const submit = codeSubmitter(my);
  doc.querySelector('[data-action="submit"]')?.addEventListener('click', () => {
    const phone = valueOf(doc, 'phone');
    const codemsg = valueOf(doc, 'code');
    const problem = numberProblem(phone) ?? (codemsg ? null : '请输入验证码');
    if (problem) {
      my.myAlert(problem);
      return;
    }
    submit({ phone, codemsg }, (answer) => {
      if (nonEmpty(answer)) openScreen(shell, 'index', {}, page);
    });
  });
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  commonStart({ doc, shell });
}
