/**
 * user_schedule_offline: an anchor's offline dates in the week table. A fan books one from its
 * detail dialog, first come or by bid, once the service says two online interactions are done
 * (`is_can`). Opened without `uid` it is the anchor's own view: who booked a date and how to
 * reach them, and "修改" into the wizard for a date nobody booked. The state and loads are in
 * offline-screen.ts, the dialog in offline-dialog.ts; this module wires them.
 */
import type { PageContext } from '../shell/boot';
import { drawWeekHead } from '../schedules/week-table';
import { act, closeDialog, tapCell } from './offline-dialog';
import { createOfflineScreen, loadPhone, loadTable } from './offline-screen';

export function start(page: PageContext): void {
  const { doc, shell } = page;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const screen = createOfflineScreen(page);

  const title = screen.view === 'fan' ? '我要约TA' : '我的档期';
  doc.title = title;
  const titleField = q('[data-field="title"]');
  if (titleField) titleField.textContent = title;
  loadPhone(screen);
  const head = q('[data-region="week-head"]');
  if (head) drawWeekHead(doc, head);
  loadTable(screen);

  q('[data-region="week-body"]')?.addEventListener('click', (event) => {
    const cell = screen.table?.cellAt(event.target);
    if (cell) tapCell(screen, cell);
  });
  q('[data-action="detail-go"]')?.addEventListener('click', () => act(screen));
  q('[data-action="detail-cancel"]')?.addEventListener('click', () => closeDialog(screen));
  for (const back of doc.querySelectorAll('[data-action="back"], [data-kind="online"]')) back.addEventListener('click', () => shell.closeWin());
  shell.fastTap();
}
