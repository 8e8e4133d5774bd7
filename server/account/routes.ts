/**
 * The user's own account. The first-run choices, open to a signed-in user who has not chosen
 * gender and constellation yet:
 *   GET /v1_0/wechat/intercept_user/constellationsex   whether both are chosen (1) or not (0)
 *   GET /v1_0/wechat/intercept_user                    the user's choices and the constellation list
 *   PUT /v1_0/wechat/intercept_user                    saves gender, constellation and the inviter
 * An invitation code is taken only in the first run, as the first-run screen sends it, and each
 * user may try only so many codes in a while (settings), so codes cannot be found by guessing.
 * After the first run a save there changes gender and constellation only as the profile does.
 *
 * The user's own profile (signed in, first run done):
 *   GET /v1_0/wechat/user                              the user record, constellations and live platforms;
 *                                                      with `platform_id`, the link kept for that platform
 *   PUT /v1_0/wechat/user                              saves the profile fields sent, checked one by one;
 *                                                      all or nothing
 *
 * Phone binding (`phoneRoutes`), for a user past the first run:
 *   POST /v1_0/wechat/Bound_phone/mobile   a code by SMS to `phone`, or without it to the number bound
 *   PUT  /v1_0/wechat/Bound_phone/mobile   binds `phone` with its `codemsg`, or without it proves the number bound
 *   GET  /v1_0/wechat/user/phone           the number bound, whole (the user's own), and `is_phone`
 * The user centre (signed in, first run done):
 *   GET  /v1_0/wechat/user/schedule                    the caller's bookings, newest first (`page_now`, `page_size`)
 *   PUT  /v1_0/wechat/user/schedule                    closes an unpaid booking, or confirms satisfaction with a
 *                                                      started one, which settles it to the anchor
 *                                                      (`schedule_id` = the booking, `order_id`, `order_type`)
 *   POST /v1_0/wechat/user/complaint                   a complaint about a started booking
 *   POST /v1_0/wechat/comment                          a rating of a booking, once
 */
import { RateLimiterRes } from 'rate-limiter-flexible';
import { inTransaction } from '../db/transaction';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { code, integer, optional, readFields, single, text, type Field, type Refusal } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import { written } from '../http/user-text';
import type { UserRecordAnswer, UserUpdateAnswer } from '../../app/wire';
import { LIVE_LINK_MAX } from '../discovery/profiles';
import { nowSeconds } from '../clock';
import { bookingDeps } from '../booking/deps';
import type { InvitationListAnswer, UserCentreActionAnswer } from '../../app/wire';
import { commentOn, COMPLAINT_PICTURES_MAX, fileComplaint } from './complaints';
import { actOnBooking, invitationList } from './invitations';
import { changeCounted, profileRecord, updateProfile, type ProfileEdit } from './profile';
import { isHometown } from './regions';
import { scheduleRecord } from '../schedules/settings';
import {
  CONSTELLATION_NAMES,
  findUserByInvitationCode,
  isProfileComplete,
  saveFirstRunChoices,
  type FirstRunOutcome,
} from '../users/users';
import { constellationIcon } from '../users/constellations';


const CONSTELLATION_LIST = CONSTELLATION_NAMES.map((name, i) => ({
  cons_id: String(i + 1),
  name,
  temp: constellationIcon(i + 1),
}));

const CONSTELLATION_CODES = CONSTELLATION_LIST.map((c) => c.cons_id);

/**
 * Text of at most `max` characters (not UTF-16 units: an emoji is one); undefined when not sent.
 * With `required`, refused by `empty` when blank.
 */
function characters(max: number, tooLong: Refusal, empty?: Refusal): Field<string | undefined> {
  const read = text({ max: max * 4, refuse: tooLong });
  return (raw, name) => {
    if (raw === undefined || raw === null) return undefined;
    const value = read(raw, name);
    if (empty && !value) throw empty();
    if ([...value].length > max) throw tooLong();
    return value;
  };
}

const MAX_ID = 2 ** 31 - 1;
const MARRIAGE_CODES = ['0', '1', '2', '3', '4'] as const;

/** What an update may change; any other field is ignored. */
const profileFields = {
  user_name: written({ label: '昵称', name: true }, characters(20, ERR.NICKNAME_TOO_LONG, ERR.NICKNAME_EMPTY)),
  sex: optional(code(['1', '2'], { refuse: ERR.SEX_INVALID })),
  constellation: optional(code(CONSTELLATION_CODES, { refuse: ERR.CONSTELLATION_INVALID })),
  sign: written({ label: '签名' }, characters(50, ERR.SIGN_TOO_LONG)),
  age: optional(integer({ min: 1, max: 120, refuse: ERR.AGE_INVALID })),
  marriage: optional(code(MARRIAGE_CODES, { refuse: ERR.MARRIAGE_INVALID })),
  province: optional(text({ max: 64, refuse: ERR.HOMETOWN_INVALID })),
  city: optional(text({ max: 64, refuse: ERR.HOMETOWN_INVALID })),
  career: written({ label: '职业' }, characters(20, ERR.CAREER_TOO_LONG)),
  user_img: optional(text({ max: 1024, refuse: ERR.AVATAR_NOT_OWN })),
  user_cover: optional(text({ max: 1024, refuse: ERR.COVER_NOT_OWN })),
  platform: optional(integer({ min: 1, max: MAX_ID, refuse: ERR.PLATFORM_NOT_FOUND })),
  url: optional(text({ max: LIVE_LINK_MAX, refuse: ERR.LIVE_LINK_INVALID })),
  is_anchor: optional(code(['0', '1'], { refuse: ERR.ANCHOR_SWITCH_INVALID })),
};

/** Text exactly as typed (not trimmed), at most `max` characters. */
function typed(max: number, tooLong: Refusal): Field<string> {
  return (given, name) => {
    const raw = single(given, name) ?? '';
    if ([...raw].length > max) throw tooLong();
    return raw;
  };
}

const LIST_PAGE_MAX = 50;
const bookingId = (refuse: Refusal) => integer({ min: 1, max: MAX_ID, refuse });
const listFields = {
  page_now: optional(integer({ min: 1, max: 10_000 })),
  page_size: optional(integer({ min: 1, max: LIST_PAGE_MAX })),
};
const actionFields = {
  schedule_id: bookingId(ERR.ORDER_NOT_FOUND),
  order_id: bookingId(ERR.ORDER_NOT_FOUND),
};
const complaintFields = {
  user_schedule_id: bookingId(ERR.ORDER_NOT_FOUND),
  order_id: bookingId(ERR.ORDER_NOT_FOUND),
  complaint_uid: bookingId(ERR.ORDER_NOT_FOUND),
  complaint_reason: code(['1', '2'], { refuse: ERR.COMPLAINT_REASON_INVALID }),
  content: written({ label: '投诉内容', multiline: true }, typed(50, ERR.COMPLAINT_TEXT_TOO_LONG)),
  img: text({ max: COMPLAINT_PICTURES_MAX * 1100, refuse: ERR.COMPLAINT_PICTURE_NOT_OWN }),
};
const COMMENT_MAX = 200;
const commentFields = {
  order_id: bookingId(ERR.ORDER_NOT_FOUND),
  schedule_id: bookingId(ERR.ORDER_NOT_FOUND),
  comment_uid: bookingId(ERR.ORDER_NOT_FOUND),
  grade: integer({ min: 1, max: 5, refuse: ERR.COMMENT_GRADE_INVALID }),
  content: written({ label: '评价内容', multiline: true }, typed(COMMENT_MAX, ERR.COMMENT_TOO_LONG)),
};

const recordFields = {
  platform_id: optional(integer({ min: 1, max: MAX_ID, refuse: ERR.PLATFORM_NOT_FOUND })),
};

/** The checked fields as one edit; a hometown is a province and a city of the region data, or nothing. */
function profileEdit(f: ReturnType<typeof readFields<typeof profileFields>>, platformHostsOnly: boolean): ProfileEdit {
  const edit: ProfileEdit = {};
  if (f.user_name !== undefined) edit.user_name = f.user_name;
  if (f.user_img !== undefined) edit.user_img = f.user_img;
  if (f.sex !== undefined) edit.sex = f.sex === '1' ? 1 : 2;
  if (f.constellation !== undefined) edit.constellation = Number(f.constellation);
  if (f.sign !== undefined) edit.sign = f.sign;
  if (f.age !== undefined) edit.age = f.age;
  if (f.marriage !== undefined) edit.marriage = Number(f.marriage);
  if (f.province !== undefined || f.city !== undefined) {
    if (!isHometown(f.province ?? '', f.city ?? '')) throw ERR.HOMETOWN_INVALID();
    edit.province = f.province;
    edit.city = f.city;
  }
  if (f.career !== undefined) edit.career = f.career;
  if (f.platform !== undefined || f.url !== undefined || f.user_cover !== undefined)
    edit.live = { platformId: f.platform, liveUrl: f.url, cover: f.user_cover, platformHostsOnly };
  if (f.is_anchor !== undefined) edit.is_anchor = f.is_anchor === '1';
  return edit;
}

const firstRunFields = {
  sex: code(['1', '2'], { refuse: ERR.SEX_INVALID }),
  constellation: code(CONSTELLATION_CODES, { refuse: ERR.CONSTELLATION_INVALID }),
  invitation_code: optional(text({ max: 32, refuse: ERR.INVITATION_CODE_UNKNOWN })),
};

export const accountRoutes: RouteModule = async (api, context) => {
  const signedIn = { config: { access: 'signedIn' as const } };
  const { codeTries, codeWindow } = context.config.invitation;
  const codeTriesOfUser = context.rateLimits({ keyPrefix: 'invitation-code', points: codeTries, duration: codeWindow });

  api.get('/wechat/intercept_user/constellationsex', signedIn, async (request) => ({
    data: isProfileComplete(requireUser(request)) ? 1 : 0,
  }));

  api.get('/wechat/intercept_user', signedIn, async (request) => {
    const user = requireUser(request);
    return {
      data: {
        user_img: user.user_img,
        user_name: user.user_name,
        sex: String(user.sex),
        constellation: String(user.constellation),
      },
      lists: CONSTELLATION_LIST,
    };
  });

  api.put('/wechat/intercept_user', signedIn, async (request) => {
    const user = requireUser(request);
    const fields = readFields(request, firstRunFields);
    let invitedBy: number | null = null;
    if (fields.invitation_code) {
      // Counted before the lookup, so that parallel guesses cannot all pass.
      await codeTriesOfUser.consume(user.id).catch((err: unknown) => {
        throw err instanceof RateLimiterRes ? ERR.INVITATION_CODE_RATE_LIMITED() : err;
      });
      const inviter = await findUserByInvitationCode(context.db, fields.invitation_code.toUpperCase());
      // After the first run only a resend naming the inviter already kept passes (the answer to
      // the first save may have been lost); any other code, known or not, is refused alike.
      if (isProfileComplete(user) && (!inviter || inviter.id !== user.invited_by)) throw ERR.INVITATION_CODE_CLOSED();
      if (!inviter) throw ERR.INVITATION_CODE_UNKNOWN();
      if (inviter.id === user.id) throw ERR.INVITATION_CODE_OWN();
      invitedBy = inviter.id;
    }
    const choices = { sex: fields.sex === '1' ? (1 as const) : (2 as const), constellation: Number(fields.constellation), invitedBy };
    const outcome = isProfileComplete(user)
      ? // Done with the first run: gender and constellation change as on the profile screen, once each.
        await inTransaction(context.db, async (trx): Promise<FirstRunOutcome> => {
          await changeCounted(trx, user.id, 'sex', choices.sex);
          await changeCounted(trx, user.id, 'constellation', choices.constellation);
          const saved = await saveFirstRunChoices(trx, user.id, choices);
          if (saved === 'closed') throw ERR.INVITATION_CODE_CLOSED();
          return saved;
        })
      : await saveFirstRunChoices(context.db, user.id, choices);
    if (outcome === 'no-user') throw ERR.NO_LOGIN();
    if (outcome === 'closed') throw ERR.INVITATION_CODE_CLOSED();
    if (outcome === 'inviter-not-ready') throw ERR.INVITATION_CODE_INACTIVE();
    return { code: 200, msg: '保存成功' };
  });

  api.get('/wechat/user', async (request): Promise<UserRecordAnswer> => {
    const { platform_id } = readFields(request, recordFields);
    const data = await profileRecord(context.db, requireUser(request).id, platform_id);
    if (!data) throw ERR.NO_LOGIN();
    const platforms = await context.db
      .selectFrom('platforms')
      .select(['id', 'name'])
      .where('enabled', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const schedule = await scheduleRecord(context.db, requireUser(request).id);
    return { data: { ...data, ...schedule }, lists: CONSTELLATION_LIST, platforms: platforms.map((p) => ({ id: String(p.id), name: p.name })) };
  });

  api.get('/wechat/user/schedule', async (request): Promise<InvitationListAnswer> => {
    const f = readFields(request, listFields);
    const size = f.page_size ?? 15;
    const lists = await invitationList(context.db, requireUser(request).id, size, ((f.page_now ?? 1) - 1) * size, nowSeconds());
    return { lists };
  });

  api.put('/wechat/user/schedule', async (request): Promise<UserCentreActionAnswer> => {
    const f = readFields(request, actionFields);
    const done = await actOnBooking(bookingDeps(context, request.log), requireUser(request).id, f.schedule_id, f.order_id, nowSeconds());
    return { code: 200, msg: done === 'closed' ? '邀约已关闭' : '已确认满意' };
  });

  api.post('/wechat/user/complaint', async (request): Promise<UserCentreActionAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, complaintFields);
    const pictures = f.img ? f.img.split(',').map((u) => u.trim()).filter(Boolean) : [];
    if (pictures.length > COMPLAINT_PICTURES_MAX) throw ERR.COMPLAINT_PICTURE_NOT_OWN();
    const id = await fileComplaint(context.db, me, {
      bookingId: f.user_schedule_id,
      orderId: f.order_id,
      anchorId: f.complaint_uid,
      reason: Number(f.complaint_reason),
      content: f.content,
      pictures,
    }, nowSeconds());
    return { code: 200, msg: '提交成功', data: { id: String(id) } };
  });

  api.post('/wechat/comment', async (request): Promise<UserCentreActionAnswer> => {
    const me = requireUser(request).id;
    const f = readFields(request, commentFields);
    const content = f.content.replace(/\s+/gu, '');
    if (!content) throw ERR.COMMENT_EMPTY();
    const id = await commentOn(context.db, me, { orderId: f.order_id, scheduleId: f.schedule_id, anchorId: f.comment_uid, grade: f.grade, content }, nowSeconds());
    return { code: 200, msg: '评价成功', data: { id: String(id) } };
  });

  api.put('/wechat/user', async (request): Promise<UserUpdateAnswer> => {
    const user = requireUser(request);
    await updateProfile(context.db, user, profileEdit(readFields(request, profileFields), context.config.production));
    return { code: 200, msg: '保存成功' };
  });
};

export { phoneRoutes } from './phone-routes';
