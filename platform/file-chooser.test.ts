// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { chooseFile, decideChooser, FOCUS_GRACE_MS, type ChooserSignal, type ChooserTimers } from './file-chooser';

// The boolean column is graceRunning. Only the focus signal depends on it: the same signal gives
// 'start-grace' with false and 'wait' with true, while the other kinds settle either way.
describe('the file chooser decision', () => {
  it.each<[string, ChooserSignal<string>, boolean, ReturnType<typeof decideChooser<string>>]>([
    ['a change settles with its file', { kind: 'change', file: 'a.png' }, false, { settle: 'a.png' }],
    ['a change during the grace still settles with its file', { kind: 'change', file: 'a.png' }, true, { settle: 'a.png' }],
    ['a change without a file is nothing picked', { kind: 'change', file: null }, false, { settle: null }],
    ['cancel is nothing picked', { kind: 'cancel' }, true, { settle: null }],
    ['focus back starts the grace', { kind: 'focus' }, false, 'start-grace'],
    ['a second focus does not restart it', { kind: 'focus' }, true, 'wait'],
    ['a grace run out with no file is nothing picked', { kind: 'grace-over', file: null }, true, { settle: null }],
    ['a grace run out with a file in the input is a pick', { kind: 'grace-over', file: 'a.png' }, true, { settle: 'a.png' }],
  ])('%s', (_what, signal, graceRunning, decision) => {
    expect(decideChooser(signal, graceRunning)).toEqual(decision);
  });
});

/** Timers run by hand: `run()` fires what is due as if the grace ran out. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  const delays: number[] = [];
  const timers: ChooserTimers = {
    set(fn, ms) {
      delays.push(ms);
      due.set(next, fn);
      return next++;
    },
    clear: (handle) => void due.delete(handle as number),
  };
  // The map is emptied before the callbacks run, since a real timer is spent once it fires. A
  // grace that settles then clears its own handle, which finds nothing to delete, and a timer set
  // by a callback would wait for the next run.
  const run = () => {
    const fns = [...due.values()];
    due.clear();
    fns.forEach((fn) => fn());
  };
  return { timers, run, delays, pending: () => due.size };
}

/**
 * Searches the whole document, because chooseFile appends its input to the body and takes it out
 * on settling. A test that left its chooser unsettled would leave an input for the next one to
 * find.
 */
const input = () => document.querySelector<HTMLInputElement>('input[type=file]');

/**
 * A script cannot put a plain array into a file input, so an own property shadows the built-in one
 * on this element. An array is enough because chooseFile reads only the first entry.
 */
function giveFile(el: HTMLInputElement, file: File | null) {
  Object.defineProperty(el, 'files', { configurable: true, value: file ? [file] : [] });
}

describe('choosing a file', () => {
  const picture = new File([new Uint8Array([1, 2, 3])], 'face.png', { type: 'image/png' });

  it('without a cancel event, answers nothing once focus is back and no change followed, and leaves no input', async () => {
    const clock = manualTimers();
    let settled: File | null | undefined;
    void chooseFile(document, false, clock.timers).then((f) => (settled = f));
    expect(input()).not.toBeNull();
    window.dispatchEvent(new Event('focus'));
    expect(clock.delays).toEqual([FOCUS_GRACE_MS]);
    // Gives the then callback above its turn. Without this wait, a chooser that had wrongly
    // settled on focus would still read as undefined here.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    clock.run();
    await Promise.resolve();
    expect(settled).toBeNull();
    expect(input()).toBeNull();
  });

  it('takes a change that comes after focus as the pick', async () => {
    const clock = manualTimers();
    const chosen = chooseFile(document, true, clock.timers);
    const el = input()!;
    expect(el.getAttribute('capture')).toBe('environment');
    // Focus comes first to start the grace, so the pending count of 0 below shows that the change
    // cancelled a running timer.
    window.dispatchEvent(new Event('focus'));
    giveFile(el, picture);
    el.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(picture);
    expect(clock.pending()).toBe(0);
    expect(input()).toBeNull();
    // A late grace or focus changes nothing once settled.
    window.dispatchEvent(new Event('focus'));
    expect(clock.pending()).toBe(0);
  });

  it('takes a file the input holds when the grace runs out as the pick', async () => {
    const clock = manualTimers();
    const chosen = chooseFile(document, false, clock.timers);
    // No change event is sent in this test. The file is found only because the input is read again
    // when the grace runs out.
    giveFile(input()!, picture);
    window.dispatchEvent(new Event('focus'));
    clock.run();
    expect(await chosen).toBe(picture);
  });

  it('answers nothing on the cancel event and removes the input', async () => {
    const clock = manualTimers();
    const chosen = chooseFile(document, false, clock.timers);
    // Starts a grace, so that cancel has a timer to clear.
    window.dispatchEvent(new Event('focus'));
    input()!.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
    expect(clock.pending()).toBe(0);
    expect(input()).toBeNull();
  });
});
