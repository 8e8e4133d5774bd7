/*
 * Holds the screen map against the page folder and against its own rules. Page names come from the
 * HTML files, and `pageModule` tells whether a page still runs the placeholder. Most tests collect
 * the offenders and expect an empty list, so a failure names them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageModule } from '../testing/load-page';
import { MIDDLE_LAYER } from './navigation';
import { SCREEN_MAP, screenTitle, type ScreenRoute } from './screen-map';

const pagesDir = path.resolve(import.meta.dirname, '../pages');
const pageFiles = fs.readdirSync(pagesDir).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5));
// The middle layer is no screen: it carries one.
const screenPages = pageFiles.filter((p) => p !== MIDDLE_LAYER);
const rows: readonly ScreenRoute[] = SCREEN_MAP;
const pending = [...new Set(rows.filter((r) => r.pending).map((r) => r.page))];

describe('the screen map', () => {
  it('has a row for every page', () => {
    const mapped = new Set<string>(rows.map((r) => r.page));
    expect(screenPages.filter((p) => !mapped.has(p))).toEqual([]);
  });

  it('has a page for every row that is not marked as still to come, and for those that are at most the placeholder', () => {
    const built = rows.filter((r) => !r.pending).map((r) => r.page);
    expect(built.filter((p) => !pageFiles.includes(p))).toEqual([]);
    const placeholder = path.resolve(import.meta.dirname, 'placeholder.ts');
    expect(pending.filter((p) => pageFiles.includes(p) && pageModule(p) !== placeholder)).toEqual([]);
    // A real screen is never left on the placeholder.
    expect(built.filter((p) => pageModule(p) === placeholder)).toEqual([]);
  });

  it('marks every row of a screen alike: built or still to come', () => {
    const mixed = pending.filter((p) => rows.some((r) => r.page === p && !r.pending));
    expect(mixed).toEqual([]);
  });

  for (const page of pending) it.todo(`${page}: still to come`);

  it('hands winName exactly to the screens shown through a middle layer', () => {
    // The comparison catches both directions: `winName` missing, or listed where it isn't due. A
    // `layered-window` row must not list it, because `openLayeredWindow` adds it itself, and only
    // off iOS.
    const wrong = rows.filter((route) => {
      const layered = route.shownAs === 'via-middle-layer' || route.shownAs === 'middle-layer-window';
      const carries = route.pageParam !== 'opener' && route.pageParam.includes('winName');
      return layered !== carries;
    });
    expect(wrong).toEqual([]);
  });

  it('gives a frame look only to frames, and each opener one row of a screen', () => {
    expect(rows.filter((r) => r.look && r.shownAs !== 'frame')).toEqual([]);
    // A key whose first position isn't its own has occurred before. `screenRoute` takes the first
    // row that names the opener, so a second one could never be reached by it.
    const twice = rows.flatMap((r) => r.from.map((from) => `${r.page} from ${from}`)).filter((k, i, all) => all.indexOf(k) !== i);
    expect(twice).toEqual([]);
  });

  it('names pages as page names', () => {
    const bad = rows.map((r) => r.page).filter((p) => !/^[a-z][a-z0-9_-]*$/.test(p));
    expect(bad).toEqual([]);
  });

  // The last two are empty for different reasons: root's row has no title, and no_such_page has no
  // row.
  it.each([
    ['search', '搜索'],
    ['user_personal_index', 'TA的资料'],
    ['root', ''],
    ['no_such_page', ''],
  ])('titles %s as "%s"', (page, title) => {
    expect(screenTitle(page)).toBe(title);
  });
});
