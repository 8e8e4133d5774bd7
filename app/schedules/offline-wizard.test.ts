// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import { MemoryStore } from '../testing/memory-store';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { settle, until } from '../testing/timers';
import type { PageName } from '../shell/screen-map';
import { parseWizardRecord, recordFields, type WizardRecord } from './offline-record';
import { priceCents, rangeMessage, rangeOf } from './offline-price';

const ok = (body: object): ScriptedAnswer => ({ status: 200, body });
/**
 * These keys have the form "METHOD path" and do two jobs: they name the scripted answers passed to
 * `step`, and `sent` compares them with the method and path of each recorded request. A key that
 * differs in either use matches nothing.
 */
const TYPES = 'GET /v1_0/wechat/line_schedule/offline_schedule_type';
const USER = 'GET /v1_0/wechat/user';
const POST = 'POST /v1_0/wechat/line_schedule/offline_schedule';
const PUT = 'PUT /v1_0/wechat/line_schedule/offline_schedule';
const saved = ok({ code: 200, msg: '保存成功', data: { offline_schedule_id: '90' } });

const CELL = { week_date: 1741449600, week_id: 6, config_id: '2' };
/**
 * `ADD` has no `parent_id`, as a record looks before step 1 has stored a choice; step 2 closes on
 * it. `EDIT` carries `parent_id` '2', which is what step 1 marks on opening.
 */
const ADD: WizardRecord = { set_type: 'add', ...CELL };
const EDIT: WizardRecord = { set_type: 'edit', offline_schedule_id: '62', parent_id: '2', ...CELL };

const TOPS = ok({ data: null, lists: [{ cat_id: '1', cat_name: '工作', cat_logo: '', parent_id: '0' }, { cat_id: '2', cat_name: '休闲', cat_logo: '', parent_id: '0' }] });
/**
 * The sub-category answer for one top category: `lists` feeds the chips, while `data` is the
 * own-text entry with an id of its own (19 under '1', 29 under '2'). The `go` word turns up in the
 * lead the tests expect, such as 当 in 我想当：.
 */
const subs = (parent: string) =>
  ok({
    data: { cat_id: parent === '1' ? '19' : '29', cat_name: parent === '1' ? '我自己的工作' : '我自己的安排', cat_logo: '', parent_id: parent, go: parent === '1' ? '当' : '去' },
    lists: parent === '1' ? [{ cat_id: '11', cat_name: '主持人', cat_logo: '', parent_id: '1' }, { cat_id: '12', cat_name: '模特', cat_logo: '', parent_id: '1' }] : [{ cat_id: '21', cat_name: '看电影', cat_logo: '', parent_id: '2' }],
  });
/**
 * Both prices are in cents, so the defaults 1000 and 10000 give the range 10 to 100 yuan that the
 * step 3 hint and refusals are checked against.
 */
const user = (low = 1000, high = 10000) => ok({ data: { schedule_low_price: low, schedule_price: high } });

describe('the wizard record', () => {
  // The first six rows must all read as null, whatever the reason. The last mixes types: the
  // numeric id 62 becomes '62', the text '6' becomes 6, and the empty `cat_id` and the non-numeric
  // `amount` vanish without the record being rejected.
  it.each([
    ['nothing stored', null, null],
    ['no JSON', '{set_type:add', null],
    ['JSON that is no record', '[1,2]', null],
    ['an older shape without set_type', JSON.stringify({ week_date: 1, week_id: 6, config_id: '2' }), null],
    ['an unknown set_type', JSON.stringify({ set_type: 'new', week_id: 6 }), null],
    ['an edit without its schedule', JSON.stringify({ set_type: 'edit', week_id: 6 }), null],
    ['ids and numbers of either type', JSON.stringify({ set_type: 'edit', offline_schedule_id: 62, parent_id: 2, week_id: '6', week_date: '1741449600', config_id: 2, cat_id: '', amount: 'x' }), { set_type: 'edit', offline_schedule_id: '62', parent_id: '2', week_id: 6, week_date: 1741449600, config_id: '2' }],
  ])('reads %s', (_what, stored, record) => {
    expect(parseWizardRecord(stored)).toEqual(record);
  });

  it('sends its members with a value only', () => {
    // `each_time` 0 and the empty `place` disappear because the save treats both as not given,
    // while `amount` stays at 1050 cents. The cell's three members pass through unchanged.
    expect(recordFields({ ...ADD, parent_id: '1', cat_id: '11', cat_name: '主持人', type: 1, each_time: 0, place: '', amount: 1050 })).toEqual({
      set_type: 'add', ...CELL, parent_id: '1', cat_id: '11', cat_name: '主持人', type: 1, amount: 1050,
    });
  });
});

describe('the price check', () => {
  // A range of 10 to 100 yuan: the low end refused, the high end taken.
  it.each([
    ['10', null],
    ['10.5', 1050],
    ['100', 10000],
    ['100.5', null],
    ['', null],
    ['abc', null],
    ['0.29', null],
    ['10.29', 1029],
  ])('%s yuan gives %s', (typed, cents) => {
    // The range is built from cents, 1000 and 10000, so it is 10 to 100 yuan. 'abc' becomes NaN,
    // for which every comparison is false, so it fails the lower bound just as '' (taken as 0)
    // does. 10.29 must come out as exactly 1029, hence the rounding after the multiplication.
    expect(priceCents(typed, rangeOf(1000, 10000))).toBe(cents);
  });

  it('names the range in yuan; an empty field is refused whenever low is 0 or more', () => {
    expect(rangeMessage(rangeOf(1000, 10000))).toBe('请输入 10~100 竞标价');
    expect(rangeMessage(rangeOf(50, 1250))).toBe('请输入 0.5~12.5 竞标价');
    // With a low end of 0 the empty field still counts as 0, and 0 > 0 is false, so the excluded
    // low end is what refuses it.
    expect(priceCents('', rangeOf(0, 10000))).toBeNull();
  });
});

/**
 * Opens one wizard page on a fresh store, so no record leaks between tests. The record goes in
 * before the page loads, because the steps read it on opening. A string is stored untouched, which
 * lets a test plant broken JSON; null leaves the key absent.
 */
async function step(name: PageName, record: WizardRecord | string | null, answers: Answers) {
  const storage = new MemoryStore();
  if (record !== null) storage.setItem('saveId', typeof record === 'string' ? record : JSON.stringify(record));
  return loadPage(name, { shell: { winName: name, frameName: name, pageParam: { winName: name }, storage }, answers });
}
/**
 * Reads back through the wizard's own parser, so the expectations compare the normalised record
 * and a write the next step could not read would show up as null.
 */
const stored = (page: LoadedPage) => parseWizardRecord(page.shell.storage.getItem('saveId'));
/**
 * Lists the opened windows in call order, by the `winName` in their page parameter and, failing
 * that, by the window's name. An empty list means the page stayed where it was.
 */
const opened = (page: LoadedPage) => page.shell.calls.flatMap((c) => (c.op === 'openWin' ? [String(c.options.pageParam?.winName ?? c.options.name)] : []));
const sent = (page: LoadedPage, key: string) => page.calls().filter((r) => `${r.method} ${r.path}` === key).map(fieldsOf);
/**
 * Returns all marked options as an array, so a second mark left behind by an earlier tap makes the
 * comparison fail.
 */
const marked = (page: LoadedPage) => [...page.doc.querySelectorAll<HTMLElement>('.offline-option--marked')].map((o) => o.dataset.catId);
/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand for any page
 * code that listens to typing.
 */
const type = (page: LoadedPage, selector: string, value: string) => {
  const input = page.$<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event('input'));
};

describe('step 1, schedule_set_offline', () => {
  it.each([
    ['an add', ADD, []],
    ['an edit, its category marked', EDIT, ['2']],
    ['an unreadable record, afresh', 'not json', []],
    ['no record, afresh', null, []],
  ])('opens for %s', async (_what, record, shown) => {
    const page = await step('schedule_set_offline', record, { [TYPES]: TOPS });
    await until(() => expect(page.doc.querySelectorAll('[data-cat-id]')).toHaveLength(2));
    // The top categories are the children of parent '0'; step 2 uses the same route with the
    // chosen category's id instead.
    expect(sent(page, TYPES)).toEqual([{ parent_id: '0' }]);
    expect(page.doc.body.textContent).toContain('你想接线下约会的类型');
    expect(marked(page)).toEqual(shown);
  });

  it('"下一步" without a mark says so and stays; with one it stores the top category over the starter\'s record and goes on', async () => {
    const page = await step('schedule_set_offline', ADD, { [TYPES]: TOPS });
    await until(() => expect(page.doc.querySelectorAll('[data-cat-id]')).toHaveLength(2));
    page.$('[data-action="next"]').click();
    expect(page.dialogText()).toBe('请选择约会类型');
    expect(opened(page)).toEqual([]);
    // Two taps in a row check that the choice is single: the mark moves from 2 to 1, and the
    // record stored afterwards holds `parent_id` '1'.
    page.$('[data-cat-id="2"]').click();
    page.$('[data-cat-id="1"]').click();
    expect(marked(page)).toEqual(['1']);
    page.$('[data-action="next"]').click();
    // The cell's day, week day and range id must survive the write, since the later steps and the
    // save take them from this record alone.
    expect(stored(page)).toEqual({ ...ADD, parent_id: '1' });
    expect(opened(page)).toEqual(['schedule_set_offline_second']);
  });

  it('a failed category query leaves no options, and "下一步" asks for one', async () => {
    // `EDIT` already names category 2, yet without drawn options nothing is marked, so a stored
    // `parent_id` alone does not let the anchor go on.
    const page = await step('schedule_set_offline', EDIT, { [TYPES]: failure(500, 'BUSY', '服务繁忙') });
    await until(() => expect(sent(page, TYPES)).toHaveLength(1));
    // The request is recorded before its answer has been handled; settling first makes the check
    // for no dialog meaningful.
    await settle();
    expect(page.dialogText()).toBeNull();
    page.$('[data-action="next"]').click();
    expect(page.dialogText()).toBe('请选择约会类型');
  });
});

describe('step 2, schedule_set_offline_second', () => {
  const ready = (page: LoadedPage) => until(() => expect(page.doc.querySelectorAll('[data-region="chips"] [data-cat-id]').length).toBeGreaterThan(0));

  it.each([
    ['1', '我想当：', ['主持人', '模特'], '我自己的工作'],
    ['2', '我想去：', ['看电影'], '我自己的安排'],
  ])('top category %s: %s, the chips and the own-text entry, nothing chosen', async (parent, lead, chips, own) => {
    const page = await step('schedule_set_offline_second', { ...ADD, parent_id: parent }, { [TYPES]: subs(parent) });
    await ready(page);
    expect(sent(page, TYPES)).toEqual([{ parent_id: parent }]);
    expect(page.$('[data-field="lead"]').textContent).toBe(lead);
    expect([...page.doc.querySelectorAll('[data-region="chips"] [data-cat-id]')].map((c) => c.textContent)).toEqual(chips);
    expect(page.$('[data-field="own-name"]').textContent).toBe(own);
    expect(page.$<HTMLInputElement>('[data-field="own-text"]').placeholder).toBe('12个字以内');
    // The limit is held by the field itself as well as told in the hint, and both say 12.
    expect(page.$<HTMLInputElement>('[data-field="own-text"]').maxLength).toBe(12);
    page.$('[data-action="next"]').click();
    expect(page.dialogText()).toBe('请选择类别');
  });

  // Each row gives the taps in order, the own text, the expected message and the stored choice.
  // The last tap decides: text in the field counts only while the own entry is chosen, and text of
  // spaces alone counts as empty.
  it.each([
    ['a chip', ['[data-cat-id="12"]'], '', null, { cat_id: '12', cat_name: '模特' }],
    ['the own text, empty', ['[data-action="own"]'], '  ', '请输入我自己的工作', null],
    ['the own text', ['[data-action="own"]'], '带货主播', null, { cat_id: '19', cat_name: '带货主播' }],
    ['a chip after the own entry', ['[data-action="own"]', '[data-cat-id="11"]'], '带货主播', null, { cat_id: '11', cat_name: '主持人' }],
    ['the own entry after a chip', ['[data-cat-id="11"]', '[data-action="own"]'], '带货主播', null, { cat_id: '19', cat_name: '带货主播' }],
  ])('"下一步" with %s', async (_what, taps, text, message, choice) => {
    // The record starts with `cat_id` '11' from an earlier pass, so a row expecting 12 or 19 also
    // proves that the old choice is replaced rather than kept.
    const page = await step('schedule_set_offline_second', { ...EDIT, parent_id: '1', cat_id: '11' }, { [TYPES]: subs('1') });
    await ready(page);
    for (const tap of taps) page.$(tap).click();
    // The text is typed after the taps in every row, so in the chip-after-own row it is present
    // and must still lose to 主持人.
    type(page, '[data-field="own-text"]', text);
    page.$('[data-action="next"]').click();
    expect(page.dialogText()).toBe(message);
    if (choice) {
      expect(stored(page)).toEqual({ ...EDIT, parent_id: '1', ...choice });
      expect(opened(page)).toEqual(['schedule_set_offline_third']);
    } else {
      expect(opened(page)).toEqual([]);
    }
  });

  it('a failed sub-category query shows its message and no chips', async () => {
    const page = await step('schedule_set_offline_second', { ...ADD, parent_id: '1' }, { [TYPES]: failure(400, 'NO_SUCH_KIND', '没有这个类型') });
    await until(() => expect(page.dialogText()).toBe('没有这个类型'));
    expect(page.doc.querySelectorAll('[data-region="chips"] [data-cat-id]')).toHaveLength(0);
  });

  it.each([['no record', null], ['no JSON', '{'], ['no top category', ADD]])('with %s it asks nothing and closes back to step 1', async (_what, record) => {
    const page = await step('schedule_set_offline_second', record, { [TYPES]: subs('1') });
    // Without this wait the check for no calls could pass merely because the page had not yet had
    // time to send one.
    await settle();
    expect(page.calls()).toEqual([]);
    expect(page.shell.ops()).toContain('closeWin');
  });

  it('"上一步" and the back control close the step', async () => {
    const page = await step('schedule_set_offline_second', { ...ADD, parent_id: '1' }, { [TYPES]: subs('1') });
    page.$('[data-action="previous"]').click();
    page.$('[data-action="back"]').click();
    expect(page.shell.ops().filter((op) => op === 'closeWin')).toHaveLength(2);
  });
});

describe('step 3, schedule_set_offline_third', () => {
  // `parent_id` decides the form, 1 for work with hours and 2 for leisure with a place, and
  // `set_type` decides the route. `WORK` is an add and `LEISURE` an edit, so the two records cover
  // both forms and both routes.
  const WORK = { ...ADD, parent_id: '1', cat_id: '11', cat_name: '主持人' };
  const LEISURE = { ...EDIT, cat_id: '21', cat_name: '看电影' };
  // The form stays hidden until the user query has delivered the price range, so tests must wait
  // here before typing a price.
  const ready = (page: LoadedPage) => until(() => expect(page.$('[data-region="form"]').hidden).toBe(false));
  const shown = (page: LoadedPage) => [...page.doc.querySelectorAll<HTMLElement>('[data-kind]')].filter((p) => !p.hidden).map((p) => p.dataset.kind);
  // Whitespace is removed so that line breaks and indentation in the page's markup do not affect
  // the compared sentence.
  const text = (page: LoadedPage, selector: string) => page.$(selector).textContent?.replace(/\s+/g, '');

  it.each([
    ['the work kind', WORK, ['work'], '约我需要支付', '约我需要竞标'],
    ['the leisure kind', LEISURE, ['place'], '约我连线直播需要支付', '约我连线直播需要竞标'],
  ])('shows %s: its fields, mode 1 marked, the word by mode, the range as hint', async (_what, record, parts, first, bid) => {
    const page = await step('schedule_set_offline_third', record, { [USER]: user() });
    await ready(page);
    expect(shown(page)).toEqual(parts);
    expect(page.$<HTMLInputElement>('[data-field="price"]').placeholder).toBe('10~100');
    expect(page.doc.querySelector('.sch-mode--chosen')?.textContent).toBe('先到先得');
    // The sentence is spread over two elements: the lead depends on the kind, the word after it on
    // the mode, 支付 for mode 1 and 竞标 for mode 2.
    expect(text(page, '[data-field="price-lead"]') + text(page, '[data-field="mode-word"]')).toBe(first);
    page.$('[data-mode="2"]').click();
    expect(page.doc.querySelector('.sch-mode--chosen')?.textContent).toBe('价高者得');
    expect(text(page, '[data-field="price-lead"]') + text(page, '[data-field="mode-word"]')).toBe(bid);
  });

  it.each([
    ['the low end', '10', '请输入 10~100 竞标价'],
    ['above the high end', '100.5', '请输入 10~100 竞标价'],
    ['an empty price', '', '请输入 10~100 竞标价'],
  ])('refuses %s and stays, sending nothing', async (_what, price, message) => {
    // The save route is scripted to succeed, so a refusal that failed to stop the save would be
    // seen as a recorded POST.
    const page = await step('schedule_set_offline_third', WORK, { [USER]: user(), [POST]: saved });
    await ready(page);
    type(page, '[data-field="price"]', price);
    page.$('[data-action="done"]').click();
    expect(page.dialogText()).toBe(message);
    await settle();
    expect(sent(page, POST)).toEqual([]);
  });

  // Typed yuan arrive as cents, 10.5 as 1050 and 100 as 10000, the high end being allowed. The
  // place is sent trimmed, and an empty duration leaves `each_time` out altogether.
  it.each([
    ['a new work date, no duration: POST without each_time or id', WORK, '', '', '10.5', '1', POST, { ...WORK, type: '1', amount: '1050' }],
    ['a new work date of 8 hours by bid', WORK, '8', '', '100', '2', POST, { ...WORK, each_time: '8', type: '2', amount: '10000' }],
    ['an edit with a place: PUT with its id', LEISURE, '', '  外滩  ', '20', '1', PUT, { ...LEISURE, place: '外滩', type: '1', amount: '2000' }],
  ])('saves %s, then asks the table to redraw and closes back to it', async (_what, record, hours, place, price, mode, route, fields) => {
    const page = await step('schedule_set_offline_third', record, { [USER]: user(), [POST]: saved, [PUT]: saved });
    await ready(page);
    if (hours) type(page, '[data-field="hours"]', hours);
    if (place) type(page, '[data-field="place"]', place);
    type(page, '[data-field="price"]', price);
    page.$(`[data-mode="${mode}"]`).click();
    page.$('[data-action="done"]').click();
    await until(() => expect(page.shell.ops()).toContain('closeToWin'));
    // The recorded request fields are text, so the numbers in the expected record, such as
    // `week_date` and `week_id`, are turned into text before comparing.
    const stringified = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    // Joining both routes' requests proves that exactly one save was sent, whichever route it
    // took.
    expect([...sent(page, POST), ...sent(page, PUT)]).toEqual([stringified]);
    expect(page.calls().filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([route]);
    // The order matters in this comparison: the redraw is asked for before the wizard closes. The
    // action name `getList` has to match the one the week table page registers with
    // `shell.onAction`.
    expect(page.shell.calls.filter((c) => c.op === 'runInPage' || c.op === 'closeToWin')).toEqual([
      { op: 'runInPage', target: { winName: 'schedule_schedule_type_offline', frameName: 'schedule_schedule_type_offline', action: 'getList' } },
      { op: 'closeToWin', name: 'schedule_schedule_type_offline' },
    ]);
  });

  it('a refused save shows the service\'s message and stays with its input', async () => {
    const page = await step('schedule_set_offline_third', WORK, { [USER]: user(), [POST]: failure(409, 'OFFLINE_CELL_TAKEN', '该档期已有安排') });
    await ready(page);
    type(page, '[data-field="price"]', '50');
    page.$('[data-action="done"]').click();
    await until(() => expect(page.dialogText()).toBe('该档期已有安排'));
    // Checked only once the message is showing, when the refusal has been handled; the typed price
    // stays so the anchor can try again without retyping it.
    expect(page.shell.ops()).not.toContain('closeToWin');
    expect(page.$<HTMLInputElement>('[data-field="price"]').value).toBe('50');
  });

  it('a failed user query leaves the step without its form', async () => {
    const page = await step('schedule_set_offline_third', WORK, { [USER]: failure(500, 'BUSY') });
    await until(() => expect(sent(page, USER)).toHaveLength(1));
    await settle();
    expect(page.$('[data-region="form"]').hidden).toBe(true);
  });

  it('a duration typed on an earlier pass is not sent with a place', async () => {
    // The stored `each_time` of 3 stands for a duration left in the record by an earlier choice of
    // work. The record now has `parent_id` '2', so the save must drop it although `recordFields`
    // on its own would let a nonzero number through.
    const page = await step('schedule_set_offline_third', { ...LEISURE, each_time: 3 }, { [USER]: user(), [PUT]: saved });
    await ready(page);
    type(page, '[data-field="price"]', '20');
    page.$('[data-action="done"]').click();
    await until(() => expect(sent(page, PUT)).toHaveLength(1));
    expect(sent(page, PUT)[0]).not.toHaveProperty('each_time');
  });
});
