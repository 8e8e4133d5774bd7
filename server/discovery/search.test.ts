import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/service';
import { setAnchorCategories } from './profiles';
import { withoutWhitespace } from './search';
import { anchor, call, member, ok, startDiscoveryService, type TestUser } from './test-fixture';

let service: TestService;
let viewer: TestUser, spaced: TestUser, latin: TestUser, plain: TestUser, singer: TestUser, guide: TestUser, percent: TestUser;
beforeAll(async () => {
  service = await startDiscoveryService();
  viewer = await member(service, 'search-viewer');
  spaced = await member(service, '小 鹿\u3000Lulu');
  latin = await anchor(service, 'Coco Star');
  plain = await member(service, '100%真实');
  singer = await anchor(service, '歌手甲');
  guide = await anchor(service, '导游乙');
  percent = await anchor(service, '百分_百');
  await setAnchorCategories(service.context.db, singer.id, [106]);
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
    expect(uidsOf(await search({ status: '2', user_name: text }))).toEqual(expected().map((u) => String(u.id)));
  });

  it('finds a user by the public number, shaped as the screen reads it', async () => {
    const { lists } = await search({ status: '2', user_name: latin.gid });
    expect(lists[0]).toEqual({ uid: String(latin.id), gid: latin.gid, user_name: 'Coco Star', user_img: expect.any(String), is_anchor: 1 });
  });

  it('takes the text as the app sends it, and refuses one of spaces only', async () => {
    expect(withoutWhitespace(' 小 鹿\u3000Lulu\t')).toBe('小鹿Lulu');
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
    expect(uidsOf(await search({ status: '3', cat_id }))).toEqual(expected().map((u) => String(u.id)));
  });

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
