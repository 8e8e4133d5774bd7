/**
 * schedule_schedule_type_offline: the anchor's offline schedules in the week table. Tapping a
 * cell writes the wizard record for it and starts the wizard: at once on an empty cell, after a
 * question on a cell that holds a schedule. The wizard's last step asks this page for `getList`.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { writeWizardRecord } from './offline-record';
import type { LineFormAnswer, LineFormListAnswer } from '../wire';
import { drawWeekHead, drawWeekTable, holdsSchedule, isBooked, isPast, type WeekTable } from './week-table';

const TABLE = '/v1_0/wechat/line_schedule/line_form';
const CELLS = '/v1_0/wechat/line_schedule/line_form_list';
const PAGE = 'schedule_schedule_type_offline';

export function start({ doc, shell, my }: PageContext): void {
  const head = doc.querySelector('[data-region="week-head"]');
  const body = doc.querySelector('[data-region="week-body"]');
  let table: WeekTable | null = null;

  // A failed refresh leaves the cells as they are; its message shows.
  const getList = () => {
    my.call<LineFormListAnswer>({ url: CELLS, method: 'get' }, (answer) => table?.apply(answer ?? {}));
  };

  const tap = (target: EventTarget | null) => {
    const cell = table?.cellAt(target);
    if (!cell) return;
    if (isPast(cell)) {
      my.myAlert('该档期已过期');
      return;
    }
    const where = { week_date: cell.week_date, week_id: Number(cell.week_id), config_id: cell.config_id };
    writeWizardRecord(
      shell.storage,
      holdsSchedule(cell)
        ? { set_type: 'edit', parent_id: cell.parent_id, offline_schedule_id: cell.offline_schedule_id, ...where }
        : { set_type: 'add', ...where },
    );
    const openWizard = () => openScreen(shell, 'schedule_set_offline', {}, PAGE);
    if (isBooked(cell)) my.myAlert('该档期已被预约，请到我的档期查看！');
    else if (holdsSchedule(cell)) my.myConfirm('确定修改此档期？', (ok) => ok && openWizard());
    else openWizard();
  };

  if (head) drawWeekHead(doc, head);
  my.call<LineFormAnswer>({ url: TABLE, method: 'get' }, (answer) => {
    if (!body) return;
    const days = Array.isArray(answer?.lists) ? answer.lists : [];
    const columns = Array.isArray(answer?.config) ? answer.config : [];
    table = drawWeekTable(doc, body, days, columns, { greyBooked: false });
    shell.fastTap(body);
    getList();
  });

  body?.addEventListener('click', (event) => tap(event.target));
  shell.onAction('getList', getList);
  for (const back of doc.querySelectorAll('[data-action="back"], [data-tab="online"]')) back.addEventListener('click', () => shell.closeWin());
  shell.fastTap();
}
