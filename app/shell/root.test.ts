import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { startRoot } from './root';

describe('the start page', () => {
  it('takes fast tap and the double-back exit, then runs the gate once', () => {
    const shell = createFakeShell();
    const gates: unknown[] = [];
    startRoot(shell, (s) => gates.push(s));
    expect(shell.ops()).toEqual(['fastTap', 'onDoubleBackExit']);
    expect(gates).toEqual([shell]);
    // No farewell of its own: a double press only leaves.
    expect(shell.pressBackTwice()).toBe(true);
    expect(shell.ops()).not.toContain('toast');
  });

  it.each([
    [375, 500, 400],
    [375, 812, 712],
    [414, 896, 796],
  ])('keeps the tab bar glued above the bottom at %ix%i (top %i), nothing else moved', (w, h, top) => {
    const shell = createFakeShell();
    startRoot(shell, () => {});
    shell.resize(w, h);
    expect(shell.calls.filter((c) => c.op === 'setFrameAttr')).toEqual([
      { op: 'setFrameAttr', name: 'index_foot', rect: { y: top }, hidden: undefined },
    ]);
  });
});
