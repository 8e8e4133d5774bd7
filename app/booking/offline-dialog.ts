/**
 * The detail dialog of the offline booking screen: a tapped date's detail, and its button, which
 * changes an own free date in the wizard, shows who booked an own date, or opens the booking sheet.
 */
import { openScreen } from '../shell/navigation';
import { writeWizardRecord } from '../schedules/offline-record';
import { holdsSchedule, isBooked, isPast, type Cell } from '../schedules/week-table';
import type { LineFormOneAnswer } from '../wire';
import { bookedMessage, detailLines, type OfflineDetail } from './offline-detail';
import { PAGE, type DialogCase, type OfflineScreen } from './offline-screen';

const DETAIL = '/v1_0/wechat/line_schedule/line_form_one';
const NOT_YET = '你和TA的线上互动还没满2次，先去约TA的线上档期吧';

/**
 * Hides the dialog only; `screen.tapped` and its detail stay set until the next detail is shown.
 */
export function closeDialog(screen: OfflineScreen): void {
  if (screen.dialog) screen.dialog.hidden = true;
}

/**
 * Turns a tap into either an alert or a detail request. The past check comes first, so a date that
 * is both past and booked reports that it has expired.
 */
export function tapCell(screen: OfflineScreen, cell: Cell): void {
  const { my } = screen.page;
  if (isPast(cell)) {
    my.myAlert('该档期已过期');
    return;
  }
  // Only a fan is stopped here. In the own view a booked date goes on to load its detail, which
  // `showDetail` presents as the "booker" case.
  if (screen.view === 'fan' && isBooked(cell)) {
    my.myAlert('该档期已被约！');
    return;
  }
  if (!holdsSchedule(cell)) return;
  // Two quick taps take numbers 1 and 2; if the answer to 1 arrives last, 1 no longer equals
  // `detailLoad` and it is dropped, so the dialog keeps the later date.
  const load = ++screen.detailLoad;
  my.call<LineFormOneAnswer>(
    { url: DETAIL, method: 'get', data: { offline_schedule_id: cell.offline_schedule_id, uid: screen.uid } },
    (answer) => {
      if (load === screen.detailLoad && answer?.data) showDetail(screen, cell, answer.data);
    },
    { quiet: true },
  );
}

/**
 * Fills the dialog for one of three cases and stores that case in `screen.tapped`, from which
 * `act` later decides what the button does.
 */
function showDetail(screen: OfflineScreen, cell: Cell, detail: OfflineDetail): void {
  const { dialog, view } = screen;
  const booked = isBooked(cell);
  const dialogCase: DialogCase = view === 'own' ? (booked ? 'booker' : 'edit') : 'book';
  screen.tapped = { cell, detail, case: dialogCase };
  const lines = detailLines(detail, view);
  // A null text hides its element, and a later non-null text shows it again, so a date without a
  // place leaves no empty line behind for the next one.
  const set = (field: string, text: string | null) => {
    const el = dialog?.querySelector<HTMLElement>(`[data-field="${field}"]`);
    if (!el) return;
    el.hidden = text === null;
    el.textContent = text ?? '';
  };
  const picture = dialog?.querySelector<HTMLImageElement>('[data-field="picture"]');
  if (picture) picture.src = detail.cat_logo || './images/avatar-default.svg';
  set('subject', lines.subject);
  const showLines = dialogCase !== 'booker';
  // Parts marked "lines" and the remaining parts exclude each other: "edit" and "book" show the
  // former, "booker" the latter.
  for (const part of dialog?.querySelectorAll<HTMLElement>('[data-dialog-part]') ?? []) part.hidden = (part.dataset.dialogPart === 'lines') !== showLines;
  if (showLines) {
    set('place', lines.place);
    set('duration', lines.duration);
    set('price', lines.price);
    set('mode', lines.mode);
  } else {
    set('booked', bookedMessage(detail));
    set('booker-contact', `微信/手机：${detail.phone ?? ''}`);
  }
  set('go', { edit: '修改', booker: '去看TA的资料', book: '马上约TA' }[dialogCase]);
  // The record is stored as soon as the dialog is filled, so it is already in place when `act`
  // opens the wizard.
  if (dialogCase === 'edit') {
    writeWizardRecord(screen.page.shell.storage, {
      set_type: 'edit',
      parent_id: String(detail.parent_id ?? ''),
      offline_schedule_id: String(detail.offline_schedule_id ?? cell.offline_schedule_id ?? ''),
      config_id: String(detail.config_id ?? ''),
      week_id: Number(detail.week_id),
      cat_id: String(detail.cat_id ?? ''),
      week_date: Number(detail.week_date),
    });
  }
  if (dialog) dialog.hidden = false;
}

function askPhone(screen: OfflineScreen): void {
  if (screen.phoneBound) return;
  screen.page.my.myConfirm('你还未绑定手机，需要先绑定手机吗？', (ok) => {
    if (ok) openScreen(screen.page.shell, 'user_bindcell', {}, PAGE);
  });
}

/** The dialog's button. */
export function act(screen: OfflineScreen): void {
  const { tapped, main } = screen;
  const { shell, my } = screen.page;
  if (!tapped) return;
  closeDialog(screen);
  // This comes before the case is looked at, so a refusal opens neither screen nor sheet.
  // `loadTable` sets 0 only for an `is_can` that converts to 0; a missing one counts as 1.
  if (screen.isCan === 0) {
    my.myAlert(NOT_YET);
    return;
  }
  const { detail } = tapped;
  if (tapped.case === 'edit') {
    openScreen(
      shell,
      'schedule_set_offline',
      {
        parent_id: String(detail.parent_id ?? ''),
        offline_schedule_id: String(detail.offline_schedule_id ?? ''),
        config_id: String(detail.config_id ?? ''),
        week_id: String(detail.week_id ?? ''),
        cat_id: String(detail.cat_id ?? ''),
      },
      PAGE,
    );
    return;
  }
  if (tapped.case === 'booker') {
    openScreen(shell, 'user_personal_index', { uid: String(detail.book_uid ?? ''), is_see: 'is_see' }, PAGE);
    return;
  }
  // The `onClose` handed to the sheet in `createOfflineScreen` is what shows this region again.
  if (main) main.hidden = true;
  screen.sheet.open(detail);
  // Asked once the sheet is open; declining leaves the sheet as it is.
  askPhone(screen);
}
