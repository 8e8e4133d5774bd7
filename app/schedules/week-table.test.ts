// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { marketSeconds } from '../testing/market';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { settle, until, useFakeClock } from '../testing/timers';
import type { LineFormListAnswer, OfflineCellSchedule } from '../wire';
import { parseWizardRecord } from './offline-record';
import { cellsFrom, rowLabel } from './week-table';

const ok = (body: object): ScriptedAnswer => ({ status: 200, body });
/**
 * Method and path together key the scripted answers, so a test replaces one answer by passing the
 * same key to `overview`.
 */
const TABLE = 'GET /v1_0/wechat/line_schedule/line_form';
const CELLS = 'GET /v1_0/wechat/line_schedule/line_form_list';
const PAGE = 'schedule_schedule_type_offline';

// Friday 7 March 2025, 10:00 on the market's clock; the service keys days by market midnights.
const NOW = new Date(marketSeconds(2025, 3, 7, 10) * 1000);
/**
 * Seconds of a market midnight, counted in days from 7 March: day(0) is the Friday, day(3) is
 * Monday 10 March.
 */
const day = (offset: number) => marketSeconds(2025, 3, 7 + offset);
/**
 * Weekdays run from 1 for Monday to 7 for Sunday, so 5, 6 and 7 must stay in step with the three
 * dates beside them.
 */
const DAYS = [
  { week: 5, week_date: day(0) },
  { week: 6, week_date: day(1) },
  { week: 7, week_date: day(2) },
];
/**
 * Column order ties these ids to the fixed head: '1' stands under 00:00~06:00 and '4' under
 * 18:00~24:00.
 */
const CONFIG = ['1', '2', '3', '4'].map((config_id) => ({ config_id, title: '' }));
const TABLE_ANSWER = ok({ code: 200, data: { uid: '7', is_can: 1, user_img: '', user_cover: '', user_name: '主播', sex: '2' }, lists: DAYS, config: CONFIG });

/**
 * The id and picture join weekday and range, so schedule(6, '2') has id '62' and picture
 * cat-62.png. The amount is in hundredths of a yuan: 1299 shows as 12. `fields` is spread last and
 * overrides any default.
 */
const schedule = (week_id: number, config_id: string, fields: Partial<OfflineCellSchedule> = {}): OfflineCellSchedule => ({
  offline_schedule_id: `${week_id}${config_id}`,
  week_id,
  config_id,
  week_date: 0,
  parent_id: '1',
  cat_id: '11',
  is_book: '0',
  type: '1',
  cat_logo: `http://img.test/cat-${week_id}${config_id}.png`,
  user_img: 'http://img.test/anchor.png',
  amount: 1299,
  ...fields,
});
/** Today's first two ranges have passed. */
const states = (): LineFormListAnswer['data'] =>
  DAYS.map((d, row) => CONFIG.map((c, i) => ({ week_id: d.week, config_id: c.config_id, week_date: d.week_date, is_add: row === 0 && i < 2 ? 0 : 1 })));
/**
 * States cover all twelve cells whatever schedules are given, so a test's `lists` alone decides
 * which cells hold something.
 */
const cells = (lists: OfflineCellSchedule[]): LineFormListAnswer => ({ data: states(), lists });

describe('the week table model', () => {
  it.each([
    ['today', { week: 5, week_date: day(0) }, { day: '今天', date: '03/7' }],
    ['another day by its weekday', { week: 1, week_date: day(3) }, { day: '周一', date: '03/10' }],
    ['a Sunday', { week: '7', week_date: String(day(2)) }, { day: '周日', date: '03/9' }],
    ['the same weekday a week on', { week: 5, week_date: day(7) }, { day: '周五', date: '03/14' }],
  ])('labels %s', (_what, row, label) => {
    // NOW is passed in, and the label compares dates rather than weekdays: 14 March is also
    // weekday 5 but must read 周五, not 今天. Only the month is padded, hence '03/7'.
    expect(rowLabel(row, NOW)).toEqual(label);
  });

  it('matches states and schedules by day of the week and range; price in whole yuan, none when booked', () => {
    // The first schedule belongs in row 1, column 1, the second in row 2, column 3. The second
    // one's empty `cat_logo` makes the picture fall through to `user_img`.
    const table = cellsFrom(DAYS, CONFIG, cells([schedule(6, '2'), schedule(7, '4', { is_book: '1', cat_logo: '' })]));
    expect(table.map((row) => row.map((c) => c.is_add))).toEqual([['0', '0', '1', '1'], ['1', '1', '1', '1'], ['1', '1', '1', '1']]);
    // Numbers from the answer become strings in the cell, except `week_date`. The price is cut,
    // not rounded: 1299 / 100 gives 12.
    expect(table[1][1]).toEqual({ week_date: day(1), week_id: '6', config_id: '2', is_add: '1', is_book: '0', offline_schedule_id: '62', parent_id: '1', picture: 'http://img.test/cat-62.png', price: '12元/次' });
    // No category picture: the anchor's.
    expect(table[2][3]).toMatchObject({ is_book: '1', picture: 'http://img.test/anchor.png' });
    expect(table[2][3].price).toBeUndefined();
    // Two schedules must fill exactly two cells; a match on weekday or range alone would fill
    // more.
    expect(table.flat().filter((c) => c.offline_schedule_id).length).toBe(2);
  });

  // The three answers are absent members, nulls, and values of the wrong type. The string 'x' is
  // not walked for states, and an object in `lists` is not taken for an array.
  it('reads a cell answer of any other shape as no states and no schedules', () => {
    for (const answer of [{}, { data: null, lists: null }, { data: 'x', lists: {} }]) {
      expect(cellsFrom(DAYS, CONFIG, answer).flat().every((c) => c.is_add === undefined && c.offline_schedule_id === undefined)).toBe(true);
    }
  });
});

// These hooks stand outside both describe blocks and so run for the model tests too. The page
// tests need the clock at NOW, because the label 今天 depends on the current time.
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `answers` is spread last, so it replaces the defaults key by key. Without it the table has its
 * three days, their states and no schedules.
 */
async function overview(answers: Answers = {}) {
  const page = await loadPage(PAGE, { shell: { winName: PAGE, frameName: PAGE, pageParam: { winName: PAGE } }, answers: { [TABLE]: TABLE_ANSWER, [CELLS]: ok(cells([])), ...answers } });
  return page;
}
const cell = (page: LoadedPage, weekId: number, configId: string) => page.$(`.week__cell[data-week-id="${weekId}"][data-config-id="${configId}"]`);
/**
 * Only a cell with a picture counts as holding a schedule. The text after the colon is the price,
 * so a booked cell reads '7-4:' with nothing behind it. The order is that of the document: by row,
 * then by column.
 */
const drawn = (page: LoadedPage) =>
  [...page.doc.querySelectorAll<HTMLElement>('.week__cell')].filter((td) => td.querySelector('img')).map((td) => `${td.dataset.weekId}-${td.dataset.configId}:${td.textContent}`);
const stored = (page: LoadedPage) => parseWizardRecord(page.shell.storage.getItem('saveId'));
/**
 * Takes the target from the page parameters first and falls back to the window's own name.
 */
const opened = (page: LoadedPage) => page.shell.calls.flatMap((c) => (c.op === 'openWin' ? [String(c.options.pageParam?.winName ?? c.options.name)] : []));
const answerDialog = (page: LoadedPage, answer: 'yes' | 'no' | 'ok') => page.$(`.model-alert [data-answer="${answer}"]`).click();

describe('schedule_schedule_type_offline', () => {
  it('draws the fixed head, the row labels and the cells: picture and price, booked without price, past greyed', async () => {
    const page = await overview({ [CELLS]: ok(cells([schedule(6, '2'), schedule(7, '4', { is_book: '1' })])) });
    await until(() => expect(drawn(page)).toHaveLength(2));
    const head = [...page.doc.querySelectorAll('.week__head th')].map((th) => [...th.children].map((s) => s.textContent).join('|'));
    expect(head).toEqual(['日期|时间', '00:00|~|06:00', '06:00|~|12:00', '12:00|~|18:00', '18:00|~|24:00']);
    expect([...page.doc.querySelectorAll('.week__label')].map((th) => [...th.children].map((s) => s.textContent).join(' '))).toEqual(['今天 03/7', '周六 03/8', '周日 03/9']);
    expect(drawn(page)).toEqual(['6-2:12元/次', '7-4:']);
    expect(cell(page, 6, '2').querySelector('img')?.getAttribute('src')).toBe('http://img.test/cat-62.png');
    const greyed = [...page.doc.querySelectorAll<HTMLElement>('.week__cell--past')].map((td) => `${td.dataset.weekId}-${td.dataset.configId}`);
    // The overview greys only what has passed.
    expect(greyed).toEqual(['5-1', '5-2']);
    // Each cell is one button, named by its day, its time range and what it shows.
    const name = (el: Element) =>
      (el.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => page.doc.getElementById(id)?.textContent?.trim()).join(' ');
    // The name is looked up on the button, since `aria-labelledby` sits there and not on the table
    // cell.
    const pick = (weekId: number, configId: string) => cell(page, weekId, configId).querySelector('button')!;
    // The button's last label id is its own, which adds the price. With no price that part is
    // empty, and the join leaves a trailing space.
    expect([name(pick(6, '2')), name(pick(7, '4')), name(pick(5, '1'))]).toEqual(['周六 03/8 06:00~12:00 12元/次', '周日 03/9 18:00~24:00 ', '今天 03/7 00:00~06:00 ']);
    // The order matters: the table answer gives the days and columns that the cell answer is laid
    // out on.
    expect(page.calls().map((r) => `${r.method} ${r.path}`)).toEqual([TABLE, CELLS]);
    expect(page.calls().map(fieldsOf)).toEqual([{}, {}]);
  });

  it('a refresh redraws every cell from the fresh answer: a removed schedule disappears, a new one shows', async () => {
    // The cell answer is scripted as a function that reads this variable, so reassigning it
    // changes what the next refresh receives.
    let lists = [schedule(6, '2'), schedule(6, '3', { amount: 5000 })];
    const page = await overview({ [CELLS]: () => ok(cells(lists)) });
    await until(() => expect(drawn(page)).toEqual(['6-2:12元/次', '6-3:50元/次']));
    lists = [schedule(6, '3', { amount: 5000, is_book: '1' }), schedule(7, '1', { amount: 800 })];
    page.shell.trigger('getList');
    await until(() => expect(drawn(page)).toEqual(['6-3:', '7-1:8元/次']));
    // The emptied cell carries no schedule any more: a tap starts an add.
    cell(page, 6, '2').click();
    // An 'add' record names only the day and range; a leftover `offline_schedule_id` or
    // `parent_id` from the removed schedule would fail this comparison.
    expect(stored(page)).toEqual({ set_type: 'add', week_date: day(1), week_id: 6, config_id: '2' });
    expect(opened(page)).toEqual(['schedule_set_offline']);
  });

  // Each case lists the tapped cell, the message, the stored record and the windows opened. A
  // booked cell still stores its 'edit' record although no window opens; a past cell stores
  // nothing.
  it.each([
    ['a past cell', 5, '1', '该档期已过期', null, []],
    ['a booked cell', 7, '4', '该档期已被预约，请到我的档期查看！', { set_type: 'edit', parent_id: '2', offline_schedule_id: '74', week_date: day(2), week_id: 7, config_id: '4' }, []],
    ['an empty future cell', 6, '1', null, { set_type: 'add', week_date: day(1), week_id: 6, config_id: '1' }, ['schedule_set_offline']],
  ])('tapping %s', async (_what, weekId, configId, message, record, windows) => {
    const page = await overview({ [CELLS]: ok(cells([schedule(7, '4', { is_book: '1', parent_id: '2' })])) });
    // The one scripted schedule being drawn shows that the cell answer has been applied. Before
    // that no cell has an `is_add`, so a past cell would not yet count as past.
    await until(() => expect(drawn(page)).toHaveLength(1));
    cell(page, weekId, configId).click();
    expect(page.dialogText()).toBe(message);
    expect(stored(page)).toEqual(record);
    expect(opened(page)).toEqual(windows);
  });

  it('asks before changing a schedule: the record is written either way, the wizard opens only on yes', async () => {
    const page = await overview({ [CELLS]: ok(cells([schedule(6, '2')])) });
    await until(() => expect(drawn(page)).toHaveLength(1));
    cell(page, 6, '2').click();
    expect(page.dialogText()).toBe('确定修改此档期？');
    answerDialog(page, 'no');
    // The record is checked after 'no' and before the second tap, which shows that it does not
    // depend on the answer.
    expect(stored(page)).toEqual({ set_type: 'edit', parent_id: '1', offline_schedule_id: '62', week_date: day(1), week_id: 6, config_id: '2' });
    expect(opened(page)).toEqual([]);
    cell(page, 6, '2').click();
    answerDialog(page, 'yes');
    expect(page.shell.calls.find((c) => c.op === 'openWin')).toEqual({
      op: 'openWin',
      options: expect.objectContaining({ name: 'schedule_set_offline', url: 'middle_layer.html', pageParam: { winName: 'schedule_set_offline' } }),
    });
  });

  it('a refused table query shows its message and leaves only the head row', async () => {
    const page = await overview({ [TABLE]: failure(400, 'OFFLINE_REFUSED', '你还不是主播') });
    await until(() => expect(page.dialogText()).toBe('你还不是主播'));
    // The head is drawn before the table query goes out, so its five cells, the corner and four
    // ranges, survive the refusal.
    expect(page.doc.querySelectorAll('.week__head th')).toHaveLength(5);
    expect(page.doc.querySelectorAll('.week__row')).toHaveLength(0);
    // With no days or columns to fill, the cell query must not follow.
    expect(page.calls().map((r) => r.path)).toEqual(['/v1_0/wechat/line_schedule/line_form']);
  });

  it('a refused refresh shows its message and leaves the cells as they were', async () => {
    // Read at each request: the first load succeeds, and the refresh after the flag is set is
    // refused.
    let refuse = false;
    const page = await overview({ [CELLS]: () => (refuse ? failure(500, 'BUSY', '服务繁忙') : ok(cells([schedule(6, '2')]))) });
    await until(() => expect(drawn(page)).toHaveLength(1));
    refuse = true;
    page.shell.trigger('getList');
    await until(() => expect(page.dialogText()).toBe('服务繁忙'));
    // Gives a late redraw time to happen, so that the comparison below would catch it.
    await settle();
    expect(drawn(page)).toEqual(['6-2:12元/次']);
  });

  it('the tab 线上互动 and the back control close the window', async () => {
    const page = await overview();
    page.$('[data-tab="online"]').click();
    page.$('[data-action="back"]').click();
    expect(page.shell.ops().filter((op) => op === 'closeWin')).toHaveLength(2);
  });
});
