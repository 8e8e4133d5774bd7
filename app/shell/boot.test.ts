// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { bootPage, type PageContext } from './boot';
import { SHELL_GLOBAL, SHELL_READY_EVENT } from './native';

type HappyWindow = Window & { happyDOM: { setViewport(v: { width: number; height: number }): void } };

describe('starting a page', () => {
  // The viewport is set before `bootPage` because scaling runs inside that call: a width of 750
  // gives a root font size of 200px, with no shell needed.
  it('scales at once, then starts the page once with its document, the shell and its my', async () => {
    (window as unknown as HappyWindow).happyDOM.setViewport({ width: 750, height: 1334 });
    const started: PageContext[] = [];
    bootPage((page) => started.push(page));
    expect(document.documentElement.style.fontSize).toBe('200px');
    // `started` is still empty here, since `start` waits for the shell to hand itself over.
    expect(started).toEqual([]);

    const shell = createFakeShell();
    // The shell goes on the window before the ready event is sent. The event is then sent twice,
    // and the length of 1 proves that a repeat does not run `start` again, which would bind a
    // page's controls twice.
    (window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = shell;
    window.dispatchEvent(new Event(SHELL_READY_EVENT));
    window.dispatchEvent(new Event(SHELL_READY_EVENT));
    expect(started).toHaveLength(1);
    const [{ doc, shell: given, my }] = started;
    expect(doc).toBe(document);
    expect(given).toBe(shell);
    // Filtering down to the names that are not functions makes a failure list exactly which
    // members of `my` are absent.
    expect(['ajax', 'call', 'upload', 'myAlert', 'myConfirm'].filter((name) => typeof (my as unknown as Record<string, unknown>)[name] !== 'function')).toEqual([]);
    // Its dialogs belong to this page's document.
    my.myAlert('好的');
    expect(document.querySelector('.model-alert__text')?.textContent).toBe('好的');
  });
});
