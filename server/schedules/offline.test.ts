/**
 * The anchor's side of offline dates over the signed client on a real service: the categories,
 * the week table and its cells, and adding or changing a cell's schedule. The market's zone is
 * one where it is now midday, so today's first three time ranges have begun and the last has not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import {
  addOffline, anchor, befriend, boughtOffline, call, dayKeyOf, member, MIDDAY_ZONE, offlineFields, ok, payInFull,
  type OfflineSchedule, type TestUser,
} from '../booking/test-fixture';

/**
 * One service and one database serve the whole run, and a cell takes a single schedule per anchor,
 * so tests that add a schedule for the host must each pick a cell of their own. Day 2 belongs to
 * the held cases, days 4 and 5 to the accepted saves, day 6 to the change test. Reusing a cell
 * would answer OFFLINE_CELL_TAKEN.
 */
let service: TestService;
let host: TestUser, fan: TestUser, plain: TestUser;

beforeAll(async () => {
  service = await startTestService({ ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_TIMEZONE: MIDDAY_ZONE });
  host = await anchor(service, 'offline-host');
  fan = await member(service, 'offline-fan');
  plain = await member(service, 'offline-plain');
}, 60_000);
afterAll(() => service.close());

/**
 * Reads the stored row rather than an answer, so the tests see what was written; it throws if the
 * row is gone.
 */
const scheduleRow = (id: number) => service.context.db.selectFrom('offline_schedules').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Counts the rows of every anchor, not just the host's. `Number` makes the count comparable
 * whatever type the driver returns for it.
 */
const scheduleCount = async () => Number((await service.context.db.selectFrom('offline_schedules').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('offline_schedule_type', () => {
  it('answers the two top kinds, then each kind with its verb, its categories and one own-text entry', async () => {
    // Top kinds are stored with a null parent; '0' asks for them, and the answer turns the null
    // back into '0'.
    const tops = await ok(host, 'get', '/v1_0/wechat/line_schedule/offline_schedule_type', { parent_id: '0' });
    expect(tops.data).toBeNull();
    expect(tops.lists.map((c: any) => [c.cat_id, c.cat_name, c.parent_id])).toEqual([['1', '工作', '0'], ['2', '休闲', '0']]);
    for (const [parent, go, own] of [['1', '当', '其他工作'], ['2', '去', '其他活动']]) {
      const kind = await ok(host, 'get', '/v1_0/wechat/line_schedule/offline_schedule_type', { parent_id: parent });
      expect(kind.data).toMatchObject({ parent_id: parent, go, cat_name: own });
      expect(kind.data.cat_logo).toMatch(/^\/app\/pages\/images\/.+\.svg$/);
      expect(kind.lists.length).toBeGreaterThan(3);
      // The own-text entry travels in `data`, so it must not turn up a second time among the chips
      // in `lists`.
      expect(kind.lists.every((c: any) => c.parent_id === parent && c.cat_id !== kind.data.cat_id && c.cat_logo.endsWith('.svg'))).toBe(true);
    }
    // 101 is itself a sub-category, so the lookup for a top kind with that id finds nothing.
    expect((await call(host, 'get', '/v1_0/wechat/line_schedule/offline_schedule_type', { parent_id: '101' })).err?.error_id).toBe('CATEGORY_NOT_FOUND');
  });
});

describe('the week table', () => {
  it('has the coming seven days from today, four time ranges in column order, and is_can 1 on the own view', async () => {
    const form = await ok(host, 'get', '/v1_0/wechat/line_schedule/line_form');
    expect(form.lists.map((d: any) => d.week_date)).toEqual(Array.from({ length: 7 }, (_, n) => dayKeyOf(service, n)));
    // `getUTCDay` gives 0 for Sunday, which `|| 7` turns into the table's 7.
    const today = new Date(`${service.context.days.dateOf(dayKeyOf(service, 0))}T00:00:00Z`).getUTCDay() || 7;
    // Counts on from today and wraps after Sunday: with today 6, n = 1 gives (6 % 7) + 1 = 7 and n
    // = 2 gives (7 % 7) + 1 = 1.
    expect(form.lists.map((d: any) => d.week)).toEqual(Array.from({ length: 7 }, (_, n) => ((today - 1 + n) % 7) + 1));
    // The last title ends at 24:00, not 00:00, because the end hour is plainly 4 × 6.
    expect(form.config).toEqual([
      { config_id: '1', title: '00:00~06:00' },
      { config_id: '2', title: '06:00~12:00' },
      { config_id: '3', title: '12:00~18:00' },
      { config_id: '4', title: '18:00~24:00' },
    ]);
    // Without `uid` the viewer is also the anchor, which sets `is_can` to 1 before any booking
    // history is looked up.
    expect(form.data).toMatchObject({ uid: String(host.id), is_can: 1, user_name: 'offline-host' });
  });

  it('greys the cells whose time has begun: today\'s first three, none later in the week', async () => {
    const cells = (await ok(host, 'get', '/v1_0/wechat/line_schedule/line_form_list')).data;
    expect(cells).toHaveLength(7);
    // `is_add` depends on the clock alone: it is 1 while the cell's start lies ahead, even if the
    // cell already holds a schedule.
    expect(cells.map((day: any[]) => day.map((c) => c.is_add))).toEqual([[0, 0, 0, 1], ...Array.from({ length: 6 }, () => [1, 1, 1, 1])]);
    expect(cells[0].map((c: any) => c.config_id)).toEqual(['1', '2', '3', '4']);
  });

  it('shows a fan the anchor\'s schedules with their pictures and prices, and whether the fan may book', async () => {
    const id = await addOffline(service, host, { dayOffset: 3, configId: 1, amount: 3000 });
    const list = await ok(fan, 'get', '/v1_0/wechat/line_schedule/line_form_list', { user_id: String(host.id) });
    expect(list.lists.find((s: any) => s.offline_schedule_id === String(id))).toMatchObject({
      config_id: '1', week_date: dayKeyOf(service, 3), parent_id: '1', is_book: '0', type: '1', amount: 3000, cat_logo: expect.stringMatching(/model\.svg$/),
    });
    // This endpoint names the anchor `uid`, the list above `user_id`. The fan has no online
    // bookings with the host yet; `befriend` runs only in the last describe, so this check has to
    // stay ahead of it.
    expect((await ok(fan, 'get', '/v1_0/wechat/line_schedule/line_form', { uid: String(host.id) })).data.is_can).toBe(0);
  });
});

// The tables below are built while the tests are collected, before `beforeAll` has set `service`
// or the users, hence the functions around the refused fields. An empty price and '20元' fail the
// route's number pattern and become NaN, which fails both range comparisons, so they are refused
// just like 100 and 10001.
describe('saving a cell\'s schedule', () => {
  // The level-1 range is 1 to 100 yuan: the low end excluded, the high end allowed.
  const refusals: [string, () => { who?: TestUser; fields: Record<string, string> }, string, string][] = [
    ['a price at the low end', () => ({ fields: offlineFields(service, { amount: 100 }) }), 'OFFLINE_PRICE_OUT_OF_RANGE', '请输入 1~100 竞标价'],
    ['a price above the high end', () => ({ fields: offlineFields(service, { amount: 10001 }) }), 'OFFLINE_PRICE_OUT_OF_RANGE', '请输入 1~100 竞标价'],
    ['no price', () => ({ fields: { ...offlineFields(service), amount: '' } }), 'OFFLINE_PRICE_OUT_OF_RANGE', '请输入 1~100 竞标价'],
    ['a price that is no number', () => ({ fields: { ...offlineFields(service), amount: '20元' } }), 'OFFLINE_PRICE_OUT_OF_RANGE', '请输入 1~100 竞标价'],
    ['a cell that has begun', () => ({ fields: offlineFields(service, { dayOffset: 0, configId: 3 }) }), 'OFFLINE_CELL_PAST', '该档期已过期'],
    ['a day after the week', () => ({ fields: offlineFields(service, { dayOffset: 7 }) }), 'OFFLINE_CELL_INVALID', '只能设置未来一周的线下约会档期，请刷新后重试'],
    ['a day of the week that is not the date\'s', () => ({ fields: { ...offlineFields(service), week_id: String((Number(offlineFields(service).week_id) % 7) + 1) } }), 'OFFLINE_CELL_INVALID', '只能设置未来一周的线下约会档期，请刷新后重试'],
    ['a fifth time range', () => ({ fields: offlineFields(service, { configId: 5 }) }), 'OFFLINE_CELL_INVALID', '只能设置未来一周的线下约会档期，请刷新后重试'],
    ['a sub-category as the kind', () => ({ fields: offlineFields(service, { parentId: 101 }) }), 'OFFLINE_KIND_INVALID', '请选择约会类型'],
    ['a category of the other kind', () => ({ fields: offlineFields(service, { parentId: 1, catId: 201 }) }), 'OFFLINE_CATEGORY_INVALID', '请选择类别'],
    ['the own-text entry without words', () => ({ fields: offlineFields(service, { catId: 199, catName: '' }) }), 'OFFLINE_OWN_TEXT_MISSING', '请输入其他工作'],
    ['own words of 13 characters', () => ({ fields: offlineFields(service, { catId: 199, catName: '一二三四五六七八九十一二三' }) }), 'OFFLINE_OWN_TEXT_TOO_LONG', '自定义内容最多12个字'],
    ['no acceptance mode', () => ({ fields: { ...offlineFields(service), type: '3' } }), 'OFFLINE_MODE_INVALID', '请选择接约方式'],
    ['a duration of 25 hours', () => ({ fields: offlineFields(service, { eachTime: '25' }) }), 'OFFLINE_HOURS_INVALID', '时长应为1~24小时'],
    ['a duration of 1.5 hours', () => ({ fields: offlineFields(service, { eachTime: '1.5' }) }), 'OFFLINE_HOURS_INVALID', '时长应为1~24小时'],
    ['a place of 31 characters', () => ({ fields: offlineFields(service, { parentId: 2, catId: 201, place: '地'.repeat(31) }) }), 'OFFLINE_PLACE_INVALID', '约会地点最多30个字'],
    ['a user who is no anchor', () => ({ who: plain, fields: offlineFields(service) }), 'NOT_ANCHOR', '请先开通主播身份'],
  ];

  // Each case spoils one thing only. The checks run in a fixed order and the first failure
  // answers, so a case with two faults would never reach the later one.
  it.each(refusals)('refuses %s and writes nothing', async (_label, make, code, msg) => {
    const { who = host, fields } = make();
    const before = await scheduleCount();
    const { err } = await call(who, 'post', '/v1_0/wechat/line_schedule/offline_schedule', fields);
    expect({ code: err?.error_id, msg: err?.msg }).toEqual({ code, msg });
    expect(await scheduleCount()).toBe(before);
  });

  // Every entry has its own cell on day 4 or 5, as all of them are really stored. The fractional
  // price is rounded by the route: 1014.9999999999999 becomes 1015 cents.
  const accepted: [string, OfflineSchedule, Record<string, unknown>][] = [
    ['the high end, 24 hours', { dayOffset: 4, configId: 1, amount: 10000, eachTime: '24' }, { amount: 10000, each_time: 24, place: '', cat_name: '模特' }],
    ['just above the low end, no duration', { dayOffset: 4, configId: 2, amount: 101 }, { amount: 101, each_time: null }],
    ['yuan times 100 with a binary fraction', { dayOffset: 4, configId: 3, amount: 1014.9999999999999 }, { amount: 1015 }],
    ['own words of 12 characters', { dayOffset: 4, configId: 4, catId: 199, catName: '一二三四五六七八九十一二' }, { cat_id: 199, cat_name: '一二三四五六七八九十一二' }],
    ['a leisure date with a place; a duration left over from the work kind is dropped', { dayOffset: 5, configId: 1, parentId: 2, catId: 201, place: '万达影城', eachTime: '3' }, { parent_id: 2, place: '万达影城', each_time: null, cat_name: '看电影' }],
    ['a work date; a place left over from the other kind is dropped', { dayOffset: 5, configId: 2, eachTime: '8', place: '某处' }, { each_time: 8, place: '' }],
    ['a chip\'s name is the category\'s, whatever text came with it', { dayOffset: 5, configId: 3, catId: 102, catName: '随便写的' }, { cat_name: '主持人' }],
  ];

  it.each(accepted)('keeps %s', async (_label, f, stored) => {
    expect(await scheduleRow(await addOffline(service, host, f))).toMatchObject(stored);
  });

  it('answers a second schedule for a cell as taken, and changes the one there with PUT', async () => {
    const id = await addOffline(service, host, { dayOffset: 6, configId: 1 });
    // The fields are valid, so the refusal comes from the insert itself: the conflict on anchor,
    // day and range inserts nothing and returns no id.
    const again = await call(host, 'post', '/v1_0/wechat/line_schedule/offline_schedule', offlineFields(service, { dayOffset: 6, configId: 1, amount: 5000 }));
    expect(again.err?.error_id).toBe('OFFLINE_CELL_TAKEN');
    // Allowed because the schedule is still free, unbid and not begun, and the fields name the
    // same cell it was saved in.
    await ok(host, 'put', '/v1_0/wechat/line_schedule/offline_schedule', { ...offlineFields(service, { dayOffset: 6, configId: 1, type: 2, amount: 5000 }), set_type: 'edit', offline_schedule_id: String(id) });
    expect(await scheduleRow(id)).toMatchObject({ type: 2, amount: 5000 });
  });
});

describe('a schedule someone holds, booked or bid on', () => {
  let other: TestUser;
  beforeAll(async () => {
    other = await anchor(service, 'offline-other-host');
    // Gives the fan the online bookings with the host that an offline booking requires; the cases
    // below book as this fan.
    await befriend(service, fan, host);
  });

  // Always sent by the host, whoever owns the schedule; that is what makes the other anchor's case
  // a test of ownership.
  const edit = (id: number, f: OfflineSchedule) =>
    call(host, 'put', '/v1_0/wechat/line_schedule/offline_schedule', { ...offlineFields(service, f), set_type: 'edit', offline_schedule_id: String(id) });

  // Each case prepares a schedule and returns its id with the cell the edit will name.
  const cases: [string, () => Promise<{ id: number; cell: OfflineSchedule }>, string][] = [
    ['booked and paid', async () => {
      const cell = { dayOffset: 2, configId: 1 };
      const id = await addOffline(service, host, cell);
      await payInFull(service, await boughtOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2000 }));
      return { id, cell };
    }, 'OFFLINE_SCHEDULE_LOCKED'],
    ['held by an unpaid first-come order', async () => {
      const cell = { dayOffset: 2, configId: 2 };
      const id = await addOffline(service, host, cell);
      // Left unpaid on purpose: a hold alone must lock the schedule, before any payment arrives.
      await boughtOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2000 });
      return { id, cell };
    }, 'OFFLINE_SCHEDULE_LOCKED'],
    ['bid on', async () => {
      // `as const` keeps the literal 2, since a widened number would not fit the mode's type.
      const cell = { dayOffset: 2, configId: 3, type: 2 as const };
      const id = await addOffline(service, host, cell);
      await boughtOffline(fan, { anchorUser: host, offlineScheduleId: id, amount: 2500 });
      return { id, cell };
    }, 'OFFLINE_SCHEDULE_LOCKED'],
    ['another anchor\'s', async () => {
      const cell = { dayOffset: 2, configId: 4 };
      // Another anchor's schedule gets the same answer as an id that does not exist.
      return { id: await addOffline(service, other, cell), cell };
    }, 'OFFLINE_SCHEDULE_NOT_FOUND'],
    ['named with another cell than its own', async () => {
      const id = await addOffline(service, host, { dayOffset: 3, configId: 4 });
      // The schedule sits in range 4 while the edit names range 3, so a change cannot move a
      // schedule to another cell.
      return { id, cell: { dayOffset: 3, configId: 3 } };
    }, 'OFFLINE_SCHEDULE_NOT_FOUND'],
  ];

  it.each(cases)('is not changed when %s', async (_label, make, code) => {
    const { id, cell } = await make();
    const before = await scheduleRow(id);
    // 9000 cents and category 102 are valid for the host, so the edit passes the field checks and
    // it is the conditional update that turns it down.
    const { err } = await edit(id, { ...cell, amount: 9000, catId: 102 });
    expect(err?.error_id).toBe(code);
    // Compares the full row, `updated_at` included, so even a write that kept the visible fields
    // would show.
    expect(await scheduleRow(id)).toEqual(before);
  });

  it('is not changed once its cell has begun', async () => {
    // Range 4 is the only one of today's cells that still accepts a schedule at midday.
    const id = await addOffline(service, host, { dayOffset: 0, configId: 4 });
    // The clock moves past the cell's start.
    await service.context.db.updateTable('offline_schedules').set({ starts_at: Math.floor(Date.now() / 1000) - 1 }).where('id', '=', id).execute();
    // Read after the start was moved, or the comparison at the end would fail on `starts_at`.
    const before = await scheduleRow(id);
    // By the wall clock the cell still begins at 18:00, so the check on the submitted cell passes.
    // Only the stored `starts_at` has gone by, which proves that the update tests the row's own
    // start too.
    expect((await edit(id, { dayOffset: 0, configId: 4, amount: 9000 })).err?.error_id).toBe('OFFLINE_CELL_PAST');
    expect(await scheduleRow(id)).toEqual(before);
  });
});
