/**
 * The anchor's online schedules, signed (under /v1_0, access 'user'; anchors only, each on their
 * own days):
 *   PUT    /v1_0/wechat/Schedule/schedule_type         the schedule kind: `schedule_type` 1 manual, 2 automatic
 *   GET    /v1_0/wechat/schedule/set_schedule_one      a day's slots, platform and limit: `datetime` = day key
 *   GET    /v1_0/wechat/schedule/set_schedule_two      one slot's segments: `parent_id`, `datetime`
 *   POST   /v1_0/wechat/schedule                       opens segments: `parent_id`, `platform_id`, `child_id`, `type`, `datetime`
 *   POST   /v1_0/wechat/user/set_account               the day's platform and account: `date_time`, `platform_id`, `account`
 *   GET    /v1_0/wechat/schedule/auto_schedule         the automatic schedule
 *   POST   /v1_0/wechat/schedule/auto                  stores it: `parent_id` (slot ids), `platform_id`, `type`
 *   PUT    /v1_0/wechat/schedule/auto                  the same
 * Offline dates (signed, access 'user'; the saves for anchors only, each in their own cells):
 *   GET    /v1_0/wechat/line_schedule/offline_schedule_type   the top kinds (`parent_id` 0), or a kind's categories and own-text entry
 *   GET    /v1_0/wechat/line_schedule/line_form               the week table's head: days, time ranges, `is_can` (`uid`; own without)
 *   GET    /v1_0/wechat/line_schedule/line_form_list          the week's cell states and schedules (`user_id`; own without)
 *   GET    /v1_0/wechat/line_schedule/line_form_one           one schedule's detail (`offline_schedule_id`, `uid`)
 *   POST   /v1_0/wechat/line_schedule/offline_schedule        a schedule in an empty cell: `week_date`, `week_id`, `config_id`,
 *                                                             `parent_id`, `cat_id`, `cat_name`, `type`, `amount`, `each_time`, `place`
 *   PUT    /v1_0/wechat/line_schedule/offline_schedule        changes one (`offline_schedule_id` and the same fields)
 */
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { code, dayKey, idList, integer, optional, readFields, text } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import { written } from '../http/user-text';
import type { AutoScheduleAnswer, ScheduleDayAnswer, ScheduleSaveAnswer, ScheduleSlotAnswer } from '../../app/wire/schedules';
import { SEGMENTS_PER_SLOT, SLOTS_PER_DAY, type AcceptanceMode } from '../booking/slots';
import { saveAuto, autoSheet } from './auto';
import { daySheet, saveSlot, setDayAccount, slotSheet } from './days';
import { requireAnchor, setScheduleType } from './settings';
import type { LineFormAnswer, LineFormListAnswer, LineFormOneAnswer, OfflineScheduleSaveAnswer, OfflineScheduleTypeAnswer } from '../../app/wire/offline';
import { nowSeconds } from '../clock';
import { addOfflineSchedule, changeOfflineSchedule, lineForm, lineFormList, lineFormOne, offlineCategories, type OfflineScheduleInput } from './offline';
import { TIME_RANGES, WEEK_DAYS } from './offline-week';

const saved: ScheduleSaveAnswer = { code: 200, msg: '保存成功' };

export const scheduleRoutes: RouteModule = async (api, context) => {
  const { db, days } = context;
  const day = dayKey(days, { refuse: () => ERR.SCHEDULE_DAY_OUT_OF_RANGE() });
  const slot = integer({ min: 0, max: SLOTS_PER_DAY - 1, refuse: () => ERR.SCHEDULE_INCOMPLETE() });
  const platform = integer({ min: 1, max: 2 ** 31 - 1, refuse: () => ERR.SCHEDULE_PLATFORM_MISSING() });
  const mode = code(['1', '2'] as const, { refuse: () => ERR.SCHEDULE_INCOMPLETE() });
  const asMode = (m: '1' | '2') => Number(m) as AcceptanceMode;

  api.put('/wechat/Schedule/schedule_type', async (request): Promise<ScheduleSaveAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, { schedule_type: code(['1', '2'] as const, { refuse: () => ERR.SCHEDULE_TYPE_INVALID() }) });
    await requireAnchor(db, me);
    await setScheduleType(db, me, Number(f.schedule_type) as 1 | 2);
    return saved;
  });

  api.get('/wechat/schedule/set_schedule_one', async (request): Promise<ScheduleDayAnswer> => {
    // `day_num` is the screen's own offset; the day key says the day.
    const f = readFields(request, { datetime: day, day_num: optional(integer({ max: 2 })) });
    return daySheet(db, days, requireUser(request).id, f.datetime);
  });

  api.get('/wechat/schedule/set_schedule_two', async (request): Promise<ScheduleSlotAnswer> => {
    const f = readFields(request, { parent_id: slot, datetime: day });
    return slotSheet(db, days, requireUser(request).id, f.datetime, f.parent_id);
  });

  api.post('/wechat/schedule', async (request): Promise<ScheduleSaveAnswer> => {
    const f = readFields(request, {
      parent_id: slot,
      platform_id: platform,
      child_id: idList({ max: SEGMENTS_PER_SLOT, range: [0, SEGMENTS_PER_SLOT - 1], refuse: () => ERR.SCHEDULE_INCOMPLETE() }),
      type: mode,
      datetime: day,
    });
    await saveSlot(db, days, requireUser(request).id, {
      dayKey: f.datetime,
      parentId: f.parent_id,
      platformId: f.platform_id,
      childIds: f.child_id,
      type: asMode(f.type),
    });
    return saved;
  });

  api.post('/wechat/user/set_account', async (request): Promise<ScheduleSaveAnswer> => {
    const f = readFields(request, {
      date_time: day,
      platform_id: platform,
      account: written({ label: '平台账号' }, text({ max: 64, required: true, refuse: () => ERR.SCHEDULE_ACCOUNT_MISSING() })),
    });
    await setDayAccount(db, days, requireUser(request).id, f.date_time, f.platform_id, f.account);
    return saved;
  });

  api.get('/wechat/schedule/auto_schedule', async (request): Promise<AutoScheduleAnswer> => autoSheet(db, requireUser(request).id));

  const autoFields = {
    parent_id: idList({ max: SLOTS_PER_DAY, range: [0, SLOTS_PER_DAY - 1], refuse: () => ERR.AUTO_RANGE_MISSING() }),
    platform_id: platform,
    type: mode,
  };
  for (const method of ['post', 'put'] as const) {
    api[method]('/wechat/schedule/auto', async (request): Promise<ScheduleSaveAnswer> => {
      const f = readFields(request, autoFields);
      await saveAuto(db, days, requireUser(request).id, { parentIds: f.parent_id, platformId: f.platform_id, type: asMode(f.type) });
      return saved;
    });
  }

  const userId = (refuse: () => ReturnType<typeof ERR.BAD_REQUEST>) => integer({ min: 1, max: 2 ** 31 - 1, refuse });
  const cell = () => ERR.OFFLINE_CELL_INVALID();
  const offlineFields = {
    week_date: dayKey(days, { refuse: cell }),
    week_id: integer({ min: 1, max: WEEK_DAYS, refuse: cell }),
    config_id: integer({ min: 1, max: TIME_RANGES.length, refuse: cell }),
    parent_id: userId(() => ERR.OFFLINE_KIND_INVALID()),
    cat_id: userId(() => ERR.OFFLINE_CATEGORY_INVALID()),
    cat_name: written({ label: '类别', name: true }, text({ max: 64, refuse: () => ERR.OFFLINE_OWN_TEXT_TOO_LONG() })),
    type: code(['1', '2'] as const, { refuse: () => ERR.OFFLINE_MODE_INVALID() }),
    // Cents, checked against the anchor's range by the domain (anything that is no amount fails it).
    amount: text({ max: 40 }),
    each_time: text({ max: 20, refuse: () => ERR.OFFLINE_HOURS_INVALID() }),
    place: written({ label: '地点' }, text({ max: 256, refuse: () => ERR.OFFLINE_PLACE_INVALID() })),
  };
  const offlineInput = (f: ReturnType<typeof readFields<typeof offlineFields>>): OfflineScheduleInput => ({
    weekDate: f.week_date,
    weekId: f.week_id,
    configId: f.config_id,
    parentId: f.parent_id,
    catId: f.cat_id,
    catName: f.cat_name,
    type: asMode(f.type),
    // The screen multiplies yuan by 100, so a binary fraction (1014.9999...) is rounded to the cent.
    amount: /^\d{1,12}(\.\d{1,20})?$/.test(f.amount) ? Math.round(Number(f.amount)) : Number.NaN,
    eachTime: f.each_time,
    place: f.place,
  });

  api.get('/wechat/line_schedule/offline_schedule_type', async (request): Promise<OfflineScheduleTypeAnswer> => {
    const f = readFields(request, { parent_id: integer({ max: 2 ** 31 - 1, refuse: () => ERR.CATEGORY_NOT_FOUND() }) });
    return offlineCategories(db, f.parent_id);
  });

  api.get('/wechat/line_schedule/line_form', async (request): Promise<LineFormAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, { uid: optional(userId(() => ERR.BOOKING_ANCHOR_INVALID())) });
    const answer = await lineForm(db, days, me, f.uid ?? me, nowSeconds());
    if (!answer) throw ERR.USER_NOT_FOUND();
    return answer;
  });

  api.get('/wechat/line_schedule/line_form_list', async (request): Promise<LineFormListAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, { user_id: optional(userId(() => ERR.BOOKING_ANCHOR_INVALID())) });
    return lineFormList(db, days, f.user_id ?? me, nowSeconds());
  });

  api.get('/wechat/line_schedule/line_form_one', async (request): Promise<LineFormOneAnswer> => {
    const f = readFields(request, {
      offline_schedule_id: userId(() => ERR.OFFLINE_SCHEDULE_NOT_FOUND()),
      uid: optional(userId(() => ERR.BOOKING_ANCHOR_INVALID())),
    });
    return lineFormOne(db, days, requireUser(request).id, f.offline_schedule_id, f.uid);
  });

  api.post('/wechat/line_schedule/offline_schedule', async (request): Promise<OfflineScheduleSaveAnswer> => {
    const f = readFields(request, offlineFields);
    const id = await addOfflineSchedule(db, days, requireUser(request).id, offlineInput(f), nowSeconds());
    return { code: 200, msg: '保存成功', data: { offline_schedule_id: String(id) } };
  });

  api.put('/wechat/line_schedule/offline_schedule', async (request): Promise<OfflineScheduleSaveAnswer> => {
    const f = readFields(request, { ...offlineFields, offline_schedule_id: userId(() => ERR.OFFLINE_SCHEDULE_NOT_FOUND()) });
    const id = await changeOfflineSchedule(db, days, requireUser(request).id, f.offline_schedule_id, offlineInput(f), nowSeconds());
    return { code: 200, msg: '保存成功', data: { offline_schedule_id: String(id) } };
  });
};
