/*
 * Drives the phone routes over HTTP calls against one running service, with an SMS sandbox in
 * place of the gateway: a test sends a code, reads it from the sandbox's outbox, submits it, and
 * then checks the answer, the bound number or the database rows. The service, its tables and its
 * send counts last for the whole run, so tests keep apart by taking new users and numbers from one
 * shared serial. Time is moved by replacing the date, mostly in steps of 61 seconds, because a
 * second code to the same number is refused within a minute.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCEPTED_NUMBERS, REFUSED_NUMBERS } from '../../shared/phone-number-cases';
import { bindPhoneAs, lastCodeTo, sendCode, smsSandbox, submitCode } from '../testing/phone';
import { callService, startTestService, type TestService } from '../testing/service';
import { signInNewUser } from '../testing/users';
import { nowSeconds } from '../clock';
import { CODE_TRIES, CODE_TTL_SECONDS, purgePhoneCodes, VERIFIED_FOR_SECONDS } from './phone';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// Runs after failed tests too, so a replaced date does not leak into the next test, which may take
// Date.now() as its own start.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by users and numbers, and raised on each use, so neither a nickname nor a number comes up
 * twice, whatever order the tests run in.
 */
let serial = 0;
/** A fresh user on a device of its own, and numbers no other test uses. */
const newUser = (name = 'phone') => signInNewUser(service, `${name}-${++serial}`);
/**
 * Eight digits after 139, spread by a prime step: serial 1 gives 10007919 and so 13910007919,
 * serial 2 gives 13910015838. Reusing a number would run into the interval, the daily count or the
 * binding left by an earlier test.
 */
const freshNumber = () => `139${String(10_000_000 + ++serial * 7919).slice(-8)}`;

/** Moves the service's clock (and the limits' and the sandbox's, which read the same one). */
function clockAt(start: number) {
  // Only Date is replaced. Timers stay real, so database and HTTP work that waits on them still
  // completes while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  // Counts from the start, not from the previous call: after(61) followed by after(122) stands at
  // 122 seconds, not 183.
  return { after: (seconds: number) => vi.setSystemTime(start + seconds * 1000) };
}

/**
 * Gives the whole `data` object, so a test can compare the number and the `is_phone` flag
 * together; it is undefined when the call was refused.
 */
const phoneOf = async (ajax: Parameters<typeof sendCode>[0]) =>
  (await callService(ajax, { url: '/v1_0/wechat/user/phone', method: 'get' })).ret?.data;

/**
 * Differs from the given code by one yet keeps the six-digit form, so it reaches the comparison
 * and counts as a try. 000041 becomes 000042, and 999999 wraps to 000000; without the padding,
 * small values would be refused for their form alone.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('binding a number', () => {
  it('sends a code of 6 digits by SMS, binds with it, and shows the number whole to its owner', async () => {
    const ajax = await newUser();
    const phone = freshNumber();
    expect(await phoneOf(ajax)).toEqual({ phone: '', is_phone: 0 });
    const sent = await sendCode(ajax, phone);
    expect(sent).toEqual({ err: null, ret: { code: 200, msg: '验证码已发送' } });
    const message = smsSandbox(service).lastTo(phone);
    // The 10 minutes come from the route, which hands the gateway CODE_TTL_SECONDS / 60, so
    // changing the lifetime changes this text too.
    expect(message?.text).toMatch(/^【Zarelo】您的验证码是\d{6}，10分钟内有效。/);
    const code = lastCodeTo(service, phone);
    // The caller must learn the code from the SMS alone; an answer that carried it would let
    // anyone bind a number they do not hold.
    expect(JSON.stringify(sent.ret)).not.toContain(code);
    expect((await submitCode(ajax, code, phone)).ret).toEqual({ code: 200, msg: '绑定成功' });
    expect(await phoneOf(ajax)).toEqual({ phone, is_phone: 1 });
  });

  it('keeps only a keyed digest of the code', async () => {
    const ajax = await newUser();
    const phone = freshNumber();
    await sendCode(ajax, phone);
    const code = lastCodeTo(service, phone);
    const row = await service.context.db.selectFrom('phone_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.code_digest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('checks numbers with the pattern the screens use: refused ones before any SMS, accepted ones go on to the code', async () => {
    const ajax = await newUser();
    const before = smsSandbox(service).outbox.length;
    for (const [number] of REFUSED_NUMBERS) {
      expect((await sendCode(ajax, number)).err?.error_id, number).toBe('PHONE_INVALID');
      // The code is well formed, so the number is the only thing left to refuse.
      expect((await submitCode(ajax, '123456', number)).err?.error_id, number).toBe('PHONE_INVALID');
    }
    expect(smsSandbox(service).outbox.length).toBe(before);
    // Without a code sent to it, an accepted number gets as far as the code check.
    for (const number of ACCEPTED_NUMBERS) expect((await submitCode(ajax, '123456', number)).err?.error_id, number).toBe('PHONE_CODE_EXPIRED');
    // The accepted numbers above are only submitted, which spends nothing of the send limit;
    // sending to each would draw on this one user's daily count. A single real send shows the way
    // through.
    expect((await sendCode(ajax, '15112345678')).err).toBeNull();
  });

  it.each([
    ['no code', {}, 'PHONE_CODE_MISSING', '请输入验证码'],
    ['five digits', { codemsg: '12345' }, 'PHONE_CODE_WRONG', '验证码错误'],
    ['letters', { codemsg: 'abcdef' }, 'PHONE_CODE_WRONG', '验证码错误'],
  ])('refuses %s', async (_case, fields, errorId, msg) => {
    const ajax = await newUser();
    const phone = freshNumber();
    await sendCode(ajax, phone);
    const { err } = await callService(ajax, { url: '/v1_0/wechat/Bound_phone/mobile', method: 'put', data: { phone, ...fields } });
    expect(err).toMatchObject({ error_id: errorId, msg });
    // Not a try: the right code still binds.
    expect((await submitCode(ajax, lastCodeTo(service, phone), phone)).err).toBeNull();
  });
});

describe('a code', () => {
  // One second to either side of the lifetime. The date stands still between calls, so the age of
  // the code is exactly the figure in the table however slowly the test runs.
  it.each([
    [CODE_TTL_SECONDS - 1, null],
    [CODE_TTL_SECONDS + 1, 'PHONE_CODE_EXPIRED'],
  ])('%i seconds after it was sent binds: %s', async (seconds, errorId) => {
    const ajax = await newUser();
    const phone = freshNumber();
    const clock = clockAt(Date.now());
    await sendCode(ajax, phone);
    clock.after(seconds);
    expect((await submitCode(ajax, lastCodeTo(service, phone), phone)).err?.error_id ?? null).toBe(errorId);
  });

  it('is used once, also when sent twice at once', async () => {
    const clock = clockAt(Date.now());
    const ajax = await newUser();
    const other = await newUser();
    await bindPhoneAs(service, ajax, freshNumber());
    // Proving the bound number: the same code twice at once, then once more.
    const bound = (await phoneOf(ajax)).phone;
    // Binding has just sent a code to this same number, so the next one must wait out the
    // interval.
    clock.after(61);
    await sendCode(ajax);
    const code = lastCodeTo(service, bound);
    const both = await Promise.all([submitCode(ajax, code), submitCode(ajax, code)]);
    // Sorting makes the result independent of which call wins; capitals sort before small letters,
    // so the error id comes first. The loser sees a spent code as an expired one.
    expect(both.map((r) => r.err?.error_id ?? 'ok').sort()).toEqual(['PHONE_CODE_EXPIRED', 'ok']);
    expect((await submitCode(ajax, code)).err?.error_id).toBe('PHONE_CODE_EXPIRED');
    // Nor does someone else's session take it.
    expect((await submitCode(other, code, bound)).err?.error_id).toBe('PHONE_CODE_EXPIRED');
  });

  it(`ends after ${CODE_TRIES} wrong tries, the right one included after them`, async () => {
    const ajax = await newUser();
    const phone = freshNumber();
    await sendCode(ajax, phone);
    const code = lastCodeTo(service, phone);
    const answers: string[] = [];
    // Sent one after another, so the order of answers is fixed. The last permitted wrong try
    // already answers that the tries are exceeded: a limit of 5 would give four PHONE_CODE_WRONG
    // and then PHONE_CODE_TRIES_EXCEEDED.
    for (let i = 0; i < CODE_TRIES; i++) answers.push((await submitCode(ajax, wrongCode(code), phone)).err?.error_id ?? 'ok');
    expect(answers).toEqual([...Array(CODE_TRIES - 1).fill('PHONE_CODE_WRONG'), 'PHONE_CODE_TRIES_EXCEEDED']);
    expect((await submitCode(ajax, code, phone)).err).toMatchObject({ error_id: 'PHONE_CODE_TRIES_EXCEEDED', msg: '验证码错误次数过多，请重新获取' });
    expect(await phoneOf(ajax)).toEqual({ phone: '', is_phone: 0 });
  });

  it('counts wrong tries sent at once no further than the limit', async () => {
    const ajax = await newUser();
    const phone = freshNumber();
    await sendCode(ajax, phone);
    const code = lastCodeTo(service, phone);
    // The twelve calls must outnumber CODE_TRIES for the limit to be tested. If the count were
    // read and written back in separate steps, calls running together could see the same value,
    // and more than CODE_TRIES - 1 of them would be answered as merely wrong.
    const answers = await Promise.all(Array.from({ length: 12 }, () => submitCode(ajax, wrongCode(code), phone)));
    expect(answers.filter((a) => a.err?.error_id === 'PHONE_CODE_WRONG')).toHaveLength(CODE_TRIES - 1);
    const row = await service.context.db.selectFrom('phone_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.tries).toBe(CODE_TRIES);
    expect((await submitCode(ajax, code, phone)).err?.error_id).toBe('PHONE_CODE_TRIES_EXCEEDED');
  });

  it('is replaced by the next one sent', async () => {
    const ajax = await newUser();
    const phone = freshNumber();
    const clock = clockAt(Date.now());
    await sendCode(ajax, phone);
    const first = lastCodeTo(service, phone);
    clock.after(61);
    await sendCode(ajax, phone);
    const second = lastCodeTo(service, phone);
    // Two random codes can turn out equal, and then the first would rightly bind, so the check is
    // skipped. PHONE_CODE_WRONG rather than PHONE_CODE_EXPIRED shows that the old code is compared
    // with the newer one.
    if (first !== second) expect((await submitCode(ajax, first, phone)).err?.error_id).toBe('PHONE_CODE_WRONG');
    expect((await submitCode(ajax, second, phone)).err).toBeNull();
  });
});

it('a code is swept once it can serve nothing, a proof it may still be included', async () => {
  const ajax = await newUser();
  const phone = freshNumber();
  await sendCode(ajax, phone);
  const rows = () => service.context.db.selectFrom('phone_codes').select('phone').where('phone', '=', phone).execute();
  // Read after the send, so it can be slightly later than the time stored with the code; the 5
  // seconds on either side below absorb that. The purge takes its time as an argument, so no clock
  // needs moving.
  const sent = nowSeconds();
  // Expired, but had it been a proof of the number bound, still usable for a change.
  await purgePhoneCodes(service.context.db, sent + CODE_TTL_SECONDS + VERIFIED_FOR_SECONDS - 5);
  expect(await rows()).toHaveLength(1);
  await purgePhoneCodes(service.context.db, sent + CODE_TTL_SECONDS + VERIFIED_FOR_SECONDS + 5);
  expect(await rows()).toEqual([]);
});

describe('sending codes', () => {
  it('is once a minute per number; a refused send counts against nothing', async () => {
    const clock = clockAt(Date.now());
    const ajax = await newUser();
    const [a, b] = [freshNumber(), freshNumber()];
    expect((await sendCode(ajax, a)).err).toBeNull();
    expect((await sendCode(ajax, a)).err).toMatchObject({ error_id: 'PHONE_CODE_TOO_SOON', msg: '验证码发送过于频繁，请稍后再试' });
    // Another user, to the same number; then at once to a number of its own, which the refusal did not hold up.
    const other = await newUser();
    // The interval is keyed by the number alone, so a different user and session make no
    // difference.
    expect((await sendCode(other, a)).err?.error_id).toBe('PHONE_CODE_TOO_SOON');
    expect((await sendCode(other, b)).err).toBeNull();
    clock.after(61);
    expect((await sendCode(ajax, a)).err).toBeNull();
  });

  it('lets a change of number send to the bound number and then at once to the new one', async () => {
    const clock = clockAt(Date.now());
    const ajax = await newUser();
    const [old, next] = [freshNumber(), freshNumber()];
    await bindPhoneAs(service, ajax, old);
    clock.after(61);
    expect((await sendCode(ajax)).err).toBeNull();
    expect((await submitCode(ajax, lastCodeTo(service, old))).err).toBeNull();
    // No clock step since the code to the old number: the interval key is the new number, which
    // has had no send yet.
    expect((await sendCode(ajax, next)).err).toBeNull();
    expect((await submitCode(ajax, lastCodeTo(service, next), next)).err).toBeNull();
    expect(await phoneOf(ajax)).toEqual({ phone: next, is_phone: 1 });
  });

  it('is 10 a day per user on any of their devices', async () => {
    const clock = clockAt(Date.now());
    const nickname = `two-devices-${++serial}`;
    // The same nickname signs in the same user twice, giving two sessions.
    const devices = [await signInNewUser(service, nickname), await signInNewUser(service, nickname)];
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) {
      clock.after(61 * i);
      // The devices take turns, so one makes six attempts and the other five, and each number is
      // new. Session and number counts stay under 10, which leaves the user's count as the one
      // that refuses the eleventh.
      answers.push((await sendCode(devices[i % 2], freshNumber())).err?.error_id ?? 'ok');
    }
    expect(answers).toEqual([...Array(10).fill('ok'), 'PHONE_CODE_DAILY_LIMIT']);
  });

  it('is 10 a day per number', async () => {
    const clock = clockAt(Date.now());
    const phone = freshNumber();
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) {
      // Here the spacing is essential, since all sends go to one number; the eleventh falls at 610
      // seconds, well within the day.
      clock.after(61 * i);
      // A user of their own each time: only the number's own count is reached.
      answers.push((await sendCode(await newUser(), phone)).err?.error_id ?? 'ok');
    }
    expect(answers).toEqual([...Array(10).fill('ok'), 'PHONE_CODE_DAILY_LIMIT']);
    // The daily window opened with the first send at 0 seconds, so it has ended by now and the
    // number starts from nothing.
    clock.after(24 * 3600 + 61);
    expect((await sendCode(await newUser(), phone)).err).toBeNull();
  });

  it('is 10 a day per session', async () => {
    const clock = clockAt(Date.now());
    const ajax = await newUser();
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) {
      clock.after(61 * i);
      // Session and user both stand at 10 before the eleventh send; the route lists the session's
      // key ahead of the user's, so the session's count is consumed first and refuses.
      answers.push((await sendCode(ajax, freshNumber())).err?.error_id ?? 'ok');
    }
    expect(answers).toEqual([...Array(10).fill('ok'), 'PHONE_CODE_DAILY_LIMIT']);
  });

  it('when the gateway fails, says so and lets the user try again at once', async () => {
    const ajax = await newUser();
    const phone = freshNumber();
    smsSandbox(service).outage = 'InternalError';
    try {
      expect((await sendCode(ajax, phone)).err).toMatchObject({ error_id: 'SMS_UNAVAILABLE', msg: '短信发送失败，请稍后再试' });
    } finally {
      // The sandbox is shared, so an outage left on after a failed expectation would break every
      // later send.
      smsSandbox(service).outage = null;
    }
    // The clock has not been moved past the interval, so this succeeds only because the route gave
    // back the point taken by the failed send.
    expect((await sendCode(ajax, phone)).err).toBeNull();
  });
});

describe('a number bound to another account', () => {
  it('is refused to the one who receives its code, and stays with its owner', async () => {
    const clock = clockAt(Date.now());
    const owner = await newUser();
    const phone = freshNumber();
    await bindPhoneAs(service, owner, phone);
    const other = await newUser();
    clock.after(61);
    expect((await sendCode(other, phone)).err).toBeNull();
    expect((await submitCode(other, lastCodeTo(service, phone), phone)).err).toMatchObject({ error_id: 'PHONE_TAKEN', msg: '该手机号已绑定其他账号' });
    expect(await phoneOf(other)).toEqual({ phone: '', is_phone: 0 });
    expect(await phoneOf(owner)).toEqual({ phone, is_phone: 1 });
  });

  it('goes to exactly one of two users binding it at once', async () => {
    for (let round = 0; round < 5; round++) {
      const phone = freshNumber();
      const clock = clockAt(Date.now());
      const users = [await newUser('racer'), await newUser('racer')];
      const codes: string[] = [];
      for (const [i, ajax] of users.entries()) {
        // Both codes go to the same number, so the second send waits 61 seconds. Each code is read
        // straight after its send, because only the latest message to a number is looked up; the
        // first stays valid since codes belong to a session.
        clock.after(61 * i);
        await sendCode(ajax, phone);
        codes.push(lastCodeTo(service, phone));
      }
      vi.useRealTimers();
      const outcomes = await Promise.all(users.map((ajax, i) => submitCode(ajax, codes[i], phone)));
      expect(outcomes.map((o) => o.err?.error_id ?? 'bound').sort()).toEqual(['PHONE_TAKEN', 'bound']);
      const rows = await service.context.db.selectFrom('phone_bindings').select('user_id').where('phone', '=', phone).execute();
      expect(rows).toHaveLength(1);
    }
  });
});

describe('changing the bound number', () => {
  // Call it after clockAt, so that the binding happens at 0 seconds and after(61) clears the
  // interval on the old number. The nickname is returned so that a test can sign the same user in
  // on a second device.
  async function boundUser() {
    const nickname = `changer-${++serial}`;
    const ajax = await signInNewUser(service, nickname);
    const old = freshNumber();
    await bindPhoneAs(service, ajax, old);
    return { ajax, old, nickname };
  }

  it('proves the old number first, then binds the new one; the old one is free again', async () => {
    const clock = clockAt(Date.now());
    const { ajax, old } = await boundUser();
    const next = freshNumber();
    clock.after(61);
    // This refusal and the next come before the send limit is consulted, so neither uses up the
    // interval of the number it names.
    expect((await sendCode(ajax, next)).err).toMatchObject({ error_id: 'PHONE_OLD_NOT_VERIFIED', msg: '请先验证原绑定手机' });
    expect((await sendCode(ajax, old)).err?.error_id).toBe('PHONE_SAME');
    expect((await sendCode(ajax)).err).toBeNull();
    expect((await submitCode(ajax, lastCodeTo(service, old))).ret).toEqual({ code: 200, msg: '验证成功' });
    clock.after(122);
    expect((await sendCode(ajax, next)).err).toBeNull();
    expect((await submitCode(ajax, lastCodeTo(service, next), next)).ret).toEqual({ code: 200, msg: '绑定成功' });
    expect(await phoneOf(ajax)).toEqual({ phone: next, is_phone: 1 });
    // Works only if the change released the old number, else it would be taken. The old number
    // last got a code at 61 seconds and the clock stands at 122, so the interval is over as well.
    await bindPhoneAs(service, await newUser(), old);
  });

  it('needs the proof at the bind itself, not only when the code was sent', async () => {
    const clock = clockAt(Date.now());
    const { ajax, old } = await boundUser();
    const next = freshNumber();
    clock.after(61);
    await sendCode(ajax);
    await submitCode(ajax, lastCodeTo(service, old));
    clock.after(122);
    await sendCode(ajax, next);
    // The proof (made at 61 s) has run out; the code (sent at 122 s) has not.
    clock.after(61 + VERIFIED_FOR_SECONDS + 30);
    expect((await submitCode(ajax, lastCodeTo(service, next), next)).err?.error_id).toBe('PHONE_OLD_NOT_VERIFIED');
    expect(await phoneOf(ajax)).toEqual({ phone: old, is_phone: 1 });
  });

  // The last column counts from the start of the test, with the proof made at 61 seconds. The
  // first case is 61 seconds old and fails only for its session; the second is
  // VERIFIED_FOR_SECONDS + 61 old and fails for its age.
  it.each([
    ['in another session of the same user', true, 122],
    ['longer ago than the while it lasts', false, 122 + VERIFIED_FOR_SECONDS],
  ])('does not take a proof made %s', async (_case, otherDevice, later) => {
    const clock = clockAt(Date.now());
    const { ajax, old, nickname } = await boundUser();
    const prover = otherDevice ? await signInNewUser(service, nickname) : ajax;
    clock.after(61);
    await sendCode(prover);
    expect((await submitCode(prover, lastCodeTo(service, old))).err).toBeNull();
    clock.after(later);
    expect((await sendCode(ajax, freshNumber())).err?.error_id).toBe('PHONE_OLD_NOT_VERIFIED');
    expect((await phoneOf(ajax)).phone).toBe(old);
  });

  it('lets one of two devices changing the number at once win', async () => {
    const clock = clockAt(Date.now());
    const { ajax, old, nickname } = await boundUser();
    const devices = [ajax, await signInNewUser(service, nickname)];
    const numbers = [freshNumber(), freshNumber()];
    for (const [i, device] of devices.entries()) {
      // The first device proves at 61 seconds and sends at 122, the second at 183 and 244. Both
      // proofs go through the old number, hence the gap between them, and the first must still
      // hold at 244, when it is 183 seconds old.
      clock.after(61 * (2 * i + 1));
      await sendCode(device);
      expect((await submitCode(device, lastCodeTo(service, old))).err).toBeNull();
      clock.after(61 * (2 * i + 2));
      await sendCode(device, numbers[i]);
    }
    const codes = numbers.map((n) => lastCodeTo(service, n));
    const outcomes = await Promise.all(devices.map((device, i) => submitCode(device, codes[i], numbers[i])));
    // Whichever bind comes second finds that the number it proved is no longer the bound one, so
    // its proof does not count.
    expect(outcomes.map((o) => o.err?.error_id ?? 'changed').sort()).toEqual(['PHONE_OLD_NOT_VERIFIED', 'changed']);
    const winner = outcomes.findIndex((o) => !o.err);
    expect((await phoneOf(ajax)).phone).toBe(numbers[winner]);
  });

  it('asks a user with no number to bind one first', async () => {
    const ajax = await newUser();
    expect((await sendCode(ajax)).err).toMatchObject({ error_id: 'PHONE_NOT_BOUND' });
    // A well-formed code, so the call gets past the field check and is refused for the lack of a
    // bound number.
    expect((await submitCode(ajax, '123456')).err).toMatchObject({ error_id: 'PHONE_NOT_BOUND' });
  });
});

it('answers a user only once past the first run', async () => {
  const ajax = await signInNewUser(service, `unfinished-${++serial}`, { complete: false });
  expect((await callService(ajax, { url: '/v1_0/wechat/user/phone', method: 'get' })).err?.error_id).toBe('YOU_HAVE_NOT_SET_A_SEX_OR_SIGN');
  expect((await sendCode(ajax, freshNumber())).err?.error_id).toBe('YOU_HAVE_NOT_SET_A_SEX_OR_SIGN');
});
