/**
 * user_schedule_offline: an anchor's offline dates in the week table. A fan books one from its
 * detail dialog, first come or by bid, once the service says two online interactions are done
 * (`is_can`). Opened without `uid` it is the anchor's own view: who booked a date and how to
 * reach them, and "修改" into the wizard for a date nobody booked.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { writeWizardRecord } from '../schedules/offline-record';
import { drawWeekHead, drawWeekTable, holdsSchedule, isBooked, isPast, type Cell, type WeekTable } from '../schedules/week-table';
import type { LineFormAnswer, LineFormListAnswer, LineFormOneAnswer, PhoneAnswer } from '../wire';
import { bookedMessage, detailLines, type OfflineDetail, type OfflineView } from './offline-detail';
import { createOfflineSheet } from './offline-sheet';
import { showScheduleHead } from './schedule-head';

const PAGE = 'user_schedule_offline';
const PHONE = '/v1_0/wechat/user/phone';
const TABLE = '/v1_0/wechat/line_schedule/line_form';
const CELLS = '/v1_0/wechat/line_schedule/line_form_list';
const DETAIL = '/v1_0/wechat/line_schedule/line_form_one';
const NOT_YET = '你和TA的线上互动还没满2次，先去约TA的线上档期吧';

/**
 * Set by view and booking state: 'edit' for the anchor's unbooked date, 'booker' for a booked one,
 * 'book' for a fan. It picks the dialog's parts, the button's text and what the button does.
 */
type DialogCase = 'edit' | 'booker' | 'book';

/**
 * Sets up the screen once per page. A tap runs `tapCell`, the detail answer runs `showDetail`, and
 * the dialog's button runs `act` on what `showDetail` left in `tapped`.
 */
export function start(page: PageContext): void {
  const { doc, shell, my } = page;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  // A missing `uid` becomes empty text, which selects the own view and is also what the queries
  // then pass on.
  const uid = String(shell.pageParam().uid ?? '');
  const view: OfflineView = uid ? 'fan' : 'own';
  const main = q('[data-region="main"]');
  const dialog = q('[data-region="detail"]');
  let isCan = 1;
  // False until the service says otherwise, so a slow or failed phone query leads to the binding
  // question.
  let phoneBound = false;
  let table: WeekTable | null = null;
  // What the dialog was last filled with. It outlives the closing of the dialog, which lets `act`
  // close first and read it afterwards.
  let tapped: { cell: Cell; detail: OfflineDetail; case: DialogCase } | null = null;
  let detailLoad = 0;

  const sheet = createOfflineSheet(page, {
    uid,
    // `act` hides the table when the sheet opens; without this the page would stay blank after
    // closing.
    onClose: () => {
      if (main) main.hidden = false;
    },
  });

  const closeDialog = () => {
    if (dialog) dialog.hidden = true;
  };

  const showDetail = (cell: Cell, detail: OfflineDetail) => {
    const booked = isBooked(cell);
    const dialogCase: DialogCase = view === 'own' ? (booked ? 'booker' : 'edit') : 'book';
    tapped = { cell, detail, case: dialogCase };
    const lines = detailLines(detail, view);
    // Null hides a field and empties it, any text shows it again. The dialog is reused, so
    // leftovers of the previous date must not survive.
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
    // Shows one of two kinds of part. With `showLines` true, a 'lines' part gets true !== true, so
    // it is visible, and any other gets false !== true, so it is hidden; with false it is the
    // reverse.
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
    // Written before the button can be tapped. `set_type` and `week_date` reach the wizard's
    // record this way alone, as `act` does not put them into the page parameters.
    if (dialogCase === 'edit') {
      writeWizardRecord(shell.storage, {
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
  };

  // The order of the checks decides the message: a past date that was booked counts as past. A
  // booked date stops a fan only; the anchor goes on to the booker's details.
  const tapCell = (cell: Cell) => {
    if (isPast(cell)) {
      my.myAlert('该档期已过期');
      return;
    }
    if (view === 'fan' && isBooked(cell)) {
      my.myAlert('该档期已被约！');
      return;
    }
    if (!holdsSchedule(cell)) return;
    // Only the latest tap's detail opens the dialog.
    const load = ++detailLoad;
    my.call<LineFormOneAnswer>(
      { url: DETAIL, method: 'get', data: { offline_schedule_id: cell.offline_schedule_id, uid } },
      (answer) => {
        // With two quick taps the first answer carries load 1 while `detailLoad` is 2, so it is
        // dropped even if it arrives last.
        if (load === detailLoad && answer?.data) showDetail(cell, answer.data);
      },
      { quiet: true },
    );
  };

  // Asks without blocking: the sheet is already open, and "no" leaves it usable.
  const askPhone = () => {
    if (phoneBound) return;
    my.myConfirm('你还未绑定手机，需要先绑定手机吗？', (ok) => {
      if (ok) openScreen(shell, 'user_bindcell', {}, PAGE);
    });
  };

  const act = () => {
    if (!tapped) return;
    // Comes before the split by case, so it holds back the anchor's editing as well as a fan's
    // booking.
    if (isCan === 0) {
      closeDialog();
      my.myAlert(NOT_YET);
      return;
    }
    closeDialog();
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
    // Table out, sheet in, then the question, so that the dialog appears over the sheet it belongs
    // to.
    if (main) main.hidden = true;
    sheet.open(detail);
    askPhone();
  };

  const showHeader = (data: Partial<LineFormAnswer['data']>) => {
    showScheduleHead(page, data);
  };

  // A failed table or cell query leaves the table as it is, without a message.
  const loadCells = () => {
    my.call<LineFormListAnswer>({ url: CELLS, method: 'get', data: { user_id: uid } }, (answer) => table?.apply(answer ?? {}), { quiet: true });
  };

  // Draws the empty table and asks for the cells afterwards, because their answer is applied to
  // `table`, which is null until then.
  const loadTable = () => {
    my.call<LineFormAnswer>(
      { url: TABLE, method: 'get', data: { uid } },
      (answer) => {
        const data = answer?.data ?? {};
        // 0 and "0" block the button. An absent field gives NaN and so 1, which leaves it usable.
        isCan = Number(data.is_can) === 0 ? 0 : 1;
        showHeader(data);
        const body = q('[data-region="week-body"]');
        if (!body) return;
        table = drawWeekTable(doc, body, Array.isArray(answer?.lists) ? answer.lists : [], Array.isArray(answer?.config) ? answer.config : [], {
          greyBooked: true,
          // The picture stays without an address until the cache answers.
          showPicture: (url, img) => shell.imageCache({ url }, (cached) => (img.src = cached.url)),
        });
        shell.fastTap(body);
        loadCells();
      },
      { quiet: true },
    );
  };

  const title = view === 'fan' ? '我要约TA' : '我的档期';
  doc.title = title;
  const titleField = q('[data-field="title"]');
  if (titleField) titleField.textContent = title;
  my.call<PhoneAnswer>(
    { url: PHONE, method: 'get' },
    (answer) => {
      phoneBound = Number(answer?.data?.is_phone) > 0;
    },
    { quiet: true },
  );
  const head = q('[data-region="week-head"]');
  if (head) drawWeekHead(doc, head);
  loadTable();

  // One listener on the body serves cells that are drawn later. Before the table exists, `cellAt`
  // is skipped and a tap does nothing.
  q('[data-region="week-body"]')?.addEventListener('click', (event) => {
    const cell = table?.cellAt(event.target);
    if (cell) tapCell(cell);
  });
  q('[data-action="detail-go"]')?.addEventListener('click', act);
  q('[data-action="detail-cancel"]')?.addEventListener('click', closeDialog);
  // The switch to the online screen closes this window just as back does; it opens nothing itself.
  for (const back of doc.querySelectorAll('[data-action="back"], [data-kind="online"]')) back.addEventListener('click', () => shell.closeWin());
  shell.fastTap();
}
