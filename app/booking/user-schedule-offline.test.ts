// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { marketSeconds } from '../testing/market';
import type { FakeShellOptions } from '../testing/fake-shell';
import { MemoryStore } from '../testing/memory-store';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import { settle, until, useFakeClock } from '../testing/timers';
import type { LineFormListAnswer, LineFormOneAnswer, OfflineCellSchedule } from '../wire';
import { parseWizardRecord } from '../schedules/offline-record';
import { bookedMessage, detailLines, sheetLine, type OfflineDetail } from './offline-detail';

/**
 * Wraps a body as a 200 answer. The `code` field inside some bodies belongs to the service's own
 * format and is separate from this HTTP status; refusals are scripted with `failure` instead.
 */
const ok = (body: object): ScriptedAnswer => ({ status: 200, body });
/**
 * These keys are the method, one space and the path without its query. The same string scripts an
 * answer in `offlinePage` and picks the recorded requests in `sent`, so the two uses have to stay
 * spelled alike.
 */
const PHONE = 'GET /v1_0/wechat/user/phone';
const TABLE = 'GET /v1_0/wechat/line_schedule/line_form';
const CELLS = 'GET /v1_0/wechat/line_schedule/line_form_list';
const DETAIL = 'GET /v1_0/wechat/line_schedule/line_form_one';
const RANKING = 'GET /v1_0/wechat/line_schedule/bidding_list';
const BUY = 'POST /v1_0/wechat/line_schedule/buy_schedule';
const PAY = 'GET /v1_0/wechat/pay/apporder_pay';
const NOT_YET = '你和TA的线上互动还没满2次，先去约TA的线上档期吧';

/**
 * The month is zero-based, so this is 7 March 2025, a Friday, at ten in the morning local time.
 * The weekday numbers in `DAYS` and the dates from `day` are built around it and have to move
 * together with it.
 */
const NOW = new Date(2025, 2, 7, 10, 0, 0);
/**
 * Local midnight of a March day, in seconds. The offset is added to the day of the month and not
 * as 86400 seconds, so a clock change in the test machine's zone can't push the result off
 * midnight. `day(1)` is 8 March, 00:00.
 */
const day = (offset: number) => new Date(2025, 2, 7 + offset).getTime() / 1000;
const DAYS = [{ week: 5, week_date: day(0) }, { week: 6, week_date: day(1) }];
const CONFIG = ['1', '2', '3', '4'].map((config_id) => ({ config_id, title: '' }));
/**
 * `is_can` defaults to 1, which lets the action button go on to the sheet or the wizard;
 * `table(0)` is for the refusal tests. The sex '1' is what the opening test expects to see drawn
 * as the male mark.
 */
const table = (isCan: 0 | 1 = 1) =>
  ok({ code: 200, data: { uid: '7', is_can: isCan, user_img: 'http://img.test/anchor.png', user_cover: 'http://img.test/cover.png', user_name: '主播甜甜', sex: '1' }, lists: DAYS, config: CONFIG });

/**
 * An unbooked first-come date at 1299 cents unless `fields` says otherwise; the spread comes last
 * so that a caller's value wins. `week_date` stays 0 here, because the cell rows and the details
 * carry the real dates.
 */
const schedule = (week_id: number, config_id: string, id: string, fields: Partial<OfflineCellSchedule> = {}): OfflineCellSchedule => ({
  offline_schedule_id: id, week_id, config_id, week_date: 0, parent_id: '1', cat_id: '11', is_book: '0', type: '1', cat_logo: 'http://img.test/host.png', user_img: '', amount: 1299, ...fields,
});
/** Today's first range has passed; tomorrow: 301 first come, 302 booked, 303 highest bid; 6-4 empty. */
const CELL_ANSWER: LineFormListAnswer = {
  data: DAYS.map((d, row) => CONFIG.map((c, i) => ({ week_id: d.week, config_id: c.config_id, week_date: d.week_date, is_add: row === 0 && i === 0 ? 0 : 1 }))),
  lists: [
    schedule(5, '1', '300'),
    schedule(6, '1', '301'),
    schedule(6, '2', '302', { is_book: '1' }),
    schedule(6, '3', '303', { type: '2', amount: 5000, parent_id: '2', cat_id: '21' }),
  ],
};
/**
 * The default is date 301 as the service would detail it: unbooked, first come, three hours, no
 * place. Tests pass just the fields they are about, so a changed default shifts the expected texts
 * of several tests at once.
 */
const detail = (fields: Partial<OfflineDetail> = {}): OfflineDetail => ({
  offline_schedule_id: '301', type: '1', amount: 1299, cat_id: '11', cat_name: '主持人', cat_logo: 'http://img.test/host.png', go: '当', place: '', each_time: '3',
  anchor_uid: '7', anchor_name: '主播甜甜', parent_id: '1', config_id: '1', week_id: 6, week_date: day(1), is_book: '0', book_uid: '', user_name: '', phone: '', ...fields,
});
/**
 * Keyed by the id a cell carries. Date 300 has no entry because its cell has passed and a tap on
 * it asks for no detail. 302 costs 1250 here, and that amount gives the "12.5元" in the booker's
 * message.
 */
const DETAILS: Record<string, OfflineDetail> = {
  '301': detail(),
  '302': detail({ offline_schedule_id: '302', config_id: '2', is_book: '1', place: '', each_time: '', book_uid: '55', user_name: '小红', phone: 'hong_88', amount: 1250 }),
  '303': detail({ offline_schedule_id: '303', config_id: '3', type: '2', amount: 5000, cat_id: '21', cat_name: '看电影', go: '去', place: '外滩', each_time: '', parent_id: '2' }),
};
/**
 * Picks the detail by the id in the query, so one script serves the taps on different cells. An id
 * without an entry gives `data: undefined`, so a test that opens another date has to add it to
 * `DETAILS` first. `satisfies` checks the body against the wire type.
 */
const detailAnswer = (req: { query: string }) => ok({ data: DETAILS[new URLSearchParams(req.query).get('offline_schedule_id') ?? ''] } satisfies LineFormOneAnswer);
/**
 * `marketSeconds` takes the month counted from one, unlike `new Date`: the 3 here is March, and
 * the row is expected to read 2025-03-07 09:05:03. The 6099 cents are expected as "￥60", cut to
 * whole yuan.
 */
const RANKING_ANSWER = ok({ lists: [{ uid: '9', user_img: '', user_name: '阿星', add_time: marketSeconds(2025, 3, 7, 9, 5, 3), actual_amount: 6099 }] });
const PAY_ANSWER = ok({ data: { jsApiParameters: { appid: 'wx', partnerid: 'p', prepayid: 'wx-prepay-1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' } } });

// The clock is pinned before a test loads its page, since the dates in the fixtures are fixed and
// the page must not read the real day while it opens.
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(NOW);
});
// Gives the real timers back even after a failed test, so a pinned clock doesn't leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two ways to open the page. With `uid` a fan looks at anchor 7; without it the page takes the
 * anchor's own view, and its requests are then expected to carry no user id either.
 */
const FAN: FakeShellOptions = { pageParam: { uid: '7', winName: 'user_schedule_offline' }, winName: 'user_schedule_offline', frameName: 'user_schedule_offline' };
const OWN: FakeShellOptions = { pageParam: { winName: 'user_schedule_offline' }, winName: 'user_schedule_offline', frameName: 'user_schedule_offline' };

/**
 * Loads the page with a working answer for each route the tests use. The caller's `answers` are
 * spread last and replace single routes. The store is new per page, so a wizard record written by
 * one test isn't found by the next; a `storage` in `shell` would replace it.
 */
async function offlinePage(answers: Answers = {}, shell: FakeShellOptions = FAN) {
  const page = await loadPage('user_schedule_offline', {
    shell: { storage: new MemoryStore(), ...shell },
    answers: { [PHONE]: ok({ data: { phone: '13800000000', is_phone: 1 } }), [TABLE]: table(), [CELLS]: ok(CELL_ANSWER), [DETAIL]: detailAnswer, [RANKING]: RANKING_ANSWER, [BUY]: ok({ code: 200, data: { order_id: '900' } }), [PAY]: PAY_ANSWER, ...answers },
  });
  // Pictures appear once the cell answer is drawn, so a test gets a page it can tap at once. A
  // test whose table or cell query fails would wait here in vain and has to call `loadPage`
  // itself.
  await until(() => expect(page.doc.querySelectorAll('.week__picture').length).toBeGreaterThan(0));
  return page;
}
const cell = (page: LoadedPage, weekId: number, configId: string) => page.$(`.week__cell[data-week-id="${weekId}"][data-config-id="${configId}"]`);
const dialogBox = (page: LoadedPage) => page.$('[data-region="detail"]');
/**
 * The dialog's texts in document order, as a user would see them: fields that are hidden, or
 * inside a hidden part, drop out, and so do pictures. The button is a field too, so its label is
 * the last entry. No-break spaces are kept, unlike in `text`.
 */
const shownLines = (page: LoadedPage) =>
  [...dialogBox(page).querySelectorAll<HTMLElement>('[data-field]')].filter((el) => !el.hidden && !el.closest('[hidden]') && el.tagName !== 'IMG').map((el) => el.textContent);
/**
 * Taps the cell and waits for its detail to arrive, since the dialog opens after the answer and
 * not with the tap. It suits dates that have a detail; for a past or empty cell the dialog stays
 * closed and the wait fails.
 */
const openDetail = async (page: LoadedPage, weekId: number, configId: string) => {
  cell(page, weekId, configId).click();
  await until(() => expect(dialogBox(page).hidden).toBe(false));
};
const sheetOpen = (page: LoadedPage) => page.$('[data-region="sheet"]').classList.contains('sheet--open');
/**
 * The fields of the requests to one route, in sending order. Comparing the whole list with
 * `toEqual` therefore checks the number of requests, their order and their exact fields in one
 * step; an empty list means nothing was sent.
 */
const sent = (page: LoadedPage, key: string) => page.calls().filter((r) => `${r.method} ${r.path}` === key).map(fieldsOf);
/**
 * Assigning `value` from code fires no event, so the `input` event is sent by hand; without it the
 * page's filters for the bid and the contact wouldn't run. The selector is narrowed to `input`
 * elements.
 */
const type = (page: LoadedPage, selector: string, value: string) => {
  const input = page.$<HTMLInputElement>(`input${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
};
/**
 * Runs of whitespace become one space, which makes the texts independent of the markup's
 * indentation. `\s` also matches the no-break space, so a test about the padded labels has to use
 * `shownLines`.
 */
const text = (page: LoadedPage, selector: string) => page.$(selector).textContent?.replace(/\s+/g, ' ').trim();
const closeMessage = (page: LoadedPage) => page.doc.querySelector<HTMLElement>('.model-alert [data-answer]')?.click();

describe('the texts of a date', () => {
  // Prices in the dialog are cut to whole yuan and not rounded: 1299 cents read 12 and 5099 read
  // 50. An empty place or duration gives null, so no line is shown for it. The view changes just
  // the person in the first line, "TA" for a fan and "我" for the anchor.
  it.each([
    ['with place and duration', detail({ place: '外滩' }), 'fan', ['TA想当：主持人', '地\u00a0\u00a0\u00a0\u00a0点：外滩', '时\u00a0\u00a0\u00a0\u00a0间：3小时', '费\u00a0\u00a0\u00a0\u00a0用：12元/次', '接约方式：先到先得']],
    ['without either, own view, by bid', detail({ each_time: '', type: '2', amount: 5099 }), 'own', ['我想当：主持人', null, null, '费\u00a0\u00a0\u00a0\u00a0用：50元/次', '接约方式：价高者得']],
  ] as const)('detail lines %s', (_what, d, view, lines) => {
    const shown = detailLines(d, view);
    expect([shown.subject, shown.place, shown.duration, shown.price, shown.mode]).toEqual(lines);
  });

  // Here the amount keeps its cents but loses trailing zeros: 1250 gives 12.5 and 1200 gives 12.
  // The commas belong to the duration, so without place and duration the sentence runs straight
  // from the category into the payment.
  it.each([
    ['place and duration', { place: '外滩', each_time: '3', amount: 1250 }, '小红约了你当外滩主持人，时间3小时，已支付12.5元。'],
    ['neither', { place: '', each_time: '', amount: 1200 }, '小红约了你当主持人已支付12元。'],
  ])('the booker\'s message with %s', (_what, fields, message) => {
    expect(bookedMessage(detail({ user_name: '小红', ...fields }))).toBe(message);
  });

  // The amount comes in as finished text, and null stands for a bid, whose price isn't fixed yet.
  // Without a duration the brackets go as well, and no space is left at the end, which the exact
  // comparison would catch.
  it('the sheet line, with the amount for first come, without for a bid', () => {
    expect(sheetLine(detail(), '12.99')).toBe('邀请 主播甜甜 当主持人 （3小时）12.99元');
    expect(sheetLine(detail({ each_time: '', go: '去', cat_name: '看电影' }), null)).toBe('邀请 主播甜甜 去看电影');
  });
});

describe('opening', () => {
  // The same id goes out under two names: the table query calls it `uid` and the cell query
  // `user_id`. In the own view both go without it, even though the table answer names uid 7. The
  // full list of calls also shows that opening sends nothing beyond these three requests, with the
  // cells asked after the table.
  it.each([
    ['a fan', FAN, '我要约TA', { uid: '7' }, { user_id: '7' }],
    ['the anchor', OWN, '我的档期', {}, {}],
  ])('for %s: title, phone state, table then cells with the anchor', async (_who, shell, title, tableFields, cellFields) => {
    const page = await offlinePage({}, shell);
    expect(text(page, '[data-field="title"]')).toBe(title);
    expect(page.calls().map((r) => `${r.method} ${r.path}`)).toEqual([PHONE, TABLE, CELLS]);
    expect(sent(page, TABLE)).toEqual([tableFields]);
    expect(sent(page, CELLS)).toEqual([cellFields]);
    expect(text(page, '.schedule-head__name')).toBe('主播甜甜');
    expect(page.$('.gender-mark').getAttribute('src')).toBe('./images/male.svg');
    expect(page.$('[data-field="cover"]').style.backgroundImage).toContain('http://img.test/cover.png');
  });

  // Two different reasons lead to the same grey: 5-1 has `is_add` 0, and 6-2 has `is_book` '1'.
  // The free cell shows 1299 cents as 12 yuan. The booked one has no text, and its picture is
  // waited for because the source may be set after the cell is drawn.
  it('greys past and booked cells; a booked one shows its picture without price', async () => {
    const page = await offlinePage();
    const greyed = [...page.doc.querySelectorAll<HTMLElement>('.week__cell--past')].map((td) => `${td.dataset.weekId}-${td.dataset.configId}`);
    expect(greyed).toEqual(['5-1', '6-2']);
    expect(text(page, '.week__cell[data-week-id="6"][data-config-id="1"]')).toBe('12元/次');
    expect(text(page, '.week__cell[data-week-id="6"][data-config-id="2"]')).toBe('');
    await until(() => expect(cell(page, 6, '2').querySelector('img')?.getAttribute('src')).toBe('http://img.test/host.png'));
  });

  // Loads the page directly, because `offlinePage` waits for pictures that can't come here. No
  // cell answer is scripted either: the cells are asked for after a table that arrived.
  it('a failed table query leaves the table empty without a message', async () => {
    const page = await loadPage('user_schedule_offline', { shell: FAN, answers: { [PHONE]: ok({ data: { is_phone: 1 } }), [TABLE]: failure(500, 'BUSY', '服务繁忙') } });
    await until(() => expect(sent(page, TABLE)).toHaveLength(1));
    // A missing dialog proves nothing while the failure is still being handled, so pending work is
    // run to its end first. The tests below that expect no message or no request do the same.
    await settle();
    expect(page.dialogText()).toBeNull();
    expect(page.doc.querySelectorAll('.week__row')).toHaveLength(0);
  });
});

describe('tapping a cell', () => {
  // Null means that the tap has no visible effect at all. A booked cell is refused for the fan but
  // missing from the anchor's cases, since for the anchor it opens the detail with the booker.
  it.each([
    ['a fan, a past cell', FAN, 5, '1', '该档期已过期'],
    ['a fan, a booked cell', FAN, 6, '2', '该档期已被约！'],
    ['a fan, an empty cell', FAN, 6, '4', null],
    ['the anchor, a past cell', OWN, 5, '1', '该档期已过期'],
    ['the anchor, an empty cell', OWN, 6, '4', null],
  ])('%s: its message or nothing, no detail asked', async (_what, shell, weekId, configId, message) => {
    const page = await offlinePage({}, shell);
    cell(page, weekId, configId).click();
    await settle();
    expect(page.dialogText()).toBe(message);
    expect(sent(page, DETAIL)).toEqual([]);
    expect(dialogBox(page).hidden).toBe(true);
  });

  // The fan's detail query carries the anchor's `uid` beside the date id; the anchor's own query,
  // in the next test, carries the date id alone. Date 301 has an empty place, so that line is
  // absent between the subject and the duration.
  it('a fan\'s detail: the lines, "马上约TA"; "取消" closes it', async () => {
    const page = await offlinePage();
    await openDetail(page, 6, '1');
    expect(sent(page, DETAIL)).toEqual([{ offline_schedule_id: '301', uid: '7' }]);
    expect(shownLines(page)).toEqual(['TA想当：主持人', '时\u00a0\u00a0\u00a0\u00a0间：3小时', '费\u00a0\u00a0\u00a0\u00a0用：12元/次', '接约方式：先到先得', '马上约TA']);
    page.$('[data-action="detail-cancel"]').click();
    expect(dialogBox(page).hidden).toBe(true);
  });

  // The record is checked before the button is tapped, because it's written as soon as the dialog
  // fills. It keeps `week_id` as a number and also holds `week_date`; the window parameters carry
  // "6" as text and no date, so the date reaches the wizard through the record.
  it('the anchor\'s unbooked date: "修改" writes the record when the dialog fills and opens the wizard with the date', async () => {
    const page = await offlinePage({}, OWN);
    await openDetail(page, 6, '1');
    expect(sent(page, DETAIL)).toEqual([{ offline_schedule_id: '301' }]);
    expect(shownLines(page).at(-1)).toBe('修改');
    expect(parseWizardRecord(page.shell.storage.getItem('saveId'))).toEqual({ set_type: 'edit', parent_id: '1', offline_schedule_id: '301', config_id: '1', week_id: 6, cat_id: '11', week_date: day(1) });
    page.$('[data-action="detail-go"]').click();
    expect(page.shell.calls.find((c) => c.op === 'openWin')).toEqual({
      op: 'openWin',
      options: expect.objectContaining({ name: 'schedule_set_offline', url: 'middle_layer.html', pageParam: { parent_id: '1', offline_schedule_id: '301', config_id: '1', week_id: '6', cat_id: '11', winName: 'schedule_set_offline' } }),
    });
  });

  // A booked date swaps the price, duration and mode lines for the booker's message and contact.
  // No wizard record may be written, since there is nothing to edit: `saveId` is expected to be
  // null. The same button now leads to user 55, the `book_uid` of the detail.
  it('the anchor\'s booked date: the booker\'s message with contact; "去看TA的资料" opens the booker\'s profile', async () => {
    const page = await offlinePage({}, OWN);
    await openDetail(page, 6, '2');
    expect(shownLines(page)).toEqual(['我想当：主持人', '小红约了你当主持人已支付12.5元。', '微信/手机：hong_88', '去看TA的资料']);
    expect(page.shell.storage.getItem('saveId')).toBeNull();
    page.$('[data-action="detail-go"]').click();
    expect(page.shell.calls.find((c) => c.op === 'openWin')).toEqual({
      op: 'openWin',
      options: expect.objectContaining({ name: 'user_personal_index', pageParam: { uid: '55', is_see: 'is_see', winName: 'user_personal_index' } }),
    });
  });

  // The request is awaited first and the rest settled after it, so the closed dialog is seen after
  // the failure was handled and not merely before the answer came.
  it('a failed detail query leaves the dialog closed', async () => {
    const page = await offlinePage({ [DETAIL]: failure(404, 'NOT_FOUND', '没有这个档期') });
    cell(page, 6, '1').click();
    await until(() => expect(sent(page, DETAIL)).toHaveLength(1));
    await settle();
    expect(dialogBox(page).hidden).toBe(true);
    expect(page.dialogText()).toBeNull();
  });
});

describe('the action button', () => {
  // `is_can` is judged at the button and not at the cell: the detail still opens, and just the
  // next step is refused. The rule holds for both views, so an anchor with `is_can` 0 doesn't
  // reach the wizard either.
  it.each([
    ['a fan', FAN],
    ['the anchor', OWN],
  ])('with is_can 0, for %s: the dialog closes, the message shows, nothing opens', async (_who, shell) => {
    const page = await offlinePage({ [TABLE]: table(0) }, shell);
    await openDetail(page, 6, '1');
    page.$('[data-action="detail-go"]').click();
    expect(dialogBox(page).hidden).toBe(true);
    expect(page.dialogText()).toBe(NOT_YET);
    expect(sheetOpen(page)).toBe(false);
    expect(page.shell.ops()).not.toContain('openWin');
  });

  // The sheet gives the price to the cent, 12.99, where the dialog before it said 12. The table
  // region is hidden while the sheet is open and has to come back when it closes, or the user
  // would be left with an empty page.
  it('first come: the sheet replaces the table with the line, the total and the contact field', async () => {
    const page = await offlinePage();
    await openDetail(page, 6, '1');
    page.$('[data-action="detail-go"]').click();
    expect(sheetOpen(page)).toBe(true);
    expect(page.$('[data-region="main"]').hidden).toBe(true);
    expect(text(page, '[data-field="line"]')).toBe('邀请 主播甜甜 当主持人 （3小时）12.99元');
    expect(text(page, '[data-field="total"]')).toBe('￥12.99');
    expect(text(page, '[data-field="sheet-foot"]')).toBe('确认档期填写信息');
    expect(page.$('[data-field="contact"]').getAttribute('placeholder')).toBe('请准确填写你的微信/手机号');
    expect([...page.doc.querySelectorAll<HTMLElement>('[data-part="bid"]')].every((p) => p.hidden)).toBe(true);
    // A bound phone: no question.
    expect(page.dialogText()).toBeNull();
    page.$('[data-action="close-sheet"]').click();
    expect(sheetOpen(page)).toBe(false);
    expect(page.$('[data-region="main"]').hidden).toBe(false);
  });

  // The listed 5000 cents become the hint ">50.00" and the lowest price in the note, both with two
  // decimals. The line names no amount, since the user is still to type one. The ranking is asked
  // for by date id, once on opening and again for the refresh button.
  it('highest bid: the line without amount, the bid field and note, the ranking of the date', async () => {
    const page = await offlinePage();
    await openDetail(page, 6, '3');
    page.$('[data-action="detail-go"]').click();
    expect(text(page, '[data-field="line"]')).toBe('邀请 主播甜甜 去看电影');
    expect(page.$<HTMLInputElement>('[data-field="bid"]').placeholder).toBe('>50.00');
    expect(text(page, '[data-field="bid-note"]')).toBe('*出价不可低于主播最低定价（50.00元）');
    expect(text(page, '[data-field="sheet-foot"]')).toBe('确认预约档期信息');
    await until(() => expect(page.doc.querySelectorAll('.ranking__row')).toHaveLength(1));
    expect(text(page, '.ranking__row')).toBe('1 阿星2025-03-07 09:05:03 出价￥60');
    expect(sent(page, RANKING)).toEqual([{ offline_schedule_id: '303' }]);
    page.$('[data-action="refresh-ranking"]').click();
    await until(() => expect(sent(page, RANKING)).toHaveLength(2));
  });

  // A failed phone query counts as no bound number, so the question is asked in both cases. It's a
  // question and not a barrier: the sheet is open whichever answer is given.
  it.each([
    ['no bound number', ok({ data: { phone: '', is_phone: 0 } })],
    ['a failed phone query', failure(500, 'BUSY')],
  ])('with %s the question comes each time the sheet opens; yes opens the binding, no leaves the sheet', async (_what, phone) => {
    const page = await offlinePage({ [PHONE]: phone });
    // The sheet asks according to the phone state known at that moment, so the phone answer must
    // have been handled before it's opened.
    await until(() => expect(sent(page, PHONE)).toHaveLength(1));
    await settle();
    // Both answers are given on one page, "no" first. That shows that the question returns on the
    // second opening, and the single window call checked after the loop can then come from "yes"
    // alone.
    for (const answer of ['no', 'yes']) {
      await openDetail(page, 6, '1');
      page.$('[data-action="detail-go"]').click();
      expect(page.dialogText()).toBe('你还未绑定手机，需要先绑定手机吗？');
      page.$(`.model-alert [data-answer="${answer}"]`).click();
      expect(sheetOpen(page)).toBe(true);
      page.$('[data-action="close-sheet"]').click();
    }
    expect(page.shell.calls.filter((c) => c.op === 'openWin')).toEqual([
      { op: 'openWin', options: expect.objectContaining({ name: 'user_bindcell', url: 'middle_layer.html', pageParam: { winName: 'user_bindcell' } }) },
    ]);
  });
});

describe('"确定支付"', () => {
  // Goes the user's way through the cell, the dialog and its button, because the sheet takes its
  // date from the dialog that was open. "1" leads to the first-come date 301 and "3" to the bid
  // date 303.
  async function sheetFor(configId: string, answers: Answers = {}, shell: FakeShellOptions = FAN) {
    const page = await offlinePage(answers, shell);
    await openDetail(page, 6, configId);
    page.$('[data-action="detail-go"]').click();
    return page;
  }

  // An empty string means that the field isn't touched. The third case fixes the order of the
  // checks: with both fields empty the user hears about the bid, and about the contact after the
  // bid is there.
  it.each([
    ['first come, no contact', '1', '', '', '请输入微信/手机号'],
    ['bid, nothing typed', '3', '', 'wx_1', '请输入你的出价'],
    ['bid, no contact either: the bid is asked first', '3', '', '', '请输入你的出价'],
    ['bid, no contact', '3', '60', '', '请输入微信/手机号'],
  ])('%s: "%s" and no order', async (_what, configId, bid, contact, message) => {
    const page = await sheetFor(configId);
    if (bid) type(page, '[data-field="bid"]', bid);
    if (contact) type(page, '[data-field="contact"]', contact);
    page.$('[data-action="pay"]').click();
    expect(page.dialogText()).toBe(message);
    await settle();
    expect(sent(page, BUY)).toEqual([]);
  });

  // The first-come price goes out in cents as it was received. The bid of 0.29 guards the
  // conversion: 0.29 * 100 is 28.999999999999996 in floating point, so cutting it off would order
  // 28. It's far below the listed 5000 and is sent all the same.
  it.each([
    ['first come: the price as received', '1', '', { uid: '7', contact: 'wx.hong/88', amount: '1299', offline_schedule_id: '301', cat_id: '11', cat_name: '主持人' }],
    ['a bid below the price is sent: the service decides', '3', '0.29', { uid: '7', contact: 'wx.hong/88', amount: '29', offline_schedule_id: '303', cat_id: '21', cat_name: '看电影' }],
  ])('%s', async (_what, configId, bid, order) => {
    const page = await sheetFor(configId);
    if (bid) type(page, '[data-field="bid"]', bid);
    // The contact field keeps letters, digits, "_", "." and "/".
    type(page, '[data-field="contact"]', 'wx.hong/88 !中');
    expect(page.$<HTMLInputElement>('[data-field="contact"]').value).toBe('wx.hong/88');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('支付成功'));
    expect(sent(page, BUY)).toEqual([order]);
    expect(sent(page, PAY)).toEqual([{ order_id: '900' }]);
    expect(page.shell.calls.filter((c) => c.op === 'showProgress' || c.op === 'hideProgress').map((c) => c.op)).toContain('showProgress');
  });

  // A third decimal is refused as a whole and the last accepted value returns. "12.345" therefore
  // becomes "12.3", the value from before, and isn't shortened to "12.34".
  it('a bid keeps at most two decimals as typed', async () => {
    const page = await sheetFor('3');
    type(page, '[data-field="bid"]', '12.3');
    type(page, '[data-field="bid"]', '12.345');
    expect(page.$<HTMLInputElement>('[data-field="bid"]').value).toBe('12.3');
  });

  // The ranking loaded with the sheet is waited for before paying, so that the second query can be
  // put down to the payment. Timers stand still under the fake clock, so the test moves it on by
  // 500 ms itself. The bid of 61 yuan is ordered as 6100 cents.
  it('after a paid bid the ranking reloads and the sheet stays open', async () => {
    const page = await sheetFor('3');
    await until(() => expect(sent(page, RANKING)).toHaveLength(1));
    type(page, '[data-field="bid"]', '61');
    type(page, '[data-field="contact"]', '13800000000');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('支付成功'));
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(sent(page, RANKING)).toHaveLength(2));
    expect(sheetOpen(page)).toBe(true);
    expect(sent(page, BUY)[0].amount).toBe('6100');
  });

  it('a payment error slides the sheet away, then says "支付失败，请重试"', async () => {
    // Null means that the message hasn't been seen yet. The observer sets the value once, so it
    // keeps the state of the sheet when the message first showed.
    let sheetAtMessage: boolean | null = null;
    const page = await sheetFor('1', {}, { ...FAN, payAnswer: (_p, cb) => setTimeout(() => cb({ status: false }, { code: -2, msg: '取消' }), 0) });
    type(page, '[data-field="contact"]', 'wx_1');
    // The order of the two effects is the point here, and a look at the end would find the sheet
    // closed either way. The observer runs after the change that adds the message and notes then
    // whether the sheet is still open.
    const observer = new MutationObserver(() => {
      if (page.dialogText() === '支付失败，请重试' && sheetAtMessage === null) sheetAtMessage = sheetOpen(page);
    });
    observer.observe(page.doc.body, { childList: true, subtree: true });
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('支付失败，请重试'));
    observer.disconnect();
    expect(sheetAtMessage).toBe(false);
    expect(page.$('[data-region="main"]').hidden).toBe(false);
  });

  // The refusal comes from the order request, before any payment starts, so no progress display
  // may have been switched on. Unlike after a payment error, the sheet and the typed contact stay,
  // and the user needn't enter them again.
  it('a refused order shows the service\'s message; the sheet stays with its input and no progress stays on', async () => {
    const page = await sheetFor('1', { [BUY]: failure(409, 'OFFLINE_TAKEN', '该档期已被约！') });
    type(page, '[data-field="contact"]', 'wx_1');
    page.$('[data-action="pay"]').click();
    await until(() => expect(page.dialogText()).toBe('该档期已被约！'));
    expect(sheetOpen(page)).toBe(true);
    expect(page.$<HTMLInputElement>('[data-field="contact"]').value).toBe('wx_1');
    expect(page.shell.ops()).not.toContain('showProgress');
    closeMessage(page);
  });
});

describe('live', () => {
  // The watched topic ends in the anchor's id for a fan and in "me" for the anchor, matching the
  // request without an id in the own view. The number beside a topic in `watched()` is expected to
  // be 1, so a second watch on the same week would fail the test.
  it.each([
    ['a fan', FAN, '/week/7'],
    ['the anchor', OWN, '/week/me'],
  ])('for %s the week is watched while shown, and a push of it runs the cell query again', async (_who, shell, topic) => {
    // The second look finds tomorrow's first date booked meanwhile.
    let looks = 0;
    // The first query gets the plain week and later ones get 301 as booked. The list is mapped
    // into new objects because `CELL_ANSWER` is shared with the other tests and mustn't change.
    // The redrawn cell then shows that the second answer was used.
    const cells = () => {
      looks += 1;
      if (looks === 1) return ok(CELL_ANSWER);
      return ok({ ...CELL_ANSWER, lists: CELL_ANSWER.lists.map((s) => (s.offline_schedule_id === '301' ? { ...s, is_book: '1' } : s)) });
    };
    const page = await offlinePage({ [CELLS]: cells }, shell);
    expect(page.shell.watched()).toEqual({ [topic]: 1 });
    expect(cell(page, 6, '1').classList.contains('week__cell--past')).toBe(false);
    // A push of another week does nothing.
    page.shell.pushFromService('RELOAD', '/week/8');
    await settle();
    expect(sent(page, CELLS)).toHaveLength(1);
    page.shell.pushFromService('RELOAD', topic);
    await until(() => expect(cell(page, 6, '1').classList.contains('week__cell--past')).toBe(true));
    expect(sent(page, CELLS)).toHaveLength(2);
    // The reload is limited to the cells: the table query, which brings the anchor and `is_can`,
    // still stands at its one request from opening.
    expect(sent(page, TABLE)).toHaveLength(1);
  });

  // The ranking topic is tied to the sheet and not to the page. It joins the week's topic when the
  // bid sheet for 303 opens and is gone on closing, which keeps pushes for a date the user has
  // left from loading anything. The first-come sheet for 301 adds no topic.
  it('an open bid sheet watches its date\'s ranking and reloads it on a push; closed, or first come, it watches none', async () => {
    let looks = 0;
    const rows = [{ uid: '9', user_img: '', user_name: '阿星', add_time: marketSeconds(2025, 3, 7, 9, 5, 3), actual_amount: 6099 }];
    // The counter rises with each query: the first gets one row, later ones get a higher bid of
    // 7000 cents placed in front. `text` reads the first matching row, so "小月" with ￥70 shows that
    // the list was replaced and not appended to.
    const ranking = () => ok({ lists: (looks += 1) === 1 ? rows : [{ ...rows[0], user_name: '小月', actual_amount: 7000 }, ...rows] });
    const page = await offlinePage({ [RANKING]: ranking });
    await openDetail(page, 6, '3');
    page.$('[data-action="detail-go"]').click();
    await until(() => expect(page.doc.querySelectorAll('.ranking__row')).toHaveLength(1));
    expect(page.shell.watched()).toEqual({ '/week/7': 1, '/ranking/offline/303': 1 });

    page.shell.pushFromService('RELOAD', '/ranking/offline/303');
    await until(() => expect(page.doc.querySelectorAll('.ranking__row')).toHaveLength(2));
    expect(text(page, '.ranking__row')).toBe('1 小月2025-03-07 09:05:03 出价￥70');
    expect(sent(page, RANKING)).toEqual([{ offline_schedule_id: '303' }, { offline_schedule_id: '303' }]);

    page.$('[data-action="close-sheet"]').click();
    expect(page.shell.watched()).toEqual({ '/week/7': 1 });
    await openDetail(page, 6, '1');
    page.$('[data-action="detail-go"]').click();
    expect(sheetOpen(page)).toBe(true);
    expect(page.shell.watched()).toEqual({ '/week/7': 1 });
  });

  // This push names no topic, as it's meant for the user and not for a page. The list of toasts is
  // compared whole, so a second toast for the same push would fail.
  it('an outbid push for the app shows one toast', async () => {
    const page = await offlinePage();
    page.shell.pushFromService('OUTBID');
    expect(page.shell.calls.filter((c) => c.op === 'toast')).toEqual([{ op: 'toast', msg: '你的出价已被超过' }]);
  });
});
