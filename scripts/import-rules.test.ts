/**
 * The import rules catch what they are there for: each forbidden arrow, written into a small tree
 * of its own, is reported under its rule, and the allowed arrows beside them are not. A rule whose
 * pattern no longer matches what it names would otherwise pass every tree in silence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * An ES module has no require of its own; this one loads the CommonJS rule files by paths relative
 * to this test.
 */
const require = createRequire(import.meta.url);
const files = require('../.dependency-cruiser.cjs') as { forbidden: IForbiddenRuleType[] };
/**
 * The cruises below get rules as plain objects, not a configuration file, so this set's exclude
 * pattern has to be handed over beside its rules.
 */
const folders = require('../.dependency-cruiser-folders.cjs') as { forbidden: IForbiddenRuleType[]; options: { exclude: { path: string } } };

/** [importing file, imported file, how it imports, the rules that must report it, if any]. */
type Arrow = [from: string, to: string, kind: 'value' | 'type', rule: string | string[] | null];

/**
 * Each row is cruised in a tree of its own, so what is reported comes from that one arrow. The
 * files are made up on the spot: only their paths matter, not whether the repository has them. A
 * row naming several rules must list them alphabetically, because the findings are sorted before
 * the comparison and the expected names are not.
 */
const arrows: Arrow[] = [
  ['app/booking/page.ts', 'server/booking/buy.ts', 'value', 'app-not-platform-or-server'],
  ['app/booking/sheet.ts', 'platform/container.ts', 'value', 'app-not-platform-or-server'],
  ['app/booking/pay.ts', 'app/shell/navigation.ts', 'value', null],
  ['platform/page-shell.ts', 'app/shell/native.ts', 'type', null],
  ['platform/windows.ts', 'app/client/index.ts', 'value', 'platform-only-shell-interface'],
  ['server/booking/routes.ts', 'app/wire/booking.ts', 'type', null],
  ['server/booking/day-view.ts', 'app/wire/offline.ts', 'value', 'server-wire-as-types'],
  ['server/schedules/auto.ts', 'app/client/api.ts', 'value', 'server-runs-no-app-code'],
  ['server/testing/service.ts', 'app/client/index.ts', 'value', null],
  ['server/money/money.test.ts', 'app/upload/upload.ts', 'value', null],
  ['server/account/phone.test.ts', 'app/account/phone-page.ts', 'value', 'server-tests-use-app-as-client'],
  ['server/push/relay.test.ts', 'app/shell/native.ts', 'value', 'server-tests-shell-types-only'],
  ['shared/phone-number.ts', 'server/shared/money.ts', 'value', ['floor-shared', 'shared-imports-no-program']],
  ['shared/raw-message.ts', 'app/wire/index.ts', 'type', 'shared-imports-no-program'],
  ['app/client/pipeline.ts', 'app/shell/gate.ts', 'value', 'client-knows-no-screens'],
  ['app/client/sign.ts', 'app/shell/native.ts', 'value', 'client-shell-types-only'],
  ['app/client/session-card.ts', 'app/shell/my.ts', 'type', 'client-knows-no-screens'],
  ['app/wire/money.ts', 'shared/money-text.ts', 'type', 'wire-imports-only-wire'],
  ['app/wire/types-only.test.ts', 'app/testing/source-files.ts', 'value', null],
  ['app/shell/tab-bar.ts', 'app/discovery/home.ts', 'value', 'shell-builds-on-no-screen'],
  ['app/shell/tab-bar.test.ts', 'app/discovery/list.ts', 'value', null],
  // The service's floors: down or along a floor is fine, up is not, types included.
  ['server/db/index.ts', 'server/config.ts', 'type', 'floor-db'],
  ['server/db/schema.ts', 'server/booking/tables.ts', 'type', null],
  ['server/shared/money.ts', 'server/booking/buy.ts', 'value', 'floor-tools'],
  ['server/users/users.ts', 'server/http/errors.ts', 'value', 'floor-users'],
  ['server/http/access.ts', 'server/users/find.ts', 'value', null],
  ['server/http/cors.ts', 'server/auth/request-check.ts', 'value', 'floor-http-peers'],
  ['server/peers/storage/part-address.ts', 'server/shared/digest.ts', 'value', null],
  ['server/auth/sessions.ts', 'server/account/profile.ts', 'value', 'floor-auth'],
  ['server/booking/slots.ts', 'server/jobs/booking.ts', 'value', 'floor-domains'],
  ['server/schedules/offline.ts', 'server/booking/buy.ts', 'value', null],
  ['server/jobs/index.ts', 'server/booking/deps.ts', 'value', null],
  ['server/discovery/lists.ts', 'server/demo/seed.ts', 'value', 'floor-domains'],
  ['server/booking/test-fixture.ts', 'server/testing/service.ts', 'value', null],
  ['server/main.ts', 'server/testing/service.ts', 'value', 'no-test-support-at-run-time'],
  ['server/limits/rate-limits.ts', 'server/db/sqlite/open.ts', 'value', 'dialects-inside-db'],
  ['server/auth/replay.ts', 'server/db/postgres/pool.ts', 'type', 'dialects-inside-db'],
  ['server/db/index.ts', 'server/db/postgres/open.ts', 'value', null],
  ['server/booking/buy.test.ts', 'e2e/harness.ts', 'value', 'programs-not-on-their-tools'],
  ['app/client/pipeline.ts', 'bench/_market.ts', 'value', 'programs-not-on-their-tools'],
];

/**
 * Every tree made by any test is noted here and removed once after the last one, whether the tests
 * passed or failed.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A tree holding the given files, each importing what it is given (value or type). */
function tree(imports: [from: string, to: string, kind: 'value' | 'type'][]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-rules-'));
  roots.push(dir);
  const body = new Map<string, string[]>();
  for (const [from, to, kind] of imports) {
    // From app/booking/page.ts to server/booking/buy.ts this gives ../../server/booking/buy. The
    // posix variant keeps forward slashes, which import paths need on every platform.
    const spec = path.posix.relative(path.posix.dirname(from), to).replace(/\.ts$/, '');
    // Two files of one folder give a bare name: server/booking/a.ts to server/booking/b.ts is just
    // "b", which would be looked up as a package. The prefix makes it ./b.
    const rel = spec.startsWith('.') ? spec : `./${spec}`;
    body.set(from, [...(body.get(from) ?? []), kind === 'type' ? `import type { T } from '${rel}';` : `import { v } from '${rel}';\nvoid v;`]);
    // The imported file needs an entry too, so that it is written and the import resolves. Lines
    // it already has are kept: in a loop the second arrow's target is the first arrow's importer,
    // and an empty list here would wipe its import.
    body.set(to, body.get(to) ?? []);
  }
  for (const [file, lines] of body) {
    fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    // Each file exports both a value and a type, so either kind of import finds its name.
    fs.writeFileSync(path.join(dir, file), [...lines, 'export const v = 1;', 'export type T = number;', ''].join('\n'));
  }
  return dir;
}

async function violations(dir: string, forbidden: IForbiddenRuleType[], tops: string[], exclude?: { path: string }) {
  // The rules match paths such as server/booking/buy.ts, so the cruise runs from inside the tree
  // to see its files under those names. The working directory belongs to the whole process, hence
  // the restore in the finally block, which also covers a cruise that throws.
  const previous = process.cwd();
  process.chdir(dir);
  try {
    // A tree has only the top folders its arrows need, so absent ones are dropped first.
    // tsPreCompilationDeps makes type imports count, though compiling erases them; without it the
    // rows of kind "type" that name a rule would report nothing.
    const { output } = await cruise(tops.filter((t) => fs.existsSync(path.join(dir, t))), {
      validate: true,
      ruleSet: { forbidden },
      tsPreCompilationDeps: true,
      ...(exclude ? { exclude } : {}),
    }, { extensions: ['.ts'] });
    return (output as ICruiseResult).summary.violations;
  } finally {
    process.chdir(previous);
  }
}

describe('the import rules', () => {
  it.each(arrows)('%s -> %s (%s): %s', async (from, to, kind, rule) => {
    const found = await violations(tree([[from, to, kind]]), files.forbidden, ['app', 'platform', 'server', 'shared']);
    // Brings the three forms to one list: null becomes [], 'floor-db' becomes ['floor-db'], and an
    // array stays as it is.
    const rules = rule === null ? [] : [rule].flat();
    // The whole list is compared, so a rule that fires beyond the expected ones fails the row just
    // as a silent one does.
    expect(found.map((v) => `${v.from} -> ${v.to}: ${v.rule.name}`).sort()).toEqual(rules.map((r) => `${from} -> ${to}: ${r}`));
  });

  it('puts every folder and top-level file of the service on a floor', () => {
    // A folder on no floor would stand outside every floor rule.
    const floorRules = files.forbidden.filter((r) => r.name?.startsWith('floor-')) as { from: { path: string }; to: { path: string } }[];
    // A place counts as covered when it matches either side of a floor rule. The cast above holds
    // only while every floor rule has a single string as path on both sides.
    const floorPaths = floorRules.flatMap((r) => [r.from.path, r.to.path]).map((p) => new RegExp(p));
    const server = path.join(import.meta.dirname, '../server');
    // A folder is stood for by an invented file in it, such as server/booking/any.ts, since the
    // patterns are written for file paths. The testing folder and top-level tests are left out.
    const places = fs.readdirSync(server, { withFileTypes: true }).flatMap((e) => {
      if (e.isDirectory()) return e.name === 'testing' ? [] : [`server/${e.name}/any.ts`];
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [`server/${e.name}`] : [];
    });
    // Guards the next line, which an empty list would pass: reading the wrong folder must not look
    // like full coverage.
    expect(places.length).toBeGreaterThan(10);
    // Keeps the uncovered places themselves, so a failure names them.
    expect(places.filter((p) => !floorPaths.some((re) => re.test(p)))).toEqual([]);
  });

  it.each([
    ['service', 'server/booking/a.ts', 'server/booking/b.ts'],
    ['app', 'app/shell/navigation.ts', 'app/shell/screen-map.ts'],
  ])('reports a loop between %s files, through a type import too', async (_, a, b) => {
    const dir = tree([
      [a, b, 'value'],
      [b, a, 'type'],
    ]);
    const found = await violations(dir, files.forbidden, ['app', 'server']);
    // The set ignores how often the loop is reported, but still demands that no other rule fires.
    expect(new Set(found.map((v) => v.rule.name))).toEqual(new Set(['no-cycle']));
  });

  it('reports a loop between service folders, and not one through row types or tests', async () => {
    // Four different files take part, so no file reaches itself and a file-level cycle rule has
    // nothing to find; only the folders booking and account depend on each other.
    const loop = tree([
      ['server/booking/buy.ts', 'server/account/level.ts', 'value'],
      ['server/account/routes.ts', 'server/booking/deps.ts', 'value'],
    ]);
    expect((await violations(loop, folders.forbidden, ['server'], folders.options.exclude)).map((v) => v.rule.name)).toContain('server-no-folder-cycle');
    // Taken as plain folders these arrows close two loops: db with booking through the row types,
    // and booking with testing through the test. Both must go unreported.
    const none = tree([
      ['server/db/schema.ts', 'server/booking/tables.ts', 'type'],
      ['server/booking/buy.ts', 'server/db/index.ts', 'value'],
      ['server/booking/buy.test.ts', 'server/testing/service.ts', 'value'],
      ['server/testing/service.ts', 'server/booking/buy.ts', 'value'],
    ]);
    expect(await violations(none, folders.forbidden, ['server'], folders.options.exclude)).toEqual([]);
  });
});
