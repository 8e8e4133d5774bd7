import { describe, expect, it } from 'vitest';
import { SCREEN_MAP, screenTitle } from './screen-map';

describe('the screen map', () => {
  it('hands winName exactly to the screens shown through a middle layer', () => {
    const wrong = SCREEN_MAP.filter((route) => {
      const layered = route.shownAs === 'via-middle-layer' || route.shownAs === 'middle-layer-window';
      const carries = Array.isArray(route.pageParam) && route.pageParam.includes('winName');
      return layered !== carries;
    });
    expect(wrong).toEqual([]);
  });

  it('names pages as page names', () => {
    const bad = SCREEN_MAP.map((r) => r.page).filter((p) => !/^[a-z][a-z0-9_-]*$/.test(p));
    expect(bad).toEqual([]);
  });

  it.each([
    ['search', '搜索'],
    ['user_personal_index', 'TA的资料'],
    ['root', ''],
    ['no_such_page', ''],
  ])('titles %s as "%s"', (page, title) => {
    expect(screenTitle(page)).toBe(title);
  });
});
