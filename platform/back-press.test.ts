/*
 * Checks which outcome the back key gives for a press, using made-up times and windows so that
 * neither a clock nor a document is needed. The table plays several presses on one key, whose
 * memory carries over between them. The other tests cover presses without a registration.
 */
import { describe, expect, it } from 'vitest';
import { createBackKey, type BackOutcome } from './back-press';

const A = { name: 'a' };
const B = { name: 'b' };
const registered = (window: unknown) => ({ registered: true, closable: true, window });

describe('the back key', () => {
  it.each<[string, Array<[number, unknown]>, BackOutcome[]]>([
    ['two presses within the interval leave', [[0, A], [1999, A]], ['hint', 'exit']],
    ['a press on the interval still counts', [[0, A], [2000, A]], ['hint', 'exit']],
    ['a late second press is a new first press', [[0, A], [2001, A], [2500, A]], ['hint', 'hint', 'exit']],
    ['presses on different windows do not pair', [[0, A], [100, B], [200, B]], ['hint', 'hint', 'exit']],
    ['after leaving, the next press starts over', [[0, A], [10, A], [20, A]], ['hint', 'exit', 'hint']],
  ])('%s', (_case, presses, outcomes) => {
    // With 2000, presses at 0 and 2000 pair up; one at 2001 starts anew, so 2500 exits.
    const key = createBackKey(2000);
    expect(presses.map(([at, w]) => key.press(at, registered(w)))).toEqual(outcomes);
  });

  it.each([
    [true, 'close'],
    [false, 'ignore'],
  ] as const)('without a registration a closable=%s window gives %s', (closable, outcome) => {
    expect(createBackKey().press(0, { registered: false, closable, window: A })).toBe(outcome);
  });

  it('a close in between forgets a pending first press', () => {
    const key = createBackKey(2000);
    expect(key.press(0, registered(A))).toBe('hint');
    // Without this close, the press at 20 would exit.
    expect(key.press(10, { registered: false, closable: true, window: B })).toBe('close');
    expect(key.press(20, registered(A))).toBe('hint');
  });
});
