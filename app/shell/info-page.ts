/**
 * Script of the static information screens (help centre, settlement note, ID guide): scaling,
 * and a back control that closes the window the screen is shown in.
 */
import { onShellReady, type NativeShell } from './native';
import { startScaling } from './toolkit/scale';

/** Wires the controls marked `data-action="back"` under `doc` to close the current window. */
export function bindInfoPage(doc: Document, shell: Pick<NativeShell, 'closeWin' | 'fastTap'>): void {
  for (const back of doc.querySelectorAll('[data-action="back"]')) {
    back.addEventListener('click', () => shell.closeWin());
  }
  shell.fastTap(doc);
}

startScaling();
onShellReady((shell) => bindInfoPage(document, shell));
