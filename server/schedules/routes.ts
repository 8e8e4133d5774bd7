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
 */
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { code, dayKey, idList, integer, optional, readFields, text } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import type { AutoScheduleAnswer, ScheduleDayAnswer, ScheduleSaveAnswer, ScheduleSlotAnswer } from '../../app/wire/schedules';
import { SEGMENTS_PER_SLOT, SLOTS_PER_DAY, type AcceptanceMode } from '../booking/slots';
import { saveAuto, autoSheet } from './auto';
import { daySheet, saveSlot, setDayAccount, slotSheet } from './days';
import { requireAnchor, setScheduleType } from './settings';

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
    return daySheet(db, requireUser(request).id, f.datetime);
  });

  api.get('/wechat/schedule/set_schedule_two', async (request): Promise<ScheduleSlotAnswer> => {
    const f = readFields(request, { parent_id: slot, datetime: day });
    return slotSheet(db, requireUser(request).id, f.datetime, f.parent_id);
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
      account: text({ max: 64, required: true, refuse: () => ERR.SCHEDULE_ACCOUNT_MISSING() }),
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
};
