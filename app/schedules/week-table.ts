/**
 * The week table of offline schedules, shared by the anchor's overview and the offline booking
 * screen: one row per day the service lists, one column per time range, a cell per day and range.
 * The table is drawn once; every refresh redraws each cell from the fresh cell answer alone, so a
 * schedule the service no longer reports leaves its cell empty at once.
 */
import { sameMarketDay, wallTime } from '../../shared/market-time';
import { marketTimeZone } from '../shell/settings';
import { el } from './schedule-parts';

/** A day row of the table answer. */
export interface WeekDay {
  week: number | string;
  week_date: number | string;
}
/** A column of the table answer, in column order. */
export interface WeekColumn {
  config_id: number | string;
}
export interface CellStateEntry {
  week_id: number | string;
  config_id: number | string;
  is_add: number | string;
}
export interface CellSchedule {
  week_id: number | string;
  config_id: number | string;
  offline_schedule_id: number | string;
  parent_id?: number | string;
  is_book: number | string;
  cat_logo?: string | null;
  user_img?: string | null;
  amount: number | string;
}
/** The cell answer: states grouped in two levels, and the offline schedules. */
export interface CellAnswer {
  data?: unknown;
  lists?: unknown;
}

/** What a drawn cell carries; the schedule's members only while it holds one. */
export interface Cell {
  week_date: number;
  week_id: string;
  config_id: string;
  is_add?: string;
  is_book?: string;
  offline_schedule_id?: string;
  parent_id?: string;
  /** The picture and price shown; no price on a booked cell. */
  picture?: string;
  price?: string;
}

export const WEEKDAYS: Record<string, string> = { 1: '周一', 2: '周二', 3: '周三', 4: '周四', 5: '周五', 6: '周六', 7: '周日' };

/** The fixed head row: the corner, then each time range on three lines. */
export const HEAD_CORNER = ['日期', '时间'] as const;
export const HEAD_RANGES = [
  ['00:00', '~', '06:00'],
  ['06:00', '~', '12:00'],
  ['12:00', '~', '18:00'],
  ['18:00', '~', '24:00'],
] as const;

/**
 * A row's label: the weekday, or "今天" when the day is the market's today; the date as "03/7".
 * Both on the market's clock: `week_date` is a market midnight, which a device west of the market
 * reads as the evening before.
 */
export function rowLabel(day: WeekDay, now = new Date(), timeZone: string = marketTimeZone): { day: string; date: string } {
  const at = wallTime(day.week_date, timeZone);
  if (!at) return { day: WEEKDAYS[String(day.week)] ?? '', date: '' };
  const today = sameMarketDay(Number(day.week_date), now.getTime() / 1000, timeZone);
  return {
    day: today ? '今天' : (WEEKDAYS[String(day.week)] ?? ''),
    date: `${String(at.month).padStart(2, '0')}/${at.day}`,
  };
}

const cellKey = (weekId: unknown, configId: unknown) => `${String(weekId)}-${String(configId)}`;

/** Every state entry however deep the groups go (a list of lists, or records of records). */
function stateEntries(data: unknown, depth = 0): CellStateEntry[] {
  if (!data || typeof data !== 'object' || depth > 3) return [];
  const entry = data as Partial<CellStateEntry>;
  if (entry.week_id !== undefined && entry.config_id !== undefined) return [entry as CellStateEntry];
  return Object.values(data).flatMap((inner) => stateEntries(inner, depth + 1));
}

export interface CellRules {
  /** The booking screen greys booked cells as well as past ones. */
  greyBooked: boolean;
}

/**
 * The cells of `days` x `columns` as `answer` describes them, each from the answer alone: a cell
 * the answer gives no schedule is empty, whatever it showed before.
 */
export function cellsFrom(days: readonly WeekDay[], columns: readonly WeekColumn[], answer: CellAnswer): Cell[][] {
  const states = new Map(stateEntries(answer.data).map((s) => [cellKey(s.week_id, s.config_id), s]));
  const schedules = new Map(
    (Array.isArray(answer.lists) ? (answer.lists as CellSchedule[]) : [])
      .filter((s) => s && typeof s === 'object')
      .map((s) => [cellKey(s.week_id, s.config_id), s]),
  );
  return days.map((day) =>
    columns.map((column) => {
      const key = cellKey(day.week, column.config_id);
      const cell: Cell = { week_date: Number(day.week_date), week_id: String(day.week), config_id: String(column.config_id) };
      const state = states.get(key);
      if (state) cell.is_add = String(state.is_add);
      const schedule = schedules.get(key);
      if (schedule) {
        cell.is_book = String(schedule.is_book);
        cell.offline_schedule_id = String(schedule.offline_schedule_id);
        if (schedule.parent_id !== undefined && schedule.parent_id !== null) cell.parent_id = String(schedule.parent_id);
        cell.picture = schedule.cat_logo || schedule.user_img || '';
        if (cell.is_book !== '1') cell.price = `${Math.trunc((Number(schedule.amount) || 0) / 100)}元/次`;
      }
      return cell;
    }),
  );
}

export const isPast = (cell: Pick<Cell, 'is_add'>) => cell.is_add === '0';
export const isBooked = (cell: Pick<Cell, 'is_book'>) => cell.is_book === '1';
export const holdsSchedule = (cell: Pick<Cell, 'offline_schedule_id'>) => Boolean(cell.offline_schedule_id);

export interface WeekTable {
  /** The cell at a drawn element, as the last refresh left it. */
  cellAt(target: EventTarget | null): Cell | null;
  /** Redraws every cell from `answer`. */
  apply(answer: CellAnswer): void;
}

export interface DrawOptions extends CellRules {
  /** Turns a picture's address into the one shown (the booking screen goes through the image cache). */
  showPicture?(url: string, img: HTMLImageElement): void;
  now?: Date;
}

/** Draws the day rows into `body`, every cell empty until the first `apply`. */
export function drawWeekTable(doc: Document, body: Element, days: readonly WeekDay[], columns: readonly WeekColumn[], options: DrawOptions): WeekTable {
  const elements = new Map<HTMLElement, { row: number; column: number }>();
  let cells: Cell[][] = cellsFrom(days, columns, {});
  const rows = days.map((day, row) => {
    const tr = el(doc, 'tr', { class: 'week__row' });
    const label = rowLabel(day, options.now);
    const th = el(doc, 'th', { class: 'week__label', scope: 'row', id: `week-day-${row}` });
    // Named through the two spans apart: the row head's own text runs the day and the date together.
    th.append(el(doc, 'span', { class: 'week__day', id: `week-day-${row}-day` }, label.day), el(doc, 'span', { class: 'week__date', id: `week-day-${row}-date` }, label.date));
    tr.append(th);
    columns.forEach((column, i) => {
      const td = el(doc, 'td', { class: 'week__cell', 'data-week-id': String(day.week), 'data-config-id': String(column.config_id) });
      // The cell's one control, named by its day, its time range and what it holds.
      const id = `week-cell-${row}-${i}`;
      const pick = el(doc, 'button', { type: 'button', class: 'week__pick', id, 'aria-labelledby': `week-day-${row}-day week-day-${row}-date week-range-${i} ${id}`, tapmode: '' });
      td.append(pick);
      elements.set(td, { row, column: i });
      tr.append(td);
    });
    return tr;
  });
  body.replaceChildren(...rows);

  const show = (td: HTMLElement, cell: Cell) => {
    td.classList.toggle('week__cell--past', isPast(cell) || (options.greyBooked && isBooked(cell)));
    td.classList.toggle('week__cell--booked', isBooked(cell));
    const pick = td.firstElementChild!;
    pick.replaceChildren();
    if (!holdsSchedule(cell)) return;
    const img = el(doc, 'img', { class: 'week__picture', alt: '' });
    if (options.showPicture && cell.picture) options.showPicture(cell.picture, img);
    else img.src = cell.picture || './images/avatar-default.svg';
    pick.append(img);
    if (cell.price) pick.append(el(doc, 'span', { class: 'week__price' }, cell.price));
  };

  return {
    cellAt(target) {
      const td = (target as Element | null)?.closest?.<HTMLElement>('.week__cell');
      const at = td ? elements.get(td) : undefined;
      return at ? cells[at.row][at.column] : null;
    },
    apply(answer) {
      cells = cellsFrom(days, columns, answer);
      for (const [td, at] of elements) show(td, cells[at.row][at.column]);
    },
  };
}

/** The fixed head row, drawn before the table query is sent. */
export function drawWeekHead(doc: Document, head: Element): void {
  const tr = el(doc, 'tr', { class: 'week__head' });
  const corner = el(doc, 'th', { class: 'week__corner', scope: 'col' });
  corner.append(el(doc, 'span', {}, HEAD_CORNER[0]), el(doc, 'span', {}, HEAD_CORNER[1]));
  tr.append(corner);
  for (const [i, range] of HEAD_RANGES.entries()) {
    const th = el(doc, 'th', { class: 'week__range', scope: 'col', id: `week-range-${i}` });
    th.append(...range.map((line) => el(doc, 'span', {}, line)));
    tr.append(th);
  }
  head.replaceChildren(tr);
}
