/**
 * The offline booking screen's state and its loads: whose dates (a fan's view of an anchor, or
 * the anchor's own), whether the fan may book (`is_can`) and has a bound phone, the week table
 * once drawn, and the date tapped last. A failed load leaves the screen as it is, silently.
 */
import { liveFeed } from '../shell/live';
import type { PageContext } from '../shell/boot';
import { drawWeekTable, type Cell, type WeekTable } from '../schedules/week-table';
import type { LineFormAnswer, LineFormListAnswer, PhoneAnswer } from '../wire';
import type { OfflineDetail, OfflineView } from './offline-detail';
import { createOfflineSheet } from './offline-sheet';
import { showScheduleHead } from './schedule-head';

export const PAGE = 'user_schedule_offline';
const PHONE = '/v1_0/wechat/user/phone';
const TABLE = '/v1_0/wechat/line_schedule/line_form';
const CELLS = '/v1_0/wechat/line_schedule/line_form_list';

/** What the detail dialog's button does: change an own free date, see who booked an own date, book. */
export type DialogCase = 'edit' | 'booker' | 'book';

export interface OfflineScreen {
  readonly page: PageContext;
  /** The anchor's uid in a fan's view; empty in the anchor's own. */
  readonly uid: string;
  readonly view: OfflineView;
  readonly main: HTMLElement | null;
  readonly dialog: HTMLElement | null;
  readonly sheet: ReturnType<typeof createOfflineSheet>;
  isCan: number;
  phoneBound: boolean;
  table: WeekTable | null;
  tapped: { cell: Cell; detail: OfflineDetail; case: DialogCase } | null;
  /** Counts detail loads: only the latest tap's detail opens the dialog. */
  detailLoad: number;
}

export function createOfflineScreen(page: PageContext): OfflineScreen {
  const { doc, shell } = page;
  const uid = String(shell.pageParam().uid ?? '');
  const main = doc.querySelector<HTMLElement>('[data-region="main"]');
  const screen: OfflineScreen = {
    page,
    uid,
    view: uid ? 'fan' : 'own',
    main,
    dialog: doc.querySelector<HTMLElement>('[data-region="detail"]'),
    sheet: createOfflineSheet(page, {
      uid,
      onClose: () => {
        if (main) main.hidden = false;
      },
    }),
    isCan: 1,
    phoneBound: false,
    table: null,
    tapped: null,
    detailLoad: 0,
  };
  // Dates others book, hold or free in this week show without a tap ("me": the own week).
  liveFeed(shell, doc).watch(`/week/${uid || 'me'}`, () => loadCells(screen));
  return screen;
}

/** The week's dates and the anchor's head, then the cells' bookings over them. */
export function loadTable(screen: OfflineScreen): void {
  const { doc, shell, my } = screen.page;
  my.call<LineFormAnswer>(
    { url: TABLE, method: 'get', data: { uid: screen.uid } },
    (answer) => {
      const data = answer?.data ?? {};
      screen.isCan = Number(data.is_can) === 0 ? 0 : 1;
      showScheduleHead(screen.page, data);
      const body = doc.querySelector<HTMLElement>('[data-region="week-body"]');
      if (!body) return;
      screen.table = drawWeekTable(doc, body, Array.isArray(answer?.lists) ? answer.lists : [], Array.isArray(answer?.config) ? answer.config : [], {
        greyBooked: true,
        showPicture: (url, img) => shell.imageCache({ url }, (cached) => (img.src = cached.url)),
      });
      shell.fastTap(body);
      loadCells(screen);
    },
    { quiet: true },
  );
}

function loadCells(screen: OfflineScreen): void {
  screen.page.my.call<LineFormListAnswer>(
    { url: CELLS, method: 'get', data: { user_id: screen.uid } },
    (answer) => screen.table?.apply(answer ?? {}),
    { quiet: true },
  );
}

export function loadPhone(screen: OfflineScreen): void {
  screen.page.my.call<PhoneAnswer>(
    { url: PHONE, method: 'get' },
    (answer) => {
      screen.phoneBound = Number(answer?.data?.is_phone) > 0;
    },
    { quiet: true },
  );
}
