// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bindInfoPage } from './info-page';
import { createFakeShell } from '../testing/fake-shell';
import { SHELL_GLOBAL, SHELL_READY_EVENT } from './native';

const PAGE = `
  <header class="title-bar"><button data-action="back" tapmode></button><h1>帮助中心</h1></header>
  <main><p>正文</p></main>`;

describe('information screen', () => {
  it('closes the current window when the back control is touched, and nothing else', () => {
    document.body.innerHTML = PAGE;
    const shell = createFakeShell({ winName: 'about' });
    bindInfoPage(document, shell);
    expect(shell.ops()).toEqual(['fastTap']);
    document.querySelector('main p')!.dispatchEvent(new Event('click', { bubbles: true }));
    expect(shell.ops()).toEqual(['fastTap']);
    document.querySelector<HTMLElement>('[data-action="back"]')!.click();
    expect(shell.ops()).toEqual(['fastTap', 'closeWin']);
  });

  it('binds itself once the shell is handed to the page', () => {
    document.body.innerHTML = PAGE;
    const shell = createFakeShell();
    (window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = shell;
    window.dispatchEvent(new Event(SHELL_READY_EVENT));
    document.querySelector<HTMLElement>('[data-action="back"]')!.click();
    expect(shell.ops()).toContain('closeWin');
  });
});
