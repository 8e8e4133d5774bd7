/**
 * The browser's file chooser behind a hidden input. Backing out is reported by the input's
 * 'cancel' event where the browser has one; older WebViews and Safari fire none, so the window
 * getting its focus back with no 'change' soon after counts as backing out too.
 */

/** How long a 'change' may trail the window's focus coming back (some browsers send focus first). */
export const FOCUS_GRACE_MS = 500;

/** What the chooser or the window said. `grace-over`: no change came within the grace. */
export type ChooserSignal<F> =
  | { kind: 'change'; file: F | null }
  | { kind: 'cancel' }
  | { kind: 'focus' }
  | { kind: 'grace-over'; file: F | null };

/** Settle with a file (null: nothing picked), start the grace, or keep waiting. */
export type ChooserDecision<F> = { settle: F | null } | 'start-grace' | 'wait';

/**
 * The chooser's answer to one signal. `file` of a grace that ran out is what the input holds
 * then, so a pick whose 'change' went missing still counts as a pick.
 */
export function decideChooser<F>(signal: ChooserSignal<F>, graceRunning: boolean): ChooserDecision<F> {
  switch (signal.kind) {
    case 'change':
    case 'grace-over':
      return { settle: signal.file };
    case 'cancel':
      return { settle: null };
    case 'focus':
      return graceRunning ? 'wait' : 'start-grace';
  }
}

export interface ChooserTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Opens the file chooser; resolves with the file picked, or null when the user backed out. */
export function chooseFile(doc: Document, camera: boolean, timers?: ChooserTimers): Promise<File | null> {
  const win = doc.defaultView;
  const clock: ChooserTimers = timers ?? {
    set: (fn, ms) => (win ?? globalThis).setTimeout(fn, ms),
    clear: (handle) => (win ?? globalThis).clearTimeout(handle as number),
  };
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let grace: unknown = null;
    const picked = () => input.files?.[0] ?? null;

    const on = (signal: ChooserSignal<File>) => {
      const decision = decideChooser(signal, grace !== null);
      if (decision === 'wait') return;
      if (decision === 'start-grace') {
        grace = clock.set(() => on({ kind: 'grace-over', file: picked() }), FOCUS_GRACE_MS);
        return;
      }
      if (grace !== null) clock.clear(grace);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(decision.settle);
    };
    const onChange = () => on({ kind: 'change', file: picked() });
    const onCancel = () => on({ kind: 'cancel' });
    const onFocus = () => on({ kind: 'focus' });

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    doc.body.append(input);
    input.click();
    // Only after the click: focus coming back is what the chooser closing looks like.
    win?.addEventListener('focus', onFocus);
  });
}
