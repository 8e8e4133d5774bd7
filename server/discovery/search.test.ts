/*
 * Checks the search route end to end against one running service, with requests made as a single
 * viewer. Accounts come from the fixture, the service's own sign-in functions or, for the large
 * sets, direct inserts. They all stay in one database until the end, so each test uses nicknames
 * with letters of its own; reusing those letters elsewhere would break the exact result lists.
 * Most expectations compare whole id lists, which checks order and the absence of strangers as
 * well as the matches. The large sets are sized around the walk limits of searchUsers, so changing
 * those limits can leave a test passing without reaching its branch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveFirstRunChoices, signInWechatUser } from '../users/users';
import type { TestService } from '../testing/service';
import { setAnchorCategories, setAnchorRole } from './profiles';
import { withoutWhitespace } from './search';
import { anchor, call, member, ok, startDiscoveryService, type TestUser } from './test-fixture';

let service: TestService;
/**
 * Filled by beforeAll, after the it.each tables have been evaluated; this is why the tables hold
 * functions returning users and not the users themselves.
 */
let viewer: TestUser, spaced: TestUser, latin: TestUser, plain: TestUser, singer: TestUser, guide: TestUser, percent: TestUser;
beforeAll(async () => {
  // Many users sign in here; the session-init limit is set so their sign-ins cannot trip it.
  service = await startDiscoveryService({ ZARELO_SESSION_INIT_LIMIT: '1000' });
  viewer = await member(service, 'search-viewer');
  // Holds both an ordinary space and the ideographic space U+3000, so finding it by '小鹿Lulu' needs
  // both removed from the key.
  spaced = await member(service, '小 鹿\u3000Lulu');
  latin = await anchor(service, 'Coco Star');
  // This name and '百分_百' carry the two LIKE wildcards. Unescaped, a search for '%' would return
  // every searchable user instead of this one.
  plain = await member(service, '100%真实');
  // Created before the guide, which the newest-first expectation for category 1 relies on.
  singer = await anchor(service, '歌手甲');
  guide = await anchor(service, '导游乙');
  percent = await anchor(service, '百分_百');
  await setAnchorCategories(service.context.db, singer.id, [106]);
  // One category under each top kind, so the guide is found through 105, 201 and top kind 1.
  await setAnchorCategories(service.context.db, guide.id, [105, 201]);
});
afterAll(() => service.close());

const search = (fields: Record<string, string>) => ok(viewer, 'get', '/v1_0/wechat/Search', fields);
const uidsOf = (ret: { lists: { uid: string }[] }) => ret.lists.map((i) => i.uid);

describe('by nickname or public number', () => {
  it.each([
    ['小鹿Lulu', () => [spaced]],
    ['鹿lu', () => [spaced]],
    ['cocostar', () => [latin]],
    ['COCO', () => [latin]],
    ['%', () => [plain]],
    ['_', () => [percent]],
    ['无此人', () => []],
  ])('"%s" finds its users, whitespace inside nicknames aside', async (text, expected) => {
    // `expected` is called only now, when the users exist; ids become strings because the reply
    // carries `uid` as text.
    expect(uidsOf(await search({ status: '2', user_name: text }))).toEqual(expected().map((u) => String(u.id)));
  });

  it('finds a user by the public number, shaped as the screen reads it', async () => {
    const { lists } = await search({ status: '2', user_name: latin.gid });
    // toEqual on the whole item also fails if the reply gains a field the screen does not expect.
    expect(lists[0]).toEqual({ uid: String(latin.id), gid: latin.gid, user_name: 'Coco Star', user_img: expect.any(String), is_anchor: 1 });
  });

  it('takes the text as the app sends it, and refuses one of spaces only', async () => {
    expect(withoutWhitespace(' 小 鹿\u3000Lulu\t')).toBe('小鹿Lulu');
    // All three inputs shrink to an empty needle, which searchUsers refuses before any query.
    for (const user_name of ['', '   ', '\u3000']) {
      const { err } = await call(viewer, 'get', '/v1_0/wechat/Search', { status: '2', user_name });
      expect(err).toMatchObject({ code: 400, error_id: 'SEARCH_TEXT_EMPTY', msg: '请输入搜索内容！' });
    }
  });
});

describe('categories', () => {
  it('lists the groups with their categories as tiles', async () => {
    const { lists } = await search({ status: '1' });
    expect(lists.map((g: { cat_name: string }) => g.cat_name)).toEqual(['工作', '休闲']);
    // A top kind has a null parent in the table, and the tile shows it as '0'.
    expect(lists[0]).toMatchObject({ cat_id: '1', parent_id: '0' });
    expect(lists[0].child).toHaveLength(6);
    expect(lists[0].child[5]).toEqual({ cat_id: '106', parent_id: '1', cat_name: '歌手', cat_logo: '/app/pages/images/categories/singer.svg' });
    expect(lists[1].child.map((c: { cat_name: string }) => c.cat_name)).toEqual(['看电影', '吃饭', '唱K', '逛街', '旅行', '运动']);
  });

  it.each([
    ['106', () => [singer]],
    ['105', () => [guide]],
    ['201', () => [guide]],
    // A top kind takes in every category under it; newest anchor first.
    ['1', () => [guide, singer]],
    ['204', () => []],
  ])('category %s finds its anchors', async (cat_id, expected) => {
    // No page fields are sent, so these requests get page 1 with 50 entries.
    expect(uidsOf(await search({ status: '3', cat_id }))).toEqual(expected().map((u) => String(u.id)));
  });

  // The id 999 is within the accepted range and fails only at the table lookup, hence 404. The
  // other rows are refused while fields are read: a missing `cat_id` in the second pass, a bad or
  // missing `status` in the first.
  it.each([
    [{ status: '3', cat_id: '999' }, 404, 'CATEGORY_NOT_FOUND'],
    [{ status: '3' }, 400, 'BAD_REQUEST'],
    [{ status: '4' }, 400, 'BAD_REQUEST'],
    [{}, 400, 'BAD_REQUEST'],
  ])('refuses %o', async (fields, status, code) => {
    const { err } = await call(viewer, 'get', '/v1_0/wechat/Search', fields);
    expect(err).toMatchObject({ code: status, error_id: code });
  });
});

describe('the search key beside the name', () => {
  const found = async (text: string) => uidsOf(await search({ status: '2', user_name: text }));
  // Makes each openid unique. Signing in again with a known openid would rename that account
  // instead of creating another.
  let accounts = 0;
  /** A user who signed in with `nickname` and finished the first run, by the service's own writers. */
  const signedIn = async (nickname: string) => {
    const db = service.context.db;
    const user = await signInWechatUser(db, { openid: `search-key-${++accounts}`, nickname, headimgurl: '' });
    // Until these choices are saved the user's sex is 0, and search leaves such users out.
    await saveFirstRunChoices(db, user.id, { sex: 1, constellation: 5, invitedBy: null });
    return { id: user.id, gid: String(100000 + user.id) };
  };

  it('follows every writer of the name: first sign-in, a sign-in with a new WeChat name, a profile edit', async () => {
    const user = await member(service, '改名前的人');
    expect(await found('改名前')).toEqual([String(user.id)]);
    // A later sign-in takes WeChat's new nickname while the user has not set their own.
    const { openid } = await service.context.db.selectFrom('users').select('openid').where('id', '=', user.id).executeTakeFirstOrThrow();
    // The same openid reaches the same account, so the old name must stop matching as well as the
    // new one start.
    await signInWechatUser(service.context.db, { openid, nickname: '微信新名 Wx', headimgurl: '' });
    expect(await found('改名前')).toEqual([]);
    expect(await found('新名wx')).toEqual([String(user.id)]);
    // The profile screen's rename, through the route.
    const put = await call(user, 'put', '/v1_0/wechat/user', { user_name: '自己 起的名' });
    expect(put.err ?? null).toBeNull();
    expect(await found('新名')).toEqual([]);
    expect(await found('起的')).toEqual([String(user.id)]);
    // This needle spans the place where the space stood, so it matches only if the key was rebuilt
    // without whitespace.
    expect(await found('自己起的名')).toEqual([String(user.id)]);
  });

  it.each([
    ['\t', '一'], ['\n', '二'], ['\r', '三'], ['\u00a0', '四'], ['\u3000', '五'],
    ['\u2002', '六'], ['\u2003', '七'], ['\u2009', '八'], ['\u200b', '九'], ['\ufeff', '十'],
  ])('ignores %j inside a name, for short needles and long ones', async (ws, tag) => {
    const user = await signedIn(`${tag}${ws}空白`);
    // The tag letter is unique to its row, so each needle has one owner even though '空白' is shared
    // by the rows. The two needles have two and three letters, one on each side of the trigram
    // threshold.
    for (const needle of [`${tag}空`, `${tag}空白`]) expect(await found(needle)).toEqual([String(user.id)]);
  });

  it.each([
    // Short needles scan the key's index; three letters or more go through the trigram table.
    ['\\', '反\\斜'],
    ['反\\斜', '反\\斜'],
    ['%真实', '100%真实'],
    ['0%真', '100%真实'],
    ['分_百', '百分_百'],
    ['"hi"', 'say "hi" 嗨'],
    ['y"h', 'say "hi" 嗨'],
    ['NEAR', 'NEAR的人'],
    ['*', '星*号'],
  ])('takes %j literally', async (needle, name) => {
    // Rows sharing a name must share its user: a second account called '反\斜' would give the search
    // two matches and fail the single-id expectation.
    const users = await service.context.db.selectFrom('users').select('id').where('user_name', '=', name).execute();
    const user = users[0] ?? (await signedIn(name));
    expect(await found(needle)).toEqual([String(user.id)]);
  });

  it('finds a name by its own letters, and Latin letters whatever their case', async () => {
    const user = await signedIn('ÄRGER Ωmega');
    // SQLite's built-in lower() folds only A to Z, so the needles vary the case of those letters
    // but keep Ä and Ω as the name has them.
    for (const needle of ['ÄRGERΩmega', 'Ärger', 'RGERΩ', 'Är', 'mEGA']) expect(await found(needle)).toEqual([String(user.id)]);
  });

  it('puts the exact public number first, then anchors, then by id, leaving out the unfinished and the blocked', async () => {
    const db = service.context.db;
    const first = await member(service, '顺序甲');
    // The first user's public number sits inside the other nicknames, so one search for it yields
    // a number match and name matches together.
    const named = await signedIn(`顺序乙${first.gid}`);
    const star = await anchor(service, `顺序丙${first.gid}`);
    const blockedByViewer = await anchor(service, `顺序丁${first.gid}`);
    const blockingViewer = await member(service, `顺序戊${first.gid}`);
    const later = await signedIn(`顺序己${first.gid}`);
    const unfinished = await signInWechatUser(db, { openid: 'search-unfinished', nickname: `顺序庚${first.gid}`, headimgurl: '' });
    // Blocks are written in both directions, since either one must hide the user from the viewer.
    await db
      .insertInto('blocks')
      .values([
        { blocker_id: viewer.id, blocked_id: blockedByViewer.id, created_at: 0 },
        { blocker_id: blockingViewer.id, blocked_id: viewer.id, created_at: 0 },
      ])
      .execute();
    expect(unfinished.sex).toBe(0);
    // The owner of the number leads without being an anchor. The anchor comes next although
    // `named` has the lower id, and the rest follow by id.
    expect(await found(first.gid)).toEqual([first, star, named, later].map((u) => String(u.id)));
    // This needle is no public number, so the anchor moves to the front and the first user falls
    // back to id order.
    expect(await found('顺序')).toEqual([star, first, named, later].map((u) => String(u.id)));
  });

  it('gives at most 50, anchors first', async () => {
    const db = service.context.db;
    const many = [];
    for (let i = 0; i < 52; i++) many.push(await signedIn(`许多${i}`));
    const star = await anchor(service, '许多 之星');
    // There are 53 matches for 50 places: the anchor, created last, takes the first, and the 49
    // lowest ids fill the others.
    expect(await found('许多')).toEqual([star, ...many.slice(0, 49)].map((u) => String(u.id)));
    // Matches 5, 50 and 51. Of the needle's pieces, '许多' has 53 holders and '多5' only these three,
    // so the second is walked.
    expect(await found('许多5')).toEqual(many.filter((_, i) => String(i).startsWith('5')).map((u) => String(u.id)));
    expect(await db.selectFrom('users').select('id').where('user_name', 'like', '许多%').execute()).toHaveLength(53);
  });

  it('follows the anchor role both ways, for short needles and long ones', async () => {
    const first = await signedIn('角色甲乙');
    const second = await anchor(service, '角色甲乙丙');
    for (const needle of ['角色', '角色甲乙']) expect(await found(needle)).toEqual([second, first].map((u) => String(u.id)));
    // The walk sorts by the role stored beside each name piece, so that copy has to change
    // together with the profile for the order to flip.
    await setAnchorRole(service.context.db, second.id, false);
    for (const needle of ['角色', '角色甲乙']) expect(await found(needle)).toEqual([first, second].map((u) => String(u.id)));
    await setAnchorRole(service.context.db, second.id, true);
    expect(await found('角色')).toEqual([second, first].map((u) => String(u.id)));
  });

  it('finds the few users holding a needle whose every piece many others hold', async () => {
    // Thousands of users hold each two-letter piece of the needle; only the last made holds it all.
    const db = service.context.db;
    const many = 2500;
    // `shape` is 0 or 1 and keeps openids and invitation codes distinct between the two name
    // forms. Sex and constellation are set so the rows count as having finished the first run.
    const rows = [(i: number) => `稠密${i}`, (i: number) => `${i}密人`].flatMap((name, shape) =>
      Array.from({ length: many }, (_, i) => ({
        openid: `search-dense-${shape}-${i}`, user_name: name(i), user_img: '', sex: 1, constellation: 5,
        invitation_code: `D${shape}X${i}`, invited_by: null, created_at: 0, updated_at: 0,
      })),
    );
    // Nine values a row make 4,500 bound parameters per statement; all 5,000 rows at once would
    // need 45,000, and databases cap that number.
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('users').values(rows.slice(i, i + 500)).execute();
    const lone = await signedIn('孤稠密人');
    // Both pieces have 2,501 holders and tie at the counting cap of 201, so the first is walked.
    // The lone user has the highest id, so the first 200 holders show no match, and zero matches
    // counts as sparse: the search goes straight to gathering.
    expect(await found('稠密人')).toEqual([String(lone.id)]);
    expect(await found('密人')).toHaveLength(50);
    expect(await found('稠密')).toHaveLength(50);
  });

  it('walks on past its first stretch where every tenth holder of a piece matches, in the answer\'s order', async () => {
    // Each piece of the needle is held by 1,100 users, every tenth of them a match, so a page of
    // matches lies beyond the first stretch of the walk on either piece.
    const db = service.context.db;
    const rows = Array.from({ length: 1000 }, (_, i) => [i % 10 === 0 ? `疏密度${i}` : `疏密${i}号`, `${i}密度`]).flat();
    const users = rows.map((name, n) => ({
      openid: `search-spread-${n}`, user_name: name, user_img: '', sex: 1, constellation: 5,
      invitation_code: `S${n}`, invited_by: null, created_at: 0, updated_at: 0,
    }));
    for (let i = 0; i < users.length; i += 500) await db.insertInto('users').values(users.slice(i, i + 500)).execute();
    const matches = await db.selectFrom('users').select('id').where('user_name', 'like', '疏密度%').orderBy('id').execute();
    expect(matches).toHaveLength(100);
    // The first 200 holders of '疏密' give 20 matches. Scaled by 1000 / 200 that predicts 100,
    // enough for a page, so the walk continues; the next stretch adds up to 50 more, and the
    // joined list is cut to 50.
    expect(await found('疏密度')).toEqual(matches.slice(0, 50).map((u) => String(u.id)));
  });

  it('gathers the matches beyond the walk when the walk falls short of a page', async () => {
    // The walked piece has 1,100 holders: twenty matches in the first stretch, none in the rest of
    // the walk, a hundred past it.
    const db = service.context.db;
    // Matches are n = 0, 10, … 190, which makes 20, and n = 1000 to 1099, another 100. The 20
    // early ones keep the first stretch from counting as sparse, so the full walk runs before
    // gathering.
    const matching = (n: number) => (n < 200 && n % 10 === 0) || n >= 1000;
    const rows = Array.from({ length: 1100 }, (_, n) => [matching(n) ? `疏远度${n}` : `疏远${n}号`, `${n}远度`]).flat();
    const users = rows.map((name, n) => ({
      openid: `search-beyond-${n}`, user_name: name, user_img: '', sex: 1, constellation: 5,
      invitation_code: `B${n}`, invited_by: null, created_at: 0, updated_at: 0,
    }));
    for (let i = 0; i < users.length; i += 500) await db.insertInto('users').values(users.slice(i, i + 500)).execute();
    const matches = await db.selectFrom('users').select('id').where('user_name', 'like', '疏远度%').orderBy('id').execute();
    expect(matches).toHaveLength(120);
    // The walk ends with 20 matches, and '疏远' has more than 1,000 holders, so everything is
    // gathered again. The page is those 20 and the first 30 from n = 1000 on; without the
    // gathering it would stop at 20.
    expect(await found('疏远度')).toEqual(matches.slice(0, 50).map((u) => String(u.id)));
  });
});
