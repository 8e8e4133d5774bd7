/**
 * The WeChat module as the container offers it: a sheet plays the WeChat client asking the user
 * to let the app read their profile; "同意" obtains a one-time code for the nickname typed there
 * from the service's WeChat sandbox. The client counts as installed unless the container was
 * started with `?wechat=absent` or the browser holds the flag below.
 */
import type { ShellError, WeChatModule } from '../app/shell/native';
import type { ModuleContext } from './module-context';

/** localStorage keys of the container (not the app's storage). */
export const WECHAT_ABSENT_FLAG = 'zarelo.container.wechatAbsent';
/**
 * Written by auth as soon as a nickname is agreed to and read by askForProfile to prefill the
 * field, so the key must stay the same for both.
 */
export const LAST_NICKNAME_KEY = 'zarelo.container.wechatNickname';
export const AUTHORIZE_PATH = '/sandbox/wechat/authorize';
export const APP_NAME = 'Zarelo';

/**
 * The localStorage property itself can throw when storage is blocked, so it is accessed inside the
 * try. Blocked storage then reads like a missing key: null.
 */
function readLocal(win: Window, key: string): string | null {
  try {
    return win.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(win: Window, key: string, value: string): void {
  try {
    win.localStorage.setItem(key, value);
  } catch {
    // Private mode: the nickname is simply not remembered.
  }
}

/**
 * The query is looked at first and can only say absent: any other value of `wechat` falls through
 * to the stored flag, where just the exact string '1' means absent. Unreadable storage gives null,
 * which counts as installed.
 */
export function wechatInstalled(win: Window): boolean {
  const query = new URLSearchParams(win.location.search);
  if (query.get('wechat') === 'absent') return false;
  return readLocal(win, WECHAT_ABSENT_FLAG) !== '1';
}

const STYLE = `
[data-zarelo='wechat-sheet']{position:absolute;inset:0;display:flex;align-items:flex-end;background:rgba(0,0,0,.35);z-index:20}
[data-zarelo='wechat-card']{width:100%;padding:20px 20px 24px;box-sizing:border-box;border-radius:14px 14px 0 0;background:#fff;color:#191919;font-size:15px}
[data-zarelo='wechat-brand']{display:flex;align-items:center;gap:8px;font-weight:600;color:#067a3e}
[data-zarelo='wechat-brand']::before{content:'';width:22px;height:22px;border-radius:6px;background:#067a3e}
[data-zarelo='wechat-ask']{margin:14px 0 6px;font-size:17px;font-weight:600}
[data-zarelo='wechat-scope']{margin-bottom:14px;color:#666;font-size:13px}
[data-zarelo='wechat-nickname']{display:block;width:100%;box-sizing:border-box;padding:10px 12px;border:1px solid #ddd;border-radius:8px;font-size:15px}
[data-zarelo='wechat-buttons']{display:flex;gap:12px;margin-top:18px}
[data-zarelo='wechat-buttons'] button{flex:1;padding:11px 0;border:0;border-radius:8px;font-size:16px}
[data-zarelo='wechat-deny']{background:#f2f2f2;color:#067a3e}
[data-zarelo='wechat-allow']{background:#067a3e;color:#fff}
[data-zarelo='wechat-allow']:disabled{opacity:.5}
`;

/**
 * The data-zarelo mark on the style element lets later sheets find it, so opening the sheet
 * repeatedly adds the rules once.
 */
function ensureStyle(doc: Document): void {
  if (doc.querySelector('style[data-zarelo="wechat-style"]')) return;
  const style = doc.createElement('style');
  style.dataset.zarelo = 'wechat-style';
  style.textContent = STYLE;
  doc.head.append(style);
}

/** Shows the sheet; resolves with the nickname agreed to, or null on "拒绝". */
export function askForProfile(context: ModuleContext): Promise<string | null> {
  const doc = context.win.document;
  ensureStyle(doc);
  // Sets the data-zarelo name that the STYLE selectors match, and keeps the element type of the
  // tag, so input.maxLength and button.type check without casts.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, name: string, text?: string) => {
    const node = doc.createElement(tag);
    node.dataset.zarelo = name;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  return new Promise((resolve) => {
    const veil = el('div', 'wechat-sheet');
    const card = el('div', 'wechat-card');
    const input = el('input', 'wechat-nickname');
    input.type = 'text';
    input.placeholder = '微信昵称';
    input.maxLength = 32;
    input.value = readLocal(context.win, LAST_NICKNAME_KEY) ?? '';
    const deny = el('button', 'wechat-deny', '拒绝');
    const allow = el('button', 'wechat-allow', '同意');
    deny.type = allow.type = 'button';
    const sync = () => {
      allow.disabled = input.value.trim() === '';
    };
    input.addEventListener('input', sync);
    // Run once by hand because setting value from script fires no input event; without this, an
    // empty field would start with "同意" enabled.
    sync();
    // Both buttons end here: the sheet leaves the document before the promise resolves, so the
    // caller continues with no sheet on screen.
    const done = (nickname: string | null) => {
      veil.remove();
      resolve(nickname);
    };
    deny.addEventListener('click', () => done(null));
    allow.addEventListener('click', () => {
      // Trimmed again so that the nickname stored and sent carries no outer spaces: " 小明 "
      // resolves as "小明".
      const nickname = input.value.trim();
      if (nickname) done(nickname);
    });
    const buttons = el('div', 'wechat-buttons');
    buttons.append(deny, allow);
    card.append(
      el('div', 'wechat-brand', '微信'),
      el('div', 'wechat-ask', `${APP_NAME} 申请获得以下权限`),
      el('div', 'wechat-scope', '获得你的公开信息（昵称、头像等）'),
      input,
      buttons,
    );
    veil.append(card);
    context.overlayRoot.append(veil);
    // Comes last because an element can take focus only once it is in the document.
    input.focus();
  });
}

async function obtainCode(win: Window, nickname: string): Promise<string> {
  const answer = await win.fetch(AUTHORIZE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname }),
  });
  // A body that is not JSON becomes an empty object, so it fails the check below with a readable
  // message: a 502 with an HTML page gives "authorize answered 502".
  const body = (await answer.json().catch(() => ({}))) as { code?: unknown; errmsg?: unknown };
  if (!answer.ok || typeof body.code !== 'string') throw new Error(String(body.errmsg ?? `authorize answered ${answer.status}`));
  return body.code;
}

export function createWeChat(context: ModuleContext): WeChatModule {
  return {
    // The timeout of 0 makes the answer arrive after isInstalled has returned, so callers see the
    // same order as with a real asynchronous call.
    isInstalled: (cb) => setTimeout(() => cb({ installed: wechatInstalled(context.win) }), 0),
    auth(_options, cb) {
      void askForProfile(context).then(async (nickname) => {
        // A refusal answers status false without an error, which tells it apart from a failed
        // request, answered with code -1 below.
        if (nickname === null) {
          cb({ status: false });
          return;
        }
        // Stored before the request, so the next sheet is prefilled even when obtaining the code
        // fails.
        writeLocal(context.win, LAST_NICKNAME_KEY, nickname);
        let code: string;
        // The try holds only the request: if the success callback threw inside it, the catch would
        // call cb a second time with a failure.
        try {
          code = await obtainCode(context.win, nickname);
        } catch (err) {
          const failure: ShellError = { code: -1, msg: (err as Error).message || '授权失败' };
          cb({ status: false }, failure);
          return;
        }
        cb({ status: true, code });
      });
    },
  };
}
