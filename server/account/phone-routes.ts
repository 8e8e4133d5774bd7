/**
 * Phone binding routes, mounted as `phoneRoutes` of the account's routes.ts (whose header lists
 * their paths).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isMobileNumber } from '../../shared/phone-number';
import type { PhoneAnswer, PhoneCodeAnswer } from '../../app/wire';
import { findSession } from '../auth/sessions';
import { nowSeconds } from '../clock';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { readFields, single, type Field } from '../http/fields';
import type { RouteModule } from '../http/route-types';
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

/** A mainland mobile number, checked by the pattern the screens use; undefined when not sent. */
const phoneNumber: Field<string | undefined> = (raw) => {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (!isMobileNumber(raw)) throw ERR.PHONE_INVALID();
  return raw;
};

const CODE_FORM = new RegExp(`^\\d{${CODE_DIGITS}}$`);

/** A code as typed; one of another form is simply wrong, and counts as no try. */
const smsCode: Field<string> = (given, name) => {
  const raw = single(given, name);
  if (!raw) throw ERR.PHONE_CODE_MISSING();
  if (!CODE_FORM.test(raw)) throw ERR.PHONE_CODE_WRONG();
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
  const sendLimit = newSendLimit(context.config.sms, context.rateLimits);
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
    // The interval holds per number only: a change of number sends to the bound number and then
    // at once to the new one. The daily counts bound what one session or user can send in all.
    const number = `number:${target.phone}`;
    const giveBack = await sendLimit.take({ interval: [number], daily: [number, `session:${familyId}`, `user:${user.id}`] });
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
