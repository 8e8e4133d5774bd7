// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, setMessage } from './dialogs';
import { createFakeShell, type FakeShell } from '../../testing/fake-shell';

/**
 * Exercises the dialogs and the message filler on a happy-dom page, with a recording shell in
 * place of the native one. Before each test the body, the shell and the dialogs are made anew. A
 * test then opens a dialog, taps a button by its `data-answer`, and reads the page and
 * `shell.ops()`. The small query helpers look the document up at call time, so they report the
 * dialog that is there now.
 */
let shell: FakeShell;
let dialogs: ReturnType<typeof createDialogs>;

beforeEach(() => {
  // Rewriting the body also drops a dialog left open by the previous test. `#page` stands for the
  // screen's own content, which must outlive a closed dialog.
  document.body.innerHTML = '<main id="page">page</main>';
  shell = createFakeShell({ winName: 'root', frameName: 'alert-copy' });
  dialogs = createDialogs(document, shell);
});

const shown = () => document.querySelectorAll('[data-dialog="model-alert"]');
/**
 * Gives the element rather than its string, so that tests can also look for child elements in it.
 */
const text = () => document.querySelector('.model-alert__text')!;
const buttons = () => [...document.querySelectorAll<HTMLElement>('[data-answer]')].map((b) => b.textContent);
const tap = (answer: string) => document.querySelector<HTMLElement>(`[data-answer="${answer}"]`)!.click();

describe('myAlert', () => {
  it('puts the dialog at the start of the page with the title, the message and one 确定', () => {
    dialogs.myAlert('余额不足');
    expect(document.body.firstElementChild?.getAttribute('data-dialog')).toBe('model-alert');
    expect(document.querySelector('.model-alert__title')?.textContent).toBe('小Zarelo提示');
    expect(text().textContent).toBe('余额不足');
    expect(buttons()).toEqual(['确定']);
  });

  it('keeps one dialog at a time, with the newest text', () => {
    dialogs.myAlert('first');
    // A confirm between two alerts makes the replacement cross kinds: a leftover 取消 would show up
    // in `buttons()`.
    dialogs.myConfirm('second', () => {});
    dialogs.myAlert('third');
    expect(shown()).toHaveLength(1);
    expect(text().textContent).toBe('third');
    expect(buttons()).toEqual(['确定']);
  });

  it.each([
    ['without the close-frame flag only the dialog goes', undefined, []],
    ['with the flag false only the dialog goes', false, []],
    ['with the close-frame flag the frame closes too', true, ['closeFrame']],
  ])('%s', (_name, closeFrame, ops) => {
    dialogs.myAlert('done', closeFrame);
    tap('ok');
    expect(shown()).toHaveLength(0);
    expect(document.getElementById('page')).not.toBeNull();
    expect(shell.ops()).toEqual(ops);
  });
});

describe('myConfirm', () => {
  it.each([
    ['yes', true],
    ['no', false],
  ])('tapping %s answers %s once and removes the dialog', (answer, expected) => {
    const answers: boolean[] = [];
    dialogs.myConfirm('确定退出？', (ok) => answers.push(ok));
    expect(buttons()).toEqual(['确定', '取消']);
    // Held before the first click, because that click takes the dialog out of the document and a
    // second `tap` would find nothing. The second click still bubbles to the listener on the
    // detached dialog, so only its `answered` flag keeps the list at one entry.
    const button = document.querySelector<HTMLElement>(`[data-answer="${answer}"]`)!;
    button.click();
    button.click();
    expect(answers).toEqual([expected]);
    expect(shown()).toHaveLength(0);
    expect(shell.ops()).toEqual([]);
  });

  it.each([
    ['yes', '确定'],
    ['no', '取消'],
  ])('takes the focus to its first button and gives it back to the control that asked when %s is tapped', (answer) => {
    document.body.insertAdjacentHTML('beforeend', '<button id="asker">退出</button>');
    const asker = document.getElementById('asker')!;
    asker.focus();
    dialogs.myConfirm('确定退出？', () => {});
    expect(document.activeElement?.getAttribute('data-answer')).toBe('yes');
    tap(answer);
    expect(document.activeElement).toBe(asker);
  });

  it('returns before any answer', () => {
    const answers: boolean[] = [];
    dialogs.myConfirm('确定修改此档期？', (ok) => answers.push(ok));
    expect(answers).toEqual([]);
  });
});

describe('message markup', () => {
  // Lists the child nodes one by one, since `textContent` alone would hide line breaks and the
  // borders between text nodes: `a&nbsp;b` gives three quoted pieces.
  const nodes = (el: Element) =>
    [...el.childNodes].map((n) => (n.nodeName === 'BR' ? '<br>' : `"${n.textContent}"`)).join(' ');

  it.each([
    ['<img src=x onerror=alert(1)>', '"<img src=x onerror=alert(1)>"'],
    ['<b>粗</b>', '"<b>粗</b>"'],
    ['a<br>b<br/>c<BR />d', '"a" <br> "b" <br> "c" <br> "d"'],
    ['line1\nline2\r\nline3', '"line1" <br> "line2" <br> "line3"'],
    ['a&nbsp;b&NBSP;', '"a" "\u00a0" "b" "\u00a0"'],
    ['&amp;&lt;b&gt;', '"&amp;&lt;b&gt;"'],
    ['<br><script>alert(1)</script>', '<br> "<script>alert(1)</script>"'],
    ['', ''],
  ])('%j shows as %s', (message, expected) => {
    const el = document.createElement('div');
    setMessage(el, message);
    expect(nodes(el)).toBe(expected);
    // Needed beside the node list, which prints a parsed element as quoted text too: a real `<b>`
    // would appear there as "粗".
    expect(el.querySelector(':not(br)')).toBeNull();
  });

  it('shows hostile markup in a dialog as text while line breaks and spaces still apply', () => {
    dialogs.myAlert('<img src=x onerror=alert(1)><b>注意</b><br>第二行&nbsp;结束');
    expect(document.querySelector('.model-alert__text img, .model-alert__text b')).toBeNull();
    // Breaks are counted separately because `textContent` skips them, which is why 第二行 follows the
    // `</b>` directly in the expected text.
    expect(text().querySelectorAll('br')).toHaveLength(1);
    expect(text().textContent).toBe('<img src=x onerror=alert(1)><b>注意</b>第二行\u00a0结束');
  });

  it('shows a non-text message as its text form', () => {
    dialogs.myAlert(404);
    expect(text().textContent).toBe('404');
  });
});
