// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage, type LoadedPage } from '../testing/load-page';
import type { FakeShellOptions } from '../testing/fake-shell';
import { failure, fieldsOf, type Answers } from '../testing/scripted-service';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import type { PageName } from '../shell/screen-map';
import { rangeSlotIds, storedRanges } from './auto-ranges';
import { until } from '../testing/timers';

const ok = (body: object): ScriptedAnswer => ({ status: 200, body });
const saved = ok({ code: 200, msg: '保存成功' });
/**
 * The anchor's standing account, on platform 1. Tests rely on its platform differing from platform
 * 2 in PLATFORMS, and on its id being used where a day or an automatic schedule has platform '0'.
 */
const ACCOUNT = { platform_id: '1', platform_title: '映客直播', platform_account: '10086', support_mode: 1 };
const PLATFORMS = [
  { id: '1', name: '映客', support_mode: 1 },
  { id: '2', name: '抖音', support_mode: 2 },
];
/**
 * Prices are in cents: 2050 shows as '20' and 1000 as '10', so the first one also proves that the
 * fraction is dropped. The given fields are spread last and replace the defaults.
 */
const user = (fields: Record<string, unknown> = {}) =>
  ok({ data: { schedule_type: 0, anchor_price: 2050, compete_price: 1000, schedule_low_price: 100, schedule_price: 10000, platform_account: ACCOUNT, ...fields }, lists: [], platforms: [] });

/**
 * Resolves once something matches `ready`, which should be an element the page draws from its
 * answer; otherwise the test would tap controls that are not there yet. The shell options are
 * spread after the names, so a test can add a pageParam or replace a name.
 */
async function open(name: PageName, answers: Answers, shell: FakeShellOptions = {}, ready = '#main > *') {
  const page = await loadPage(name, { answers, shell: { winName: name, frameName: name, ...shell } });
  await until(() => expect(document.querySelector(ready)).not.toBeNull());
  return page;
}
/**
 * The cast hides a null: a selector that matches nothing throws here and fails the test. click()
 * bubbles, so it also reaches handlers bound to a container.
 */
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const answerDialog = (answer: 'yes' | 'no' | 'ok') => tap(`.model-alert [data-answer="${answer}"]`);
/**
 * The windows opened so far, oldest first and with repeats, so a second opening of the same screen
 * adds an entry. The winName in the page parameters is preferred to the window's own name.
 */
const opened = (page: LoadedPage) => page.shell.calls.flatMap((c) => (c.op === 'openWin' ? [String(c.options.pageParam?.winName ?? c.options.name)] : []));
/**
 * The fields of each request with this method and path, in call order. An empty list proves that
 * nothing was sent.
 */
const sent = (page: LoadedPage, method: string, path: string) => page.calls().filter((r) => r.method === method && r.path === path).map(fieldsOf);

describe('schedule_schedule_type', () => {
  it('shows the automatic card chosen for no stored kind and goes on without asking', async () => {
    const page = await open('schedule_schedule_type', { 'GET /v1_0/wechat/user': user(), 'PUT /v1_0/wechat/Schedule/schedule_type': saved }, {}, '[data-action="next"]');
    expect(document.querySelector('.sch-card--chosen')?.getAttribute('data-kind')).toBe('2');
    tap('[data-action="next"]');
    await until(() => expect(opened(page)).toEqual(['schedule_set_auto_schedule_list']));
    expect(sent(page, 'PUT', '/v1_0/wechat/Schedule/schedule_type')).toEqual([{ schedule_type: '2' }]);
    expect(page.dialogText()).toBeNull();
  });

  it('asks before a switch and saves only on confirmation', async () => {
    const page = await open('schedule_schedule_type', { 'GET /v1_0/wechat/user': user({ schedule_type: 2 }), 'PUT /v1_0/wechat/Schedule/schedule_type': saved }, {}, '[data-action="next"]');
    tap('[data-kind="1"]');
    // The cards say which one is chosen.
    expect(Array.from(document.querySelectorAll('[data-kind]'), (c) => [c.getAttribute('data-kind'), c.getAttribute('aria-pressed')])).toEqual([['2', 'false'], ['1', 'true']]);
    tap('[data-action="next"]');
    expect(page.dialogText()).toBe('你之前已设置过自动档! 确定修改?');
    answerDialog('yes');
    await until(() => expect(opened(page)).toEqual(['schedule_set_schedule_list']));
  });

  // The scripted user answer says kind 1 throughout, so the silent second "next" can only come
  // from the page remembering that its save stored kind 2.
  it('takes a saved kind as the stored one: choosing it again asks nothing', async () => {
    const page = await open('schedule_schedule_type', { 'GET /v1_0/wechat/user': user({ schedule_type: 1 }), 'PUT /v1_0/wechat/Schedule/schedule_type': saved }, {}, '[data-action="next"]');
    tap('[data-kind="2"]');
    tap('[data-action="next"]');
    answerDialog('yes');
    await until(() => expect(opened(page)).toHaveLength(1));
    tap('[data-action="next"]');
    await until(() => expect(opened(page)).toHaveLength(2));
    expect(page.dialogText()).toBeNull();
  });

  it('shows the message of a refused save on the path without confirmation too', async () => {
    const page = await open(
      'schedule_schedule_type',
      { 'GET /v1_0/wechat/user': user({ schedule_type: 1 }), 'PUT /v1_0/wechat/Schedule/schedule_type': failure(403, 'NOT_ANCHOR', '请先开通主播身份') },
      {},
      '[data-action="next"]',
    );
    // Nothing was tapped on the cards, so the kind equals the stored one and the save goes out
    // without a question. The dialog awaited below is therefore the refusal itself.
    tap('[data-action="next"]');
    await until(() => expect(page.dialogText()).toBe('请先开通主播身份'));
    expect(opened(page)).toEqual([]);
  });
});

/**
 * A day of twelve slots with ids 0 to 11; the two lists name the ids already opened and those
 * already begun, and an id may be in both. Platform '0' means the day has none yet. The fields
 * given are spread last and win.
 */
const day = (fields: Record<string, unknown> = {}, openedSlots: number[] = [], pastSlots: number[] = []) =>
  ok({
    data: {
      schedule_limit: 3,
      schedule: Array.from({ length: 12 }, (_, k) => ({ parent_id: k, title: `slot ${k}`, set_schedule: openedSlots.includes(k) ? 1 : 0, is_over: pastSlots.includes(k) ? 1 : 0 })),
      platform_id: '0',
      platform_title: '',
      account: '',
      support_mode: 0,
      platform_account: ACCOUNT,
      ...fields,
    },
    lists: PLATFORMS,
  });

/** A tap on the row's text, away from its check mark. */
const tapText = (selector: string) => (document.querySelector(`${selector} span`) as HTMLElement).click();
/**
 * Gives the raw attribute values, so the comparison is with 'true' and 'false' as strings, and a
 * row without the attribute would show up as null.
 */
const pressed = (selector: string) => Array.from(document.querySelectorAll(selector), (row) => row.getAttribute('aria-pressed'));

describe('schedule_set_schedule_list', () => {
  // Slot 0 is opened and begun, 1 and 2 only begun, 6 only opened. That separates the two marks:
  // the begun ones are disabled, while slot 6 keeps its pressed state and stays enabled.
  it('draws the slots that have begun as past: a tap on one opens nothing and asks nothing, the text of one ahead opens it', async () => {
    const page = await open('schedule_set_schedule_list', { 'GET /v1_0/wechat/schedule/set_schedule_one': day({}, [0, 6], [0, 1, 2]), 'POST /v1_0/wechat/user/set_account': saved }, {}, '[data-slot]');
    const disabled = Array.from(document.querySelectorAll('[data-slot]'), (row) => row.getAttribute('aria-disabled') === 'true');
    expect(disabled).toEqual([true, true, true, false, false, false, false, false, false, false, false, false]);
    expect(document.querySelector('[data-slot="1"]')?.classList.contains('sch-row--past')).toBe(true);
    // Opened and past still says it was opened.
    expect(pressed('[data-slot]').slice(0, 7)).toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'true']);
    // One begun slot that was opened and one that was not: neither may get as far as a check that
    // shows a dialog.
    for (const slot of ['0', '2']) tapText(`[data-slot="${slot}"]`);
    expect(page.dialogText()).toBeNull();
    expect(opened(page)).toEqual([]);
    tapText('[data-slot="8"]');
    await until(() => expect(opened(page)).toEqual(['schedule_set_schedule']));
  });

  // Three opened slots meet the schedule_limit of 3 that day() sets. Slot 1 is among them and slot
  // 5 is not, yet both get the same refusal.
  it('with the limit reached refuses every slot, an opened one too', async () => {
    const page = await open('schedule_set_schedule_list', { 'GET /v1_0/wechat/schedule/set_schedule_one': day({}, [1, 2, 3]) }, {}, '[data-slot]');
    for (const slot of ['1', '5']) {
      tap(`[data-slot="${slot}"]`);
      expect(page.dialogText()).toBe('只能选择 3 个档期');
      // Answered inside the loop so that the text read on the next pass belongs to the second tap
      // and not to a dialog left over from the first.
      answerDialog('ok');
    }
    expect(opened(page)).toEqual([]);
  });

  // The day's own platform 2 differs from the standing platform 1, so the parameters checked below
  // show that the day's values win.
  it('on a day with a platform keeps it and the account, and sends no set_account', async () => {
    const page = await open(
      'schedule_set_schedule_list',
      { 'GET /v1_0/wechat/schedule/set_schedule_one': day({ platform_id: '2', platform_title: '抖音', account: 'dy-1', support_mode: 2 }) },
      {},
      '[data-slot]',
    );
    tap('[data-action="platform"]');
    expect(page.dialogText()).toBe('你已设置了档期，平台就不能再修改咯');
    expect(page.$<HTMLInputElement>('#account').readOnly).toBe(true);
    tap('[data-slot="7"]');
    await until(() => expect(opened(page)).toEqual(['schedule_set_schedule']));
    const params = page.shell.calls.find((c) => c.op === 'openWin');
    // The op test narrows the call's type; with no window opened the value is not an object and
    // the match fails. The parameters travel as strings, so the numeric support_mode 2 arrives as
    // '2', and date_time '0' is the first day.
    expect(params?.op === 'openWin' && params.options.pageParam).toMatchObject({ parent_id: '7', platformId: '2', account: 'dy-1', support_mode: '2', date_time: '0' });
    expect(sent(page, 'POST', '/v1_0/wechat/user/set_account')).toEqual([]);
  });

  // The standing account belongs to platform 1. Picking platform 2 must not carry '10086' over, so
  // the field empties and a slot is refused until an account is typed.
  it('empties the account for another platform than the standing one and checks platform, then account', async () => {
    const page = await open('schedule_set_schedule_list', { 'GET /v1_0/wechat/schedule/set_schedule_one': day(), 'POST /v1_0/wechat/user/set_account': saved }, {}, '[data-slot]');
    tap('[data-action="platform"]');
    tap('[data-platform="2"]');
    expect(page.$<HTMLInputElement>('#account').value).toBe('');
    expect(page.$<HTMLInputElement>('#account').placeholder).toBe('请输入你的抖音号');
    tap('[data-slot="4"]');
    expect(page.dialogText()).toBe('请填写你的平台ID号');
    answerDialog('ok');
    page.$<HTMLInputElement>('#account').value = 'dy-9';
    tap('[data-slot="4"]');
    // The date depends on the day the test runs, so only its type is checked; the platform and the
    // typed account must match exactly.
    await until(() => expect(sent(page, 'POST', '/v1_0/wechat/user/set_account')).toEqual([{ date_time: expect.any(String), platform_id: '2', account: 'dy-9' }]));
    expect(opened(page)).toEqual(['schedule_set_schedule']);
  });
});

/**
 * The type is the slot's stored acceptance mode: 0 leaves the anchor free to pick, 1 or 2 makes a
 * save in the other mode stop with a message. The lists name the segments already set and those
 * begun, out of ids 0 to 11.
 */
const slot = (type: number, set: number[] = [], past: number[] = []) =>
  ok({
    data: { title: '08:00-10:00', type, schedule_low_price: 100, schedule_price: 10000 },
    lists: Array.from({ length: 12 }, (_, j) => ({ child_id: j, interval: `i${j}`, is_set: set.includes(j) ? 1 : 0, is_over: past.includes(j) ? 1 : 0 })),
  });
/**
 * The page sends parent_id and platformId back with its save, so '4' and '1' reappear in the
 * expected request. date_time is a day offset from today, not a date.
 */
const SLOT_PARAMS = { pageParam: { parent_id: '4', platformId: '1', account: '10086', support_mode: '1', date_time: '1', value: 1 } };

describe('schedule_set_schedule', () => {
  it('draws begun segments as past and chooses none of them, by a tap or by select-all; a tap on a row\'s text chooses it', async () => {
    const page = await open(
      'schedule_set_schedule',
      { 'GET /v1_0/wechat/schedule/set_schedule_two': slot(1, [0, 9], [0, 1, 2, 3]), 'GET /v1_0/wechat/user': user(), 'POST /v1_0/wechat/schedule': saved },
      SLOT_PARAMS,
      '[data-child]',
    );
    const rows = () => Array.from(document.querySelectorAll('#segments button'));
    // Segments 0 to 3 have begun and 9 is set, so five rows are disabled. Only 1, 2 and 3 look
    // past: segment 0 is both, and being set takes precedence in its look.
    expect(rows().map((row) => row.getAttribute('aria-disabled') === 'true')).toEqual([true, true, true, true, false, false, false, false, false, true, false, false]);
    expect(rows().map((row) => row.classList.contains('sch-row--past'))).toEqual([false, true, true, true, false, false, false, false, false, false, false, false]);
    // The past rows take no tap: a tap on one chooses nothing.
    (rows()[2].querySelector('span') as HTMLElement).click();
    tap('[data-action="save"]');
    expect(page.dialogText()).toBe('你还没有选择时段！');
    answerDialog('ok');
    tapText('[data-child="5"]');
    expect(pressed('#segments button').slice(4, 7)).toEqual(['false', 'true', 'false']);
    // A second tap takes segment 5 out again, so the list sent below comes from select-all alone.
    tapText('[data-child="5"]');
    tap('[data-action="select-all"]');
    tap('[data-action="save"]');
    await until(() => expect(page.shell.ops()).toContain('closeToWin'));
    // Twelve segments less 0, 1, 2, 3 and 9. Select-all gathers the rows that carry data-child, so
    // this also shows that disabled rows carry none. The default mode 1 equals the stored type 1
    // and lets the save through.
    expect(sent(page, 'POST', '/v1_0/wechat/schedule')).toEqual([expect.objectContaining({ child_id: '4,5,6,7,8,10,11' })]);
    await until(() => expect(page.$<HTMLInputElement>('#first-price').placeholder).toBe('20'));
  });

  it('offers no select-all when every segment is opened or has begun', async () => {
    // Waits for #segments because no row can be chosen here: begun and set segments together cover
    // all twelve, and [data-child] would never appear.
    const page = await open('schedule_set_schedule', { 'GET /v1_0/wechat/schedule/set_schedule_two': slot(1, [6, 7, 8, 9, 10, 11], [0, 1, 2, 3, 4, 5]), 'GET /v1_0/wechat/user': user() }, SLOT_PARAMS, '#segments');
    expect(document.querySelector('[data-action="select-all"]')).toBeNull();
    expect(document.querySelector('#main [aria-label="全选"]')?.getAttribute('aria-disabled')).toBe('true');
    await until(() => expect(page.$<HTMLInputElement>('#first-price').placeholder).toBe('20'));
  });

  it('keeps a slot\'s mode and shows the anchor\'s prices in whole yuan', async () => {
    const page = await open('schedule_set_schedule', { 'GET /v1_0/wechat/schedule/set_schedule_two': slot(1, [0]), 'GET /v1_0/wechat/user': user() }, SLOT_PARAMS, '[data-child]');
    await until(() => expect(page.$<HTMLInputElement>('#first-price').placeholder).toBe('20'));
    tap('[data-child="3"]');
    // The stored type is 1, so switching to mode 2 makes the page refuse by itself; the empty list
    // of requests below shows that the service was not asked.
    tap('[data-mode="2"]');
    tap('[data-action="save"]');
    expect(page.dialogText()).toBe('同一档期下接约方式必须一致，您之前选择了“先到先得”');
    expect(sent(page, 'POST', '/v1_0/wechat/schedule')).toEqual([]);
  });

  // Select-all flips a flag of its own and does not look at the rows. The first tap chooses
  // twelve, the single tap leaves eleven with the flag still on, and the second turns it off and
  // clears the rest.
  it('select-all, a tap, select-all again leaves nothing chosen', async () => {
    const page = await open('schedule_set_schedule', { 'GET /v1_0/wechat/schedule/set_schedule_two': slot(0), 'GET /v1_0/wechat/user': user() }, SLOT_PARAMS, '[data-child]');
    tap('[data-action="select-all"]');
    tap('[data-child="2"]');
    tap('[data-action="select-all"]');
    tap('[data-action="save"]');
    expect(page.dialogText()).toBe('你还没有选择时段！');
    // Its user answer lands here, not in the next test's page.
    await until(() => expect(page.$<HTMLInputElement>('#first-price').placeholder).toBe('20'));
  });

  it('shows a refused save\'s message and stays; a save reloads the kind screen and closes back to it', async () => {
    const refused = await open(
      'schedule_set_schedule',
      { 'GET /v1_0/wechat/schedule/set_schedule_two': slot(0), 'GET /v1_0/wechat/user': user(), 'POST /v1_0/wechat/schedule': failure(400, 'SCHEDULE_LIMIT_REACHED', '只能选择 3 个档期') },
      SLOT_PARAMS,
      '[data-child]',
    );
    tap('[data-child="5"]');
    tap('[data-action="save"]');
    await until(() => expect(refused.dialogText()).toBe('只能选择 3 个档期'));
    expect(refused.shell.ops()).not.toContain('closeToWin');
    // The next page takes over the document: this one's user answer must have landed first.
    await until(() => expect(refused.$<HTMLInputElement>('#first-price').placeholder).toBe('20'));

    const page = await open('schedule_set_schedule', { 'GET /v1_0/wechat/schedule/set_schedule_two': slot(0), 'GET /v1_0/wechat/user': user(), 'POST /v1_0/wechat/schedule': saved }, SLOT_PARAMS, '[data-child]');
    tap('[data-child="5"]');
    tap('[data-child="1"]');
    tap('[data-mode="2"]');
    tap('[data-action="save"]');
    await until(() => expect(page.shell.ops()).toContain('closeToWin'));
    // Tapped as 5 then 1 but sent as '1,5': the ids follow the order of the service's list, not of
    // the taps. Mode 2 is accepted because the slot's stored type is 0.
    expect(sent(page, 'POST', '/v1_0/wechat/schedule')).toEqual([{ parent_id: '4', platform_id: '1', child_id: '1,5', type: '2', datetime: expect.any(String) }]);
    expect(page.shell.calls).toContainEqual({ op: 'runInPage', target: { winName: 'schedule_schedule_type', frameName: 'schedule_schedule_type', action: 'reload' } });
    expect(page.shell.calls).toContainEqual({ op: 'closeToWin', name: 'schedule_schedule_type' });
    await until(() => expect(page.$<HTMLInputElement>('#first-price').placeholder).toBe('20'));
  });
});

describe('the automatic ranges', () => {
  // Each tick stands for three consecutive slot ids, the first for 0 to 2 and the fourth for 9 to
  // 11. The order of the string is checked too: the later range comes first, so the middle two
  // give 6, 7, 8 before 3, 4, 5.
  it.each([
    [[true, false, false, true], '9,10,11,0,1,2'],
    [[false, true, true, false], '6,7,8,3,4,5'],
    [[false, false, false, false], ''],
  ])('ticked %o send "%s"', (ticked, ids) => {
    expect(rangeSlotIds(ticked)).toBe(ids);
  });

  // Reading back ignores order and blanks, but a range counts only when complete: in the third row
  // 2, 1 and 0 tick the first range, while 5 and 4 without 3 leave the second unticked.
  it.each([
    ['9,10,11,0,1,2', [true, false, false, true]],
    ['0,1,2', [true, false, false, false]],
    ['2, 1,0,5,4', [true, false, false, false]],
    ['', [false, false, false, false]],
  ])('stored "%s" shows %o ticked', (stored, ticked) => {
    expect(storedRanges(stored)).toEqual(ticked);
  });
});

describe('schedule_set_auto_schedule_list', () => {
  // By default nothing is stored: no ranges, type 0 and platform '0'. A test that passes a
  // parent_id gets the update path, a PUT in place of a POST.
  const auto = (data: Record<string, unknown> = {}) => ok({ data: { parent_id: '', type: 0, platform_id: '0', platform_account: ACCOUNT, ...data }, lists: PLATFORMS });

  it('creates the schedule of ranges 1 and 4 and opens the own schedule view', async () => {
    const page = await open(
      'schedule_set_auto_schedule_list',
      { 'GET /v1_0/wechat/schedule/auto_schedule': auto(), 'GET /v1_0/wechat/user': user(), 'POST /v1_0/wechat/schedule/auto': saved, 'POST /v1_0/wechat/user/set_account': saved },
      {},
      '[data-range]',
    );
    await until(() => expect(page.$<HTMLInputElement>('#bid-price').placeholder).toBe('10'));
    tap('[data-action="done"]');
    expect(page.dialogText()).toBe('请选择时间范围');
    answerDialog('ok');
    tap('[data-range="0"]');
    tap('[data-range="3"]');
    tap('[data-action="done"]');
    await until(() => expect(opened(page)).toEqual(['user_schedule']));
    // The answer's platform is '0', so the '1' sent here comes from the standing account. The type
    // is '1' although no mode was tapped.
    expect(sent(page, 'POST', '/v1_0/wechat/schedule/auto')).toEqual([{ parent_id: '9,10,11,0,1,2', platform_id: '1', type: '1' }]);
  });

  it('shows stored ranges ticked, "先到先得" chosen, and updates; without any platform it stops at the platform', async () => {
    const page = await open(
      'schedule_set_auto_schedule_list',
      { 'GET /v1_0/wechat/schedule/auto_schedule': auto({ parent_id: '9,10,11,0,1,2', type: 2, platform_id: '1' }), 'GET /v1_0/wechat/user': user(), 'PUT /v1_0/wechat/schedule/auto': saved },
      {},
      '[data-range]',
    );
    const ticked = [...document.querySelectorAll('[data-range] .sch-check')].map((c) => c.classList.contains('sch-check--on'));
    expect(ticked).toEqual([true, false, false, true]);
    // The stored type is 2, yet mode 1 is marked, and the PUT below sends type '1'.
    expect(document.querySelector('.sch-mode--chosen')?.getAttribute('data-mode')).toBe('1');
    await until(() => expect(page.$<HTMLInputElement>('#bid-price').placeholder).toBe('10'));
    tap('[data-action="done"]');
    await until(() => expect(sent(page, 'PUT', '/v1_0/wechat/schedule/auto')).toEqual([{ parent_id: '9,10,11,0,1,2', platform_id: '1', type: '1' }]));

    const none = await open(
      'schedule_set_auto_schedule_list',
      { 'GET /v1_0/wechat/schedule/auto_schedule': auto({ platform_account: { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 } }), 'GET /v1_0/wechat/user': user() },
      {},
      '[data-range]',
    );
    expect(none.$('#platform-name').textContent).toBe('未设置');
    await until(() => expect(none.$<HTMLInputElement>('#bid-price').placeholder).toBe('10'));
    tap('[data-action="done"]');
    // No range is ticked either, so this message shows that the platform is checked before the
    // ranges; with a platform, the same tap asks for a time range.
    expect(none.dialogText()).toBe('请选择连线平台');
  });
});
