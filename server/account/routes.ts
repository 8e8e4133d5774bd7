/**
 * The user's own account. The first-run choices, open to a signed-in user who has not chosen
 * gender and constellation yet:
 *   GET /v1_0/wechat/intercept_user/constellationsex   whether both are chosen (1) or not (0)
 *   GET /v1_0/wechat/intercept_user                    the user's choices and the constellation list
 *   PUT /v1_0/wechat/intercept_user                    saves gender, constellation and the inviter
 * An invitation code is taken only in the first run, as the first-run screen sends it, and each
 * user may try only so many codes in a while (settings), so codes cannot be found by guessing.
 *
 * Phone binding (`phoneRoutes`), for a user past the first run:
 *   POST /v1_0/wechat/Bound_phone/mobile   a code by SMS to `phone`, or without it to the number bound
 *   PUT  /v1_0/wechat/Bound_phone/mobile   binds `phone` with its `codemsg`, or without it proves the number bound
 *   GET  /v1_0/wechat/user/phone           the number bound, whole (the user's own), and `is_phone`
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { isMobileNumber } from '../../shared/phone-number';
import type { PhoneAnswer, PhoneCodeAnswer } from '../../app/wire';
import { findSession } from '../auth/sessions';
import { nowSeconds } from '../clock';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { code, optional, readFields, text, type Field } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import {
  CONSTELLATION_NAMES,
  findUserByInvitationCode,
  isProfileComplete,
  saveFirstRunChoices,
} from './users';
import {
  bindPhone,
  boundPhone,
  CODE_DIGITS,
  CODE_TTL_SECONDS,
  codeDigest,
  newCode,
  storeCode,
  verifiedBound,
  verifyBound,
  type CodeRefusal,
  type CodeTarget,
} from './phone';
import { newSendLimit } from './phone-send-limit';

/** Address of our own icon for a constellation id. */
export function constellationIcon(id: number): string {
  return `/app/pages/images/constellations/${id}.svg`;
}

const CONSTELLATION_LIST = CONSTELLATION_NAMES.map((name, i) => ({
  cons_id: String(i + 1),
  name,
  temp: constellationIcon(i + 1),
}));

const CONSTELLATION_CODES = CONSTELLATION_LIST.map((c) => c.cons_id);

const firstRunFields = {
  sex: code(['1', '2'], { refuse: ERR.SEX_INVALID }),
  constellation: code(CONSTELLATION_CODES, { refuse: ERR.CONSTELLATION_INVALID }),
  invitation_code: optional(text({ max: 32, refuse: ERR.INVITATION_CODE_UNKNOWN })),
};

export const accountRoutes: RouteModule = async (api, context) => {
  const signedIn = { config: { access: 'signedIn' as const } };
  const { codeTries, codeWindow } = context.config.invitation;
  const codeTriesOfUser = new RateLimiterMemory({ keyPrefix: 'invitation-code', points: codeTries, duration: codeWindow });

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
    const outcome = await saveFirstRunChoices(context.db, user.id, {
      sex: fields.sex === '1' ? 1 : 2,
      constellation: Number(fields.constellation),
      invitedBy,
    });
    if (outcome === 'no-user') throw ERR.NO_LOGIN();
    if (outcome === 'closed') throw ERR.INVITATION_CODE_CLOSED();
    if (outcome === 'inviter-not-ready') throw ERR.INVITATION_CODE_INACTIVE();
    return { code: 200, msg: '保存成功' };
  });
};

/** A mainland mobile number, checked by the pattern the screens use; undefined when not sent. */
const phoneNumber: Field<string | undefined> = (raw) => {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (!isMobileNumber(raw)) throw ERR.PHONE_INVALID();
  return raw;
};

const CODE_FORM = new RegExp(`^\\d{${CODE_DIGITS}}$`);

/** A code as typed; one of another form is simply wrong, and counts as no try. */
const smsCode: Field<string> = (raw) => {
  if (raw === undefined || raw === null || raw === '') throw ERR.PHONE_CODE_MISSING();
  if (typeof raw !== 'string' || !CODE_FORM.test(raw)) throw ERR.PHONE_CODE_WRONG();
  return raw;
};

const codeRefusals: Record<CodeRefusal, () => Error> = {
  wrong: ERR.PHONE_CODE_WRONG,
  'tries-exceeded': ERR.PHONE_CODE_TRIES_EXCEEDED,
  expired: ERR.PHONE_CODE_EXPIRED,
};

/**
 * One path for four uses, told apart by method and fields: POST with `phone` sends a code to a
 * number to bind, POST without sends one to the number bound (the first step of a change); PUT
 * with `phone` and `codemsg` binds, PUT with `codemsg` alone proves the number bound. A user with
 * a number bound changes it only after proving it in the same session within a while.
 *
 * A code goes to a number whoever holds it, bound elsewhere or not: only the one who receives it
 * learns, when binding, that the number belongs to another account, so the service tells no one
 * else which numbers are its users'.
 */
export const phoneRoutes: RouteModule = async (api, context) => {
  const { db, peers } = context;
  const sendLimit = newSendLimit(context.config.sms);
  const digestKey = context.config.sms.codeSecret ?? randomBytes(32).toString('hex');

  /** The session family of the call: "the same session" across the client's renewals. */
  const familyOf = async (request: FastifyRequest) => {
    const session = request.auth && (await findSession(db, request.auth.sessionId));
    if (!session) throw ERR.NO_LOGIN();
    return session.family_id;
  };

  api.post('/wechat/Bound_phone/mobile', async (request): Promise<PhoneCodeAnswer> => {
    const user = requireUser(request);
    const { phone } = readFields(request, { phone: phoneNumber });
    const familyId = await familyOf(request);
    const bound = await boundPhone(db, user.id);
    const now = nowSeconds();
    let target: CodeTarget;
    if (phone === undefined) {
      if (!bound) throw ERR.PHONE_NOT_BOUND();
      target = { familyId, purpose: 'verify', userId: user.id, phone: bound };
    } else {
      if (phone === bound) throw ERR.PHONE_SAME();
      if (bound && !(await verifiedBound(db, familyId, user.id, bound, now))) throw ERR.PHONE_OLD_NOT_VERIFIED();
      target = { familyId, purpose: 'bind', userId: user.id, phone };
    }
    const giveBack = await sendLimit.take([`session:${familyId}`, `user:${user.id}`, `number:${target.phone}`]);
    try {
      const code = newCode();
      await storeCode(db, target, codeDigest(digestKey, target, code), now);
      await peers.sms.sendCode(target.phone, code, CODE_TTL_SECONDS / 60, request.log);
    } catch (err) {
      // Nothing was sent: the caller may try again at once.
      await giveBack();
      throw err;
    }
    return { code: 200, msg: '验证码已发送' };
  });

  api.put('/wechat/Bound_phone/mobile', async (request): Promise<PhoneCodeAnswer> => {
    const user = requireUser(request);
    const { phone, codemsg } = readFields(request, { phone: phoneNumber, codemsg: smsCode });
    const familyId = await familyOf(request);
    const bound = await boundPhone(db, user.id);
    const now = nowSeconds();
    if (phone === undefined) {
      if (!bound) throw ERR.PHONE_NOT_BOUND();
      const target: CodeTarget = { familyId, purpose: 'verify', userId: user.id, phone: bound };
      const outcome = await verifyBound(db, target, codeDigest(digestKey, target, codemsg), now);
      if (outcome !== 'verified') throw codeRefusals[outcome]();
      return { code: 200, msg: '验证成功' };
    }
    if (phone === bound) throw ERR.PHONE_SAME();
    const target: CodeTarget = { familyId, purpose: 'bind', userId: user.id, phone };
    const outcome = await bindPhone(db, target, codeDigest(digestKey, target, codemsg), bound, now);
    if (outcome === 'taken') throw ERR.PHONE_TAKEN();
    if (outcome === 'not-verified') throw ERR.PHONE_OLD_NOT_VERIFIED();
    if (outcome !== 'bound') throw codeRefusals[outcome]();
    return { code: 200, msg: '绑定成功' };
  });

  api.get('/wechat/user/phone', async (request): Promise<PhoneAnswer> => {
    const phone = await boundPhone(db, requireUser(request).id);
    return { data: { phone: phone ?? '', is_phone: phone ? 1 : 0 } };
  });
};
