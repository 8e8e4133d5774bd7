/**
 * The operator console over real HTTP on the real service: its own sign-in, refused and limited
 * on wrong passwords; every action only with the session's form token from the same origin; an
 * upheld complaint refunds the fan once however often the button is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { ConfigError, loadConfig } from '../config';
import { avatarPng } from '../demo/art';
import { storePicture } from '../discovery/stored-picture';
import { orderMoney } from '../booking/ledger';
import { bookingDeps } from '../booking/deps';
import { sendRefunds } from '../booking/refunds';
import { anchor, bought, call, member, openTestSlot, payInFull, type TestUser } from '../booking/test-fixture';
import { startSiblingService, startTestService, type TestService } from '../testing/service';
import { settleBooking } from '../booking/settlement';
import { CONSOLE_ENV, CONSOLE_PASSWORD, PRODUCTION_ENV } from '../testing/production-env';
import { consolePost, consoleSignIn } from '../testing/console';

/**
 * One service and one database serve most tests here, and complaints left open by one test stay
 * visible to the next. Tests therefore look up their own complaint by id and never count the whole
 * list.
 */
let service: TestService;
/**
 * The anchor of every booking made by complained(), so those bookings must each take a different
 * slot.
 */
let host: TestUser;
/**
 * A logger that drops everything, for the booking deps that a test builds by hand.
 */
const quiet = { info() {}, warn() {}, error() {} };

beforeAll(async () => {
  service = await startTestService({
    // The sign-in limit is tested on a service of its own; here the steps must not trip it.
    ...CONSOLE_ENV, ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_CONSOLE_SIGN_IN_LIMIT: '100',
  });
  host = await anchor(service, 'console-host');
}, 60_000);
afterAll(() => service.close());

/**
 * Tests that start a second service must pass it as the last argument; without it the request goes
 * to the shared one.
 */
const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}, on = service) => consolePost(on, path, fields, headers);

/** Signs in and gives the session cookie and the page's form token. */
async function signIn(): Promise<{ cookie: string; token: string }> {
  // Each call opens a new session with its own token, so two calls give two cookies whose tokens
  // are not interchangeable.
  const { answer, cookie, token } = await consoleSignIn(service);
  const setCookie = answer.headers.get('set-cookie')!;
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  expect(setCookie).toMatch(/Path=\/console/);
  // The shared service runs without the production settings and is reached over plain HTTP; the
  // settings tests below check that production does add Secure.
  expect(setCookie).not.toMatch(/Secure/);
  expect(token).not.toBe('');
  return { cookie, token };
}

/**
 * These counters only go up, across all tests in the file, so that no fan name, slot or picture is
 * used twice in the shared database.
 */
let fans = 0;
let parents = 0;
let pics = 0;
/** A paid booking of a new fan that started an hour ago, with an open complaint of two pictures. */
async function complained(content = '主播没有来') {
  const fan = await member(service, `console-fan-${++fans}`);
  // Walks through 12 parent slots a day: calls 1 to 12 take parents 0 to 11 on day 1, and call 13
  // takes parent 0 on day 2. dayOffset has to stay before parentId, because the increment happens
  // in the second one.
  const slot = await openTestSlot(service, host, { dayOffset: 1 + Math.floor(parents / 12), parentId: parents++ % 12, price: 50 });
  // Two child slots at 50 each make the amount of 100, which the console pages show as 1.00 元.
  const orderId = await bought(fan, { anchorUser: host, slot, childIds: [2, 3], amount: 100 });
  expect(await payInFull(service, orderId)).toBe('booked');
  const { db } = service.context;
  const segs = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).orderBy('segment_id').execute();
  // The slot was opened for a coming day, so its start times are moved in the table directly: the
  // first segment to 3600 seconds ago, the second to 3000 seconds ago. Ordering by segment id
  // keeps them in sequence.
  for (const [i, s] of segs.entries()) await db.updateTable('online_segments').set({ starts_at: nowSeconds() - 3600 + i * 600 }).where('id', '=', s.segment_id).execute();
  // The number passed to avatarPng differs on each call, starting at 2001, so that the two
  // pictures of a complaint are not made from the same input.
  const picture = () => storePicture(db, service.context.peers.storage.files, service.context.config.upload.partSize, fan.id, avatarPng(2000 + ++pics, 8), 'shot.png');
  const img = [await picture(), await picture()];
  // The pictures travel as one comma-separated field, the same form that complaintRows splits
  // again when the console lists them.
  const sent = await call(fan, 'post', '/v1_0/wechat/user/complaint', {
    user_schedule_id: String(orderId), complaint_uid: String(host.id), order_id: String(orderId), order_type: '1',
    content, complaint_reason: '1', img: img.join(','),
  });
  expect(sent.err).toBeNull();
  return { orderId, complaintId: Number(sent.ret.data.id), img };
}

/**
 * Reads the table itself rather than a page, so a test can tell that a refused request really left
 * the complaint as it was.
 */
const complaintRow = (id: number) =>
  service.context.db.selectFrom('complaints').select(['status', 'decided_by', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow();
const orderStatus = async (id: number) =>
  Number((await service.context.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status);

describe('signing in', () => {
  it('shows the sign-in form without a session cookie, and a strict CSP without inline script', async () => {
    // No cookie and an unknown session id must look the same: status 200 with the sign-in form,
    // and nothing of the complaints list.
    for (const cookie of [undefined, 'zarelo_console=made-up']) {
      const answer = await fetch(`${service.url}/console/`, { headers: cookie ? { cookie } : {} });
      expect(answer.status).toBe(200);
      const page = await answer.text();
      expect(page).toContain('action="/console/sign-in"');
      expect(page).not.toContain('待处理投诉');
      expect(page).not.toContain('<script');
      expect(answer.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    }
  });

  it('refuses a wrong password or name and limits attempts per address, the right password included', async () => {
    // The backoff is set to 10 wrong passwords, far above what is sent here, so that the 429 below
    // can only come from the limit of 3 per address.
    const limited = await startTestService({ ...CONSOLE_ENV, ZARELO_CONSOLE_SIGN_IN_LIMIT: '3', ZARELO_CONSOLE_BACKOFF_AFTER: '10' });
    try {
      // A wrong password, an unknown name and an empty password each use up one of the three
      // attempts, and all get the same 401.
      for (const fields of [{ user: 'ops', password: 'wrong' }, { user: 'other', password: CONSOLE_PASSWORD }, { user: 'ops', password: '' }]) {
        const answer = await post('/console/sign-in', fields, {}, limited);
        expect(answer.status).toBe(401);
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
      // The fourth attempt is refused although the password is right; otherwise the answer would
      // still tell a guesser when a guess was correct.
      const refused = await post('/console/sign-in', { user: 'ops', password: CONSOLE_PASSWORD }, {}, limited);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('set-cookie')).toBeNull();
    } finally {
      await limited.close();
    }
  });

  it('locks the operator out after wrong passwords from many addresses, and a signed-in operator stays signed in', async () => {
    // With the proxy trusted, x-forwarded-for sets the address. Each address sends one request,
    // well under its limit of 5, so the refusals below come from the operator's lockout and not
    // from the address limit.
    const locking = await startTestService({
      ...CONSOLE_ENV, ZARELO_TRUST_PROXY: '127.0.0.1', ZARELO_CONSOLE_SIGN_IN_LIMIT: '5', ZARELO_CONSOLE_BACKOFF_AFTER: '2', ZARELO_CONSOLE_BACKOFF_SECONDS: '600',
    });
    const from = (address: string, password: string) => post('/console/sign-in', { user: 'ops', password }, { 'x-forwarded-for': address }, locking);
    try {
      // Signs in before the wrong passwords begin, because once the lockout has started even the
      // right password gets no cookie.
      const signedIn = await from('203.0.113.1', CONSOLE_PASSWORD);
      const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
      // One wrong password from each of three addresses: the third starts the lockout.
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) expect((await from(address, 'wrong')).status).toBe(401);
      // Both addresses are new, so neither has a count of its own. The right password is refused
      // just like the wrong one.
      for (const [address, password] of [['198.51.100.4', 'wrong'], ['198.51.100.5', CONSOLE_PASSWORD]]) {
        const refused = await from(address, password);
        expect(refused.status).toBe(429);
        expect(refused.headers.get('set-cookie')).toBeNull();
        // The lockout lasts 600 seconds; asking for more than 500 leaves room for a slow test run.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
        expect(await refused.text()).toContain('密码错误次数过多');
      }
      // The lockout stops new sign-ins only: the session opened earlier still reaches the
      // complaints.
      const page = await (await fetch(`${locking.url}/console/`, { headers: { cookie } })).text();
      expect(page).toContain('待处理投诉');
    } finally {
      await locking.close();
    }
  });

  it('clears an address\'s count when the right password comes from it', async () => {
    const limited = await startTestService({ ...CONSOLE_ENV, ZARELO_CONSOLE_SIGN_IN_LIMIT: '3', ZARELO_CONSOLE_BACKOFF_AFTER: '10' });
    try {
      const statuses = [];
      // Sent one after another, since the order is what is tested. If the first right password did
      // not clear the count, the fifth request would already have three wrong ones behind it and
      // get 429 instead of 401.
      for (const password of ['wrong', 'wrong', CONSOLE_PASSWORD, 'wrong', 'wrong', CONSOLE_PASSWORD])
        statuses.push((await post('/console/sign-in', { user: 'ops', password }, {}, limited)).status);
      expect(statuses).toEqual([401, 401, 303, 401, 401, 303]);
    } finally {
      await limited.close();
    }
  });

  it('refuses a sign-in from another origin', async () => {
    // Name and password are right, so the 403 can only be due to the origin.
    const answer = await post('/console/sign-in', { user: 'ops', password: CONSOLE_PASSWORD }, { origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });
});

describe('deciding', () => {
  it('lists an open complaint with its pictures, booking and both parties, escaped', async () => {
    const { orderId, complaintId, img } = await complained('<script>alert(1)</script>');
    const { cookie } = await signIn();
    const page = await (await fetch(`${service.url}/console/complaints`, { headers: { cookie } })).text();
    // Cuts the page from this complaint onwards, so that the checks below do not match an older
    // one. openComplaints sorts oldest first, which puts the newest complaint last. If it were
    // missing, indexOf would give -1 and the slice would be one character, failing the checks.
    const section = page.slice(page.indexOf(`data-complaint="${complaintId}"`));
    // Mustache writes / as &#x2F;, which the browser reads back as /.
    for (const url of img) expect(section).toContain(`<img src="${url.replaceAll('/', '&#x2F;')}"`);
    expect(section).toContain(`预约 ${orderId}`);
    expect(section).toContain('console-host');
    expect(section).toMatch(/console-fan-\d+/);
    expect(section).toContain('1.00 元');
    expect(section).toContain('&lt;script&gt;alert(1)&lt;&#x2F;script&gt;');
    // Checked on the whole page, not only the section, so markup from a complaint cannot slip
    // through anywhere else.
    expect(page).not.toContain('<script');
  });

  it('names the reason the fan picked, not its number', async () => {
    const { complaintId } = await complained();
    // complained() sends reason 1 every time, so the other reason is written to the table
    // afterwards. The complaint made next keeps reason 1 and serves as the comparison.
    await service.context.db.updateTable('complaints').set({ reason: 2 }).where('id', '=', complaintId).execute();
    const { complaintId: first } = await complained();
    const { cookie } = await signIn();
    const page = await (await fetch(`${service.url}/console/complaints`, { headers: { cookie } })).text();
    // The lazy match stops at the first reason field after the complaint's id, which is its own
    // and not that of a later complaint.
    const reasonOf = (id: number) => new RegExp(`data-complaint="${id}"[\\s\\S]*?data-field="reason">([^<]*)<`).exec(page)![1];
    expect([reasonOf(first), reasonOf(complaintId)]).toEqual(['空档（放飞机）', '其他']);
  });

  it.each([
    ['upheld', '确认支持投诉', '全额退款'],
    ['rejected', '确认驳回', '结算给主播'],
  ])('a %s decision first asks to confirm with the amount, moving no money', async (decision, button, says) => {
    const { orderId, complaintId } = await complained();
    const { cookie, token } = await signIn();
    // Sent without the confirm field, which makes the console answer with a question instead of
    // deciding.
    const asked = await post(`/console/complaints/${complaintId}`, { decision, csrf: token }, { cookie });
    expect(asked.status).toBe(200);
    const page = await asked.text();
    expect(page).toContain(button);
    expect(page).toContain(says);
    expect(page).toContain('1.00 元');
    // The confirming form has to carry the decision again along with confirm=yes, as those are the
    // fields that the deciding request is made of.
    expect(page).toContain(`name="decision" value="${decision}"`);
    expect(page).toContain('name="confirm" value="yes"');
    expect((await complaintRow(complaintId)).status).toBe('open');
    // A booking under complaint stays at status 3; either decision would move it to 6.
    expect(await orderStatus(orderId)).toBe(3);
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 100, refunded: 0 });
  });

  it('asks nothing for a complaint already decided', async () => {
    const { complaintId } = await complained();
    const { cookie, token } = await signIn();
    // With confirm=yes in the first request the decision is made at once, without the asking step.
    expect((await post(`/console/complaints/${complaintId}`, { decision: 'rejected', csrf: token, confirm: 'yes' }, { cookie })).status).toBe(200);
    // No confirm here, so this would normally bring up the question; a decided complaint gets 409
    // instead, before the operator is offered a button that cannot work.
    const asked = await post(`/console/complaints/${complaintId}`, { decision: 'upheld', csrf: token }, { cookie });
    expect(asked.status).toBe(409);
    expect(await asked.text()).not.toContain('确认支持投诉');
  });

  it('serves its own stylesheet and allows no style from anywhere else', async () => {
    const page = await fetch(`${service.url}/console/`);
    const csp = page.headers.get('content-security-policy')!;
    // The directive must end right after 'self', so adding any further source fails the test.
    expect(csp).toMatch(/style-src 'self'(;|$)/);
    expect(csp).not.toMatch(/unsafe-inline/);
    const html = await page.text();
    // The replaceAll applies to the expected text, so the page must contain the link with plain
    // slashes, unlike values that Mustache escapes.
    expect(html).toContain('<link rel="stylesheet" href="&#x2F;console&#x2F;console.css">'.replaceAll('&#x2F;', '/'));
    expect(html).not.toMatch(/<style|style="/);
    const sheet = await fetch(`${service.url}/console/console.css`);
    expect(sheet.headers.get('content-type')).toMatch(/^text\/css/);
    expect(await sheet.text()).toContain('button');
  });

  it('refuses an action without the session, without or with a wrong token, or from another origin, and decides nothing', async () => {
    const { orderId, complaintId } = await complained();
    const { cookie, token } = await signIn();
    // A second session of the same operator. Its token is genuine but belongs to another cookie,
    // which shows that tokens are tied to one session.
    const other = await signIn();
    const path = `/console/complaints/${complaintId}`;
    // Each attempt is a complete, confirmed decision with one thing wrong: no cookie, no token, a
    // made-up token of the right length, the other session's token, or a foreign origin.
    const attempts: [Record<string, string>, Record<string, string>][] = [
      [{ decision: 'upheld', csrf: token, confirm: 'yes' }, {}],
      [{ decision: 'upheld', confirm: 'yes' }, { cookie }],
      [{ decision: 'upheld', csrf: 'x'.repeat(token.length), confirm: 'yes' }, { cookie }],
      [{ decision: 'upheld', csrf: other.token, confirm: 'yes' }, { cookie }],
      [{ decision: 'upheld', csrf: token, confirm: 'yes' }, { cookie, origin: 'https://evil.example' }],
    ];
    for (const [fields, headers] of attempts) {
      const answer = await post(path, fields, headers);
      expect([401, 403]).toContain(answer.status);
    }
    // Uses fetch directly to send a valid cookie and token with no origin header set; a missing
    // origin is refused like a foreign one.
    const noOrigin = await fetch(`${service.url}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: `decision=upheld&confirm=yes&csrf=${token}`,
    });
    expect(noOrigin.status).toBe(403);
    // Checked after all the attempts, so a single one that got through would show here.
    expect((await complaintRow(complaintId)).status).toBe('open');
    expect(await orderStatus(orderId)).toBe(3);
  });

  it('upholding moves the booking to 6 and refunds the fan once, even when the button is sent twice', async () => {
    const { orderId, complaintId } = await complained();
    const { cookie, token } = await signIn();
    const path = `/console/complaints/${complaintId}`;
    // The two requests run at the same time and either may win, so the statuses are sorted before
    // comparing: exactly one decides and the other gets 409.
    const answers = await Promise.all([1, 2].map(() => post(path, { decision: 'upheld', csrf: token, confirm: 'yes' }, { cookie })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The opposite decision comes too late as well, and the checks below show that the first
    // outcome stands.
    const again = await post(path, { decision: 'rejected', csrf: token, confirm: 'yes' }, { cookie });
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('已处理过');
    expect(await orderStatus(orderId)).toBe(6);
    expect(await complaintRow(complaintId)).toMatchObject({ status: 'upheld', decided_by: 'ops', decided_at: expect.any(Number) });
    // The service's own booking job is set to an interval of 3600 seconds, so the test sends the
    // refunds itself. The second run must find nothing left to send.
    const deps = bookingDeps(service.context, quiet);
    await sendRefunds(deps, nowSeconds());
    await sendRefunds(deps, nowSeconds());
    const refunds = await service.context.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).execute();
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ reason: 'complaint', amount: 100 });
    expect(await orderMoney(service.context.db, orderId)).toEqual({ paid: 100, refunded: 100 });
    const page = await (await fetch(`${service.url}/console/complaints`, { headers: { cookie } })).text();
    expect(page).not.toContain(`data-complaint="${complaintId}"`);
  });

  it('rejecting settles the booking to the anchor; signing out ends the session', async () => {
    const { orderId, complaintId } = await complained();
    const { cookie, token } = await signIn();
    const answer = await post(`/console/complaints/${complaintId}`, { decision: 'rejected', csrf: token, confirm: 'yes' }, { cookie });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('驳回');
    // Rejecting ends at status 6 just as upholding does, so it is the refunded amount that tells
    // the two outcomes apart.
    expect(await orderStatus(orderId)).toBe(6);
    expect(await orderMoney(service.context.db, orderId)).toMatchObject({ refunded: 0 });
    expect((await post('/console/sign-out', { csrf: token }, { cookie })).status).toBe(303);
    // Sends the old cookie again on purpose: the session must be over on the server, not merely
    // dropped by the browser.
    const page = await (await fetch(`${service.url}/console/`, { headers: { cookie } })).text();
    expect(page).toContain('action="/console/sign-in"');
  });
});

describe('behind a balancer', () => {
  it('a session signed in on one instance serves on another, and signing out there ends it everywhere', async () => {
    const { complaintId } = await complained('另一台也能处理');
    // The sibling works on the data of the first service, so it sees the complaint made there and
    // the sessions opened there.
    const sibling = await startSiblingService(service, { ...CONSOLE_ENV, ZARELO_BOOKING_JOB_INTERVAL: '3600' });
    try {
      const { cookie, token } = await signIn();
      const page = await (await fetch(`${sibling.url}/console/complaints`, { headers: { cookie } })).text();
      expect(page).toContain(`data-complaint="${complaintId}"`);
      // Cookie and token both come from the first instance, so a form loaded from one can be
      // submitted to the other.
      expect((await post(`/console/complaints/${complaintId}`, { decision: 'rejected', csrf: token, confirm: 'yes' }, { cookie }, sibling)).status).toBe(200);
      expect((await post('/console/sign-out', { csrf: token }, { cookie }, sibling)).status).toBe(303);
      expect(await (await fetch(`${service.url}/console/`, { headers: { cookie } })).text()).toContain('action="/console/sign-in"');
      // The table holds digests, not the cookie's value.
      const rows = await service.context.db.selectFrom('console_sessions').select('id_digest').execute();
      // Compares the value after the name in the cookie with every stored id, so a session id kept
      // in plain form would be found.
      expect(rows.map((r) => r.id_digest)).not.toContain(cookie.split('=')[1]);
    } finally {
      await sibling.close();
    }
  });
});

describe('settings', () => {
  it.each([
    ['only the name', { ZARELO_CONSOLE_USER: 'ops', ZARELO_CONSOLE_PASSWORD_HASH: undefined }],
    ['only the hash', { ZARELO_CONSOLE_USER: undefined }],
    ['neither', { ZARELO_CONSOLE_USER: undefined, ZARELO_CONSOLE_PASSWORD_HASH: undefined }],
    ['a plain password', { ZARELO_CONSOLE_PASSWORD_HASH: CONSOLE_PASSWORD }],
    ['a cut hash', { ZARELO_CONSOLE_PASSWORD_HASH: CONSOLE_ENV.ZARELO_CONSOLE_PASSWORD_HASH.slice(0, -2) }],
  ])('production refuses to start with %s', (_name, change) => {
    // An undefined in change overrides the value from PRODUCTION_ENV, which is how a setting is
    // taken away. Loading runs twice because one toThrow checks the message and the other the
    // error class.
    expect(() => loadConfig({ ...PRODUCTION_ENV, ...change })).toThrow(/ZARELO_CONSOLE/);
    expect(() => loadConfig({ ...PRODUCTION_ENV, ...change })).toThrow(ConfigError);
  });

  it('is off outside production without settings, refuses half of them, and sets Secure in production', async () => {
    // Without either setting the console is simply off, and that is allowed only outside
    // production; one setting without the other is an error there too.
    expect(loadConfig({ NODE_ENV: 'development' }).console).toBeNull();
    expect(() => loadConfig({ NODE_ENV: 'development', ZARELO_CONSOLE_USER: 'ops' })).toThrow(ConfigError);
    expect(loadConfig(PRODUCTION_ENV).console?.user).toBe('ops');
    const off = await startTestService();
    const production = await startTestService(PRODUCTION_ENV);
    try {
      // When the console is off its address answers 404, not a sign-in form.
      expect((await fetch(`${off.url}/console/`)).status).toBe(404);
      const answer = await post('/console/sign-in', { user: 'ops', password: CONSOLE_PASSWORD }, {}, production);
      expect(answer.status).toBe(303);
      expect(answer.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await off.close();
      await production.close();
    }
  });
});

describe('withdrawals', () => {
  it('lists each withdrawal with its user, amount, state and times, to a signed-in operator only', async () => {
    // An anchor of its own, so that the rows can be picked out by name and its slot does not clash
    // with those of the shared host.
    const earner = await anchor(service, 'console-earner');
    const fan = await member(service, `console-fan-${++fans}`);
    const slot = await openTestSlot(service, earner, { dayOffset: 1, parentId: 0, price: 1000 });
    const orderId = await bought(fan, { anchorUser: earner, slot, childIds: [2], amount: 1000 });
    expect(await payInFull(service, orderId)).toBe('booked');
    // The booking is paid and settled first to give the anchor a balance; the two withdrawals
    // below take 300 and 200 from it.
    expect(await settleBooking(service.context.db, orderId, 'settle', 20, nowSeconds())).toBe(true);
    expect((await call(earner, 'get', '/v1_0/wechat/user/getcash', { amount: '300' })).err).toBeNull();
    // Queued only after the first withdrawal went through, so that the refusal falls on the second
    // one.
    service.context.sandboxes!.wxpay.bills.plans.push('refuse');
    expect((await call(earner, 'get', '/v1_0/wechat/user/getcash', { amount: '200' })).err?.error_id).toBe('WITHDRAW_FAILED');

    const anonymous = await fetch(`${service.url}/console/withdrawals`);
    // Unlike the start page, which shows the sign-in form with status 200, this page answers 401
    // without a session.
    expect(anonymous.status).toBe(401);
    expect(await anonymous.text()).not.toContain('console-earner');

    const { cookie } = await signIn();
    const page = await (await fetch(`${service.url}/console/withdrawals`, { headers: { cookie } })).text();
    // The dot does not match a line break, so each row has to be written on a single line to be
    // found.
    const rows = [...page.matchAll(/<tr data-withdrawal="\d+">(.*?)<\/tr>/g)].map((m) => m[1]).filter((r) => r.includes('console-earner'));
    expect(rows).toHaveLength(2);
    // The newest withdrawal comes first: the refused 200 shows as 2.00, above the earlier 300
    // shown as 3.00.
    expect(rows[0]).toMatch(/2\.00.*失败，已退回余额/);
    // Waiting for the payee to confirm it in WeChat: neither paid nor returned.
    expect(rows[1]).toMatch(/3\.00.*待用户确认收款/);
    // Mustache escapes the slashes of the dates.
    expect(rows[0]).toMatch(/\d{4}&#x2F;\d{1,2}&#x2F;\d{1,2} \d{2}:\d{2}/);
  });
});
