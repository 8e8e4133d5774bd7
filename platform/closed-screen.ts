/** What the device shows after the app has been left: a control that starts it again. */
export function createClosedScreen(doc: Document, root: HTMLElement, onRestart: () => void) {
  const screen = doc.createElement('div');
  screen.dataset.zarelo = 'closed';
  screen.hidden = true;
  const note = doc.createElement('p');
  note.textContent = 'Zarelo 已退出';
  const again = doc.createElement('button');
  again.dataset.zarelo = 'restart';
  again.textContent = '重新打开 Zarelo';
  again.addEventListener('click', () => onRestart());
  screen.append(note, again);
  root.append(screen);
  return {
    show: () => (screen.hidden = false),
    hide: () => (screen.hidden = true),
  };
}
