/*
 * Covers the text rule twice. The first suite calls checkUserText directly with single characters
 * and fixes which refusal each gets, what is kept and how the messages read. The second sends bad
 * text through the real routes as a member and an anchor, to show that the fields listed are held
 * to the rule and that a refused profile save changes nothing. The order of the checks matters
 * throughout, as one character can break several of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anchor, call, member, ok, type TestUser } from '../discovery/test-fixture';
import { startTestService, type TestService } from '../testing/service';
import { checkUserText } from './user-text';

/**
 * Turns the thrown refusal into its code and message. Accepted text gives null, so a case that
 * wrongly passes shows up as an undefined code rather than an uncaught error.
 */
const refusalOf = (value: string, rule: Parameters<typeof checkUserText>[1] = { label: '昵称' }) => {
  try {
    checkUserText(value, rule);
  } catch (err) {
    return { code: (err as { code: string }).code, msg: (err as Error).message };
  }
  return null;
};

describe('the text rule', () => {
  // The first check that fails gives the code: control, direction, invisible, then the name check.
  // The isolate U+2068 is a format character as well, but is caught as direction first. Two
  // zero-width spaces show nothing, yet are refused as invisible before the name check is reached.
  // The last three rows hold no format character, so they get as far as the name check and fail
  // there for want of a visible one.
  it.each([
    ['escape sequence', 'a\x1b[31mred', 'TEXT_CONTROL_CHARACTER'],
    ['NUL', 'x\x00y', 'TEXT_CONTROL_CHARACTER'],
    ['DEL', 'x\x7fy', 'TEXT_CONTROL_CHARACTER'],
    ['C1 control', 'x\u0085y', 'TEXT_CONTROL_CHARACTER'],
    ['line break in one line', 'a\nb', 'TEXT_CONTROL_CHARACTER'],
    ['tab in one line', 'a\tb', 'TEXT_CONTROL_CHARACTER'],
    ['line separator', 'a\u2028b', 'TEXT_CONTROL_CHARACTER'],
    ['right-to-left override', '\u202eevil', 'TEXT_DIRECTION_CHARACTER'],
    ['left-to-right embedding', 'a\u202ab', 'TEXT_DIRECTION_CHARACTER'],
    ['first strong isolate', 'a\u2068b\u2069', 'TEXT_DIRECTION_CHARACTER'],
    ['zero-width spaces only', '\u200b\u200b', 'TEXT_INVISIBLE_CHARACTER'],
    ['zero-width space inside', 'ad\u200bmin', 'TEXT_INVISIBLE_CHARACTER'],
    ['right-to-left mark', 'a\u200fb', 'TEXT_INVISIBLE_CHARACTER'],
    ['byte order mark', '\ufeffname', 'TEXT_INVISIBLE_CHARACTER'],
    ['soft hyphen', 'ad\u00admin', 'TEXT_INVISIBLE_CHARACTER'],
    ['word joiner', 'a\u2060b', 'TEXT_INVISIBLE_CHARACTER'],
    ['a joiner between letters', 'a\u200db', 'TEXT_INVISIBLE_CHARACTER'],
    ['tag characters without their flag', 'a\u{e0067}\u{e007f}', 'TEXT_INVISIBLE_CHARACTER'],
    ['Hangul filler', '\u3164', 'TEXT_INVISIBLE_CHARACTER'],
    ['Hangul filler inside', '小\u3164明', 'TEXT_INVISIBLE_CHARACTER'],
    ['a combining mark alone', '\u0301', 'NAME_NOT_VISIBLE'],
    ['braille blank', '\u2800\u2800', 'NAME_NOT_VISIBLE'],
    ['ideographic space and a variation selector', '\u3000\ufe0f', 'NAME_NOT_VISIBLE'],
  ])('refuses a name with %s', (_label, value, code) => {
    expect(refusalOf(value, { label: '昵称', name: true })?.code).toBe(code);
  });

  it.each([
    ['Chinese', '小明'],
    ['Latin with accents', 'Zoë'],
    ['emoji with a variation selector', '❤️'],
    ['a family emoji joined by joiners', '👨\u200d👩\u200d👧'],
    ['a joined emoji with a skin tone', '👩🏽\u200d💻'],
    ['a subdivision flag', '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'],
    ['Arabic', 'مرحبا'],
    ['an ideographic space between words', '小 明'],
  ])('keeps a name in %s', (_label, value) => {
    // The very same string must come back: emoji joiners and flag tags are cut from a copy for the
    // invisible check and stay in the result.
    expect(checkUserText(value, { label: '昵称', name: true })).toBe(value);
  });

  it('keeps line breaks and tabs in text of several lines, and nothing else of the controls', () => {
    // The multiline pattern leaves out tab, line feed and carriage return, so a Windows line
    // ending passes whole.
    expect(checkUserText('一\n二\r\n\t三', { label: '评价内容', multiline: true })).toBe('一\n二\r\n\t三');
    expect(refusalOf('一\x1b二', { label: '评价内容', multiline: true })?.code).toBe('TEXT_CONTROL_CHARACTER');
  });

  it('puts text in NFC', () => {
    // The letter e followed by U+0308 becomes the single character U+00EB; below, two Hangul jamo
    // become one syllable.
    expect(checkUserText('Zoe\u0308', { label: '昵称' })).toBe('Zo\u00eb');
    expect(checkUserText('\u1100\u1161', { label: '昵称' })).toBe('\uac00');
  });

  it('names the field in a message the screens show', () => {
    expect(refusalOf('x\x00', { label: '职业' })).toEqual({ code: 'TEXT_CONTROL_CHARACTER', msg: '职业不能包含控制字符' });
    expect(refusalOf('\u202e', { label: '签名' })?.msg).toBe('签名不能包含改变文字方向的字符');
    expect(refusalOf('\u200b', { label: '地点' })?.msg).toBe('地点不能包含不可见的字符');
    // The braille blank is neither white space nor a format character; the name check excludes it
    // by its own code.
    expect(refusalOf('\u2800', { label: '昵称', name: true })?.msg).toBe('昵称至少要有一个看得见的字');
  });
});

describe('every user-written field on the wire', () => {
  // Set in beforeAll, and so still unset while the tables below are being built.
  let service: TestService;
  let someone: TestUser;
  let host: TestUser;
  let day: string;
  beforeAll(async () => {
    service = await startTestService();
    someone = await member(service, 'text-rule-member');
    host = await anchor(service, 'text-rule-anchor');
    day = String(service.context.days.today());
  });
  afterAll(() => service?.close());

  // Reads the profile back through the API, so the comparison covers what a client would see.
  const profile = async () => (await ok(someone, 'get', '/v1_0/wechat/user')).data;

  // In the last row only the sign is bad; the good nickname beside it must not be stored either.
  it.each([
    ['nickname', { user_name: 'a\x1b[31mred' }, 'TEXT_CONTROL_CHARACTER'],
    ['nickname', { user_name: '\u202eevil' }, 'TEXT_DIRECTION_CHARACTER'],
    ['nickname', { user_name: '\u200b\u200b' }, 'TEXT_INVISIBLE_CHARACTER'],
    ['nickname', { user_name: '\u2800' }, 'NAME_NOT_VISIBLE'],
    ['career', { career: 'x\x00y' }, 'TEXT_CONTROL_CHARACTER'],
    ['sign', { sign: 'hi\u2066there' }, 'TEXT_DIRECTION_CHARACTER'],
    ['sign beside a good nickname', { user_name: 'good', sign: 'a\ufeffb' }, 'TEXT_INVISIBLE_CHARACTER'],
  ])('a profile save with a bad %s is refused and stores nothing', async (_label, data, code) => {
    // Taken afresh in each case, since the cases share one member and need no known starting
    // profile.
    const before = await profile();
    const { err } = await call(someone, 'put', '/v1_0/wechat/user', data);
    // The message must open with the label of a profile field, which shows that the route passed
    // its own label to the rule.
    expect(err).toMatchObject({ code: 400, error_id: code, msg: expect.stringMatching(/^(昵称|签名|职业)/) });
    expect(await profile()).toEqual(before);
  });

  it('stores profile text in NFC', async () => {
    await ok(someone, 'put', '/v1_0/wechat/user', { user_name: 'Zoe\u0308', sign: 'cafe\u0301' });
    // Both fields were sent with a separate combining mark and come back with the single composed
    // character.
    expect(await profile()).toMatchObject({ user_name: 'Zo\u00eb', sign: 'caf\u00e9' });
  });

  // Every earlier field well formed, so that the text is the first thing the route refuses.
  it.each<[string, () => TestUser, string, string, () => Record<string, string>]>([
    ['complaint text', () => someone, 'post', '/v1_0/wechat/user/complaint', () => ({ user_schedule_id: '1', order_id: '1', complaint_uid: '1', complaint_reason: '1', content: '\u202e' })],
    ['comment text', () => someone, 'post', '/v1_0/wechat/comment', () => ({ order_id: '1', schedule_id: '1', comment_uid: '1', grade: '5', content: '\u202e' })],
    ['platform account of a day', () => host, 'post', '/v1_0/wechat/user/set_account', () => ({ date_time: day, platform_id: '1', account: '\u202e1' })],
    ['platform account of a booking', () => someone, 'post', '/v1_0/wechat/schedule/buy_schedule', () => ({ uid: String(host.id), platform_id: '1', amount: '100', date_time: day, schedule_id: '1', account: '\u202e1' })],
    ['own category text', () => host, 'post', '/v1_0/wechat/line_schedule/offline_schedule', () => ({ week_date: day, week_id: '1', config_id: '1', parent_id: '1', cat_id: '1', cat_name: '\u202e' })],
    ['place', () => host, 'post', '/v1_0/wechat/line_schedule/offline_schedule', () => ({ week_date: day, week_id: '1', config_id: '1', parent_id: '1', cat_id: '1', cat_name: '', type: '1', amount: '100', each_time: '1', place: '\u202e' })],
    ['contact of an offline booking', () => someone, 'post', '/v1_0/wechat/line_schedule/buy_schedule', () => ({ uid: String(host.id), contact: '\u202e' })],
  ])('%s is held to the rule', async (_label, who, method, url, data) => {
    // The user and the data are functions because the table is built when the tests are collected,
    // before beforeAll has set someone, host and day; calling them here reads the finished values.
    const { err } = await call(who(), method, url, data());
    // U+202E is a format character too, so this code also shows that the direction check runs
    // before the invisible one.
    expect(err).toMatchObject({ error_id: 'TEXT_DIRECTION_CHARACTER' });
  });
});
