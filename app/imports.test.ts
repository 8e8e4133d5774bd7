/**
 * The arrows of the house plan, read from the imports of every source file: pages -> shell and
 * client -> the shell interface; the client knows no screens; app/ never imports platform/ or
 * server/; platform/ only the shell interface; server/ no app code at run time; shared/, which
 * both programs run, imports no code of either.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Parses the source files of five folders with the TypeScript parser and turns their imports into
 * edges from file to file. Files and edges are collected once while this module loads, and the
 * tests then filter the same list for forbidden edges and expect none. Paths are relative to the
 * repository root with forward slashes, so a folder can be matched by its prefix. A failing test
 * prints the offending edges.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * One import, re-export, dynamic import or import type found in a file.
 */
interface Edge {
  from: string;
  /** Repository path of the imported file, or the package name. */
  to: string;
  /**
   * True when nothing is imported at run time: `import { type A, type B }` counts, `import { type
   * A, b }` does not.
   */
  typeOnly: boolean;
  /**
   * The exported names, not the local ones after `as`, so renaming an import does not hide it.
   * Empty for default, namespace and dynamic imports and for re-exports.
   */
  names: string[];
}

/**
 * Walks the folders recursively and leaves out `node_modules` at any depth. Test files are
 * included; rules that do not apply to them filter them out later.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(rel);
    return entry.name.endsWith('.ts') ? [rel] : [];
  });
}

/**
 * Cuts off a query such as `?raw` and returns a package name as it is. From
 * app/discovery/search.ts, '../shell/navigation' becomes app/shell/navigation and then, with the
 * ending that exists, app/shell/navigation.ts.
 */
function resolve(from: string, specifier: string): string {
  const bare = specifier.split('?')[0];
  if (!bare.startsWith('.')) return bare;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  for (const candidate of [target, `${target}.ts`, `${target}/index.ts`]) {
    const file = path.join(root, candidate);
    // The check for a file matters when a folder has the imported name: the folder is passed over
    // and its index.ts is found.
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return candidate;
  }
  // A path that matches no file is kept, so the folder rules can still judge it.
  return target;
}

/**
 * `every` is true for an empty list, so without the length check a namespace import or `export *`
 * would count as types only.
 */
const allTypeOnly = (elements: readonly { isTypeOnly: boolean }[]) => elements.length > 0 && elements.every((e) => e.isTypeOnly);

function importsOf(file: string): Edge[] {
  const source = ts.createSourceFile(file, fs.readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean, names: string[] = []) => {
    // An export without a source has no specifier, and a computed one cannot be resolved; neither
    // gives an edge.
    if (specifier && ts.isStringLiteral(specifier)) edges.push({ from: file, to: resolve(file, specifier.text), typeOnly, names });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : [];
      // A default import beside type-only names still loads the module, and an import without a
      // clause runs it for its side effects. Both count as run-time imports.
      const typeOnly = Boolean(clause && (clause.isTypeOnly || (!clause.name && allTypeOnly(named))));
      add(node.moduleSpecifier, typeOnly, named.map((e) => (e.propertyName ?? e.name).text));
    } else if (ts.isExportDeclaration(node)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : [];
      add(node.moduleSpecifier, node.isTypeOnly || allTypeOnly(named));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal as ts.Expression, true);
    }
    // Goes into every node, because dynamic imports and import types can stand deep inside
    // functions and type declarations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const files = ['app', 'platform', 'server', 'shared', 'e2e'].flatMap(sourceFiles);
const edges = files.flatMap(importsOf);
/**
 * The added slash keeps neighbours apart: 'app/wire' matches app/wire/index.ts but not
 * app/wired.ts.
 */
const under = (dir: string) => (p: string) => p === dir || p.startsWith(`${dir}/`);
const isTest = (file: string) => file.endsWith('.test.ts');
const show = (e: Edge) => `${e.from} -> ${e.to}${e.typeOnly ? ' (types)' : ''}`;

describe('the arrows between the programs', () => {
  it('app/ imports nothing of platform/ or server/', () => {
    const wrong = edges.filter((e) => under('app')(e.from) && (under('platform')(e.to) || under('server')(e.to)));
    expect(wrong.map(show)).toEqual([]);
  });

  it('platform/ imports nothing of app/ but the shell interface', () => {
    const wrong = edges.filter((e) => under('platform')(e.from) && under('app')(e.to) && e.to !== 'app/shell/native.ts');
    expect(wrong.map(show)).toEqual([]);
  });

  // What the service runs: every file its entry reaches through imports that are not types only.
  const runtime = new Set<string>();
  // Follows run-time imports from file to file. The check for files already seen ends the
  // recursion when imports form a circle.
  const reach = (file: string) => {
    if (runtime.has(file)) return;
    runtime.add(file);
    for (const e of edges) if (e.from === file && !e.typeOnly && e.to.endsWith('.ts')) reach(e.to);
  };
  // Runs while the tests are being collected, so the set is complete before the first test reads
  // it.
  reach('server/main.ts');

  it('server/ runs no app code: its running files take only answer types from app/wire', () => {
    // If the entry's imports were not found, the set would hold the entry alone and the checks
    // below would pass without testing much.
    expect(runtime.size).toBeGreaterThan(1);
    const wrong = edges.filter((e) => runtime.has(e.from) && under('app')(e.to) && !(e.typeOnly && under('app/wire')(e.to)));
    expect(wrong.map(show)).toEqual([]);
    expect([...runtime].filter(under('app'))).toEqual([]);
  });

  it('shared/ imports no code of either program, so the app bundle and the service run it as it is', () => {
    const shared = files.filter(under('shared'));
    expect(shared.length).toBeGreaterThan(0);
    const code = ['app', 'platform', 'server', 'e2e'].map(under);
    // A path that still begins with a dot after normalizing leads out of the repository, so it is
    // refused as well. Packages are allowed.
    expect(edges.filter((e) => under('shared')(e.from) && !isTest(e.from) && (e.to.startsWith('.') || code.some((c) => c(e.to)))).map(show)).toEqual([]);
  });

  it('server/ tests use the app only as a client: the client, the upload, test support, answer types', () => {
    // The filter covers all files under server/, not just tests; the files that run are held to
    // the narrower rule above.
    const allowed = ['app/client', 'app/upload', 'app/testing', 'app/wire'].map(under);
    const wrong = edges.filter(
      (e) =>
        under('server')(e.from) &&
        under('app')(e.to) &&
        !allowed.some((ok) => ok(e.to)) &&
        !(e.typeOnly && e.to === 'app/shell/native.ts'),
    );
    expect(wrong.map(show)).toEqual([]);
  });
});

describe('the arrows inside the app', () => {
  it('the client knows no screens: of the shell it takes only the interface\'s types', () => {
    const wrong = edges.filter((e) => under('app/client')(e.from) && under('app/shell')(e.to) && !(e.typeOnly && e.to === 'app/shell/native.ts'));
    expect(wrong.map(show)).toEqual([]);
  });

  it('app/wire holds types only and imports only its own', () => {
    const wire = files.filter(under('app/wire'));
    expect(wire.length).toBeGreaterThan(0);
    const code = wire.flatMap((file) => {
      // The last argument sets the parent links, which `getText()` needs to find the source text
      // of a statement.
      const source = ts.createSourceFile(file, fs.readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
      // Whatever is left breaks the rule, including an import statement, even `import type`. Types
      // of another file can still be named through `import('...')` or passed on with `export
      // type`.
      return source.statements
        .filter((s) => !ts.isInterfaceDeclaration(s) && !ts.isTypeAliasDeclaration(s) && !(ts.isExportDeclaration(s) && s.isTypeOnly))
        .map((s) => `${file}: ${s.getText().split('\n')[0]}`);
    });
    expect(code).toEqual([]);
    expect(edges.filter((e) => under('app/wire')(e.from) && !under('app/wire')(e.to)).map(show)).toEqual([]);
  });

  it('the shell builds on no screen of the subsystems above it', () => {
    const features = ['app/discovery', 'app/booking', 'app/schedules', 'app/account'].map(under);
    const wrong = edges.filter((e) => under('app/shell')(e.from) && !isTest(e.from) && features.some((f) => f(e.to)));
    expect(wrong.map(show)).toEqual([]);
  });

  it('screens open screens through openScreen only: the ways under it stay inside navigation', () => {
    // Compared with the exported names, so importing one of these under another name is caught
    // too.
    const ways = new Set(['openWindow', 'openLayeredWindow', 'openFrame', 'openFollowUp']);
    // The middle layer opens the page its parameters name: it is the carrier, not a screen.
    const carriers = new Set(['app/shell/middle-layer.ts']);
    const wrong = edges.filter(
      (e) => under('app')(e.from) && !isTest(e.from) && !carriers.has(e.from) && e.to === 'app/shell/navigation.ts' && e.names.some((n) => ways.has(n)),
    );
    expect(wrong.map((e) => `${show(e)}: ${e.names.filter((n) => ways.has(n)).join(', ')}`)).toEqual([]);
  });

  // The rules above expect empty lists, so they would also pass if no import were read at all. Two
  // known edges, one to a TypeScript module and one to an HTML fragment, show that parsing and
  // resolving work.
  it('reads every import it holds to', () => {
    // A guard for this test itself: the client's own imports are found and resolved.
    expect(edges.some((e) => e.from === 'app/client/service-call.ts' && e.to === 'app/client/init.ts')).toBe(true);
    expect(edges.some((e) => e.from === 'app/shell/toolkit/dialogs.ts' && e.to === 'app/pages/fragments/model-alert.html')).toBe(true);
  });
});
