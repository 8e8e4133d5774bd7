/**
 * The allowed arrows between and inside the two programs, checked by `npm run deps` (part of
 * `npm test`). Each rule says why it holds.
 */

// The service's floors, from the ground up. A file may import its own floor or any floor below;
// an import up a floor is a wall broken. Row types (a domain's tables.ts) stand on the database's
// floor: the schema there gathers them, and they import nothing but Kysely.
const floors = [
  { name: 'shared', path: '^shared/' },
  { name: 'db', path: '^server/(db/|[^/]+/tables\\.ts$)' },
  { name: 'tools', path: '^server/(shared/|clock\\.ts$)' },
  { name: 'users', path: '^server/users/' },
  { name: 'http-peers', path: '^server/(http|peers|limits)/|^server/(config|context)\\.ts$' },
  { name: 'auth', path: '^server/auth/' },
  { name: 'domains', path: '^server/(discovery|booking|schedules|account|money|uploads|console|push|ops)/' },
  { name: 'top', path: '^server/(jobs|demo)/|^server/(mount|service|main)\\.ts$' },
];

// Tests and their support stand beside the code they drive, not on its floor.
const TESTS = '\\.test\\.ts$|^server/testing/|/test-fixture\\.ts$';

/**
 * Builds one rule per floor except the top one, which has nothing above it to forbid. The order of
 * the floors array decides everything: for db (index 1) the forbidden targets are tools up to top,
 * and the excused ones are shared and db itself. The excuse is needed because the patterns
 * overlap: server/users/tables.ts matches both users and db, so without pathNot the schema in
 * server/db/ could not import it. A new folder under server/ that no floor pattern matches is held
 * by none of these rules, so add it to a floor, at its proper height.
 */
const floorRules = floors.slice(0, -1).map((floor, i) => ({
  name: `floor-${floor.name}`,
  comment: `${floor.name} is below ${floors.slice(i + 1).map((f) => f.name).join(', ')}: an import up a floor ties shared ground to what stands on it`,
  severity: 'error',
  from: { path: floor.path, pathNot: TESTS },
  to: { path: floors.slice(i + 1).map((f) => `(${f.path})`).join('|'), pathNot: floors.slice(0, i + 1).map((f) => `(${f.path})`).join('|') },
}));

// The rules add up: an import is reported when any one of them matches it. A run-time server file
// importing app/wire passes server-runs-no-app-code, yet still fails server-wire-as-types unless
// the import is type-only; a server test skips the first but not the second. Rules on type-only
// imports, and floors crossed by a type, need tsPreCompilationDeps, since such imports vanish when
// compiled. A path named in a rule must also be covered by includeOnly, or its files are not in
// the graph and the rule can match nothing. With reachable, no-test-support-at-run-time follows
// whole import chains from main.ts, not just direct imports.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'A loop between files makes neither end usable or testable without the other',
      severity: 'error',
      from: { path: '^(app|platform|server|shared)/' },
      to: { circular: true },
    },
    ...floorRules,
    {
      name: 'dialects-inside-db',
      comment: 'Only server/db/ speaks to a driver or knows a dialect folder: the code above it reads the same on SQLite and PostgreSQL',
      severity: 'error',
      from: { path: '^server/', pathNot: `^server/db/|${TESTS}` },
      to: { path: '^server/db/(sqlite|postgres)/|^node_modules/(better-sqlite3|pg)/' },
    },
    {
      name: 'programs-not-on-their-tools',
      comment: 'The benches, scripts, the fault run and the whole-system tests drive the programs; the programs and their tests never lean on them',
      severity: 'error',
      from: { path: '^(app|platform|server|shared)/' },
      to: { path: '^(bench|scripts|faults|e2e)/' },
    },
    {
      name: 'app-not-platform-or-server',
      comment: 'The app runs inside any shell against any service: it reaches them through native.ts and the wire only',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(platform|server)/' },
    },
    {
      name: 'platform-only-shell-interface',
      comment: 'The browser container plays the native shell: it implements native.ts and knows no page',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^app/', pathNot: '^app/shell/native\\.ts$' },
    },
    {
      name: 'server-runs-no-app-code',
      comment: 'The service runs none of the app: of it, only the answer types in app/wire, as types',
      severity: 'error',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^app/', pathNot: '^app/wire/' },
    },
    {
      name: 'server-wire-as-types',
      comment: 'app/wire holds answer shapes only; the service imports them as types so nothing of the app runs',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/wire/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-tests-use-app-as-client',
      comment: 'Service tests use the app as a real peer on the wire: its client, upload, test support and answer types, never its screens',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/', pathNot: '^app/(client|upload|testing|wire)/|^app/shell/native\\.ts$' },
    },
    {
      name: 'server-tests-shell-types-only',
      comment: 'A service test may name the shell interface, as a type: it never runs a shell',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/shell/native\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-test-support-at-run-time',
      comment: 'What the service runs never reaches tests, their fixtures or test support',
      severity: 'error',
      from: { path: '^server/main\\.ts$' },
      to: { path: TESTS, reachable: true },
    },
    {
      name: 'shared-imports-no-program',
      comment: 'Both programs run shared/ as it is: it imports no code of either, only packages both depend on',
      severity: 'error',
      from: { path: '^shared/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(app|platform|server|e2e|bench|scripts|faults)/' },
    },
    {
      name: 'client-knows-no-screens',
      comment: 'The client serves every screen: of the shell it takes only the interface, as types; routed failures go to a hook',
      severity: 'error',
      from: { path: '^app/client/' },
      to: { path: '^app/shell/', pathNot: '^app/shell/native\\.ts$' },
    },
    {
      name: 'client-shell-types-only',
      comment: 'The client names the shell interface as types only, so it runs without a shell',
      severity: 'error',
      from: { path: '^app/client/' },
      to: { path: '^app/shell/native\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'wire-imports-only-wire',
      comment: 'app/wire is the answer shapes both programs agree on: it leans on nothing else',
      severity: 'error',
      from: { path: '^app/wire/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^app/wire/' },
    },
    {
      name: 'shell-builds-on-no-screen',
      comment: 'The shell is beneath the subsystems\' screens: the screens use it, never the other way',
      severity: 'error',
      from: { path: '^app/shell/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/(discovery|booking|schedules|account)/' },
    },
  ],
  options: {
    // The drivers are in the graph only so that the rule on dialects can name them.
    includeOnly: '^(app|platform|server|shared|e2e|bench|scripts|faults)/|^node_modules/(better-sqlite3|pg)/',
    doNotFollow: { path: '(^|/)node_modules/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
    reporterOptions: {
      dot: { collapsePattern: '^(server|app)/[^/]+/' },
    },
  },
};
