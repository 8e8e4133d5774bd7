// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../testing/load-page';

describe('information screen', () => {
  // The three pages share one module, so the same steps must hold for each.
  it.each(['about', 'account', 'get_id'] as const)('%s closes the current window when the back control is touched, and nothing else', async (page) => {
    const { shell, $ } = await loadPage(page, { shell: { winName: page } });
    expect(shell.ops()).toEqual(['fastTap']);
    // The click bubbles from a paragraph, showing that the close listener sits on the back control
    // and not on an ancestor.
    $('main p').dispatchEvent(new Event('click', { bubbles: true }));
    expect(shell.ops()).toEqual(['fastTap']);
    $('[data-action="back"]').click();
    expect(shell.ops()).toEqual(['fastTap', 'closeWin']);
  });
});
