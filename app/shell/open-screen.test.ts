/** Screens open screens through openScreen only: the ways under it stay inside navigation. */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { importedPath, isTest, parse, sourceFiles } from '../testing/source-files';

const ways = new Set(['openWindow', 'openLayeredWindow', 'openFrame', 'openFollowUp']);
// The middle layer opens the page its parameters name: it is the carrier, not a screen.
const carriers = new Set(['app/shell/middle-layer.ts', 'app/shell/navigation.ts']);

/** The names each file imports from navigation.ts. */
function fromNavigation(file: string): string[] {
  return parse(file).statements.flatMap((s) => {
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) return [];
    if (importedPath(file, s.moduleSpecifier.text) !== 'app/shell/navigation') return [];
    const named = s.importClause?.namedBindings;
    return named && ts.isNamedImports(named) ? named.elements.map((e) => (e.propertyName ?? e.name).text) : [];
  });
}

describe('opening screens', () => {
  const files = sourceFiles('app').filter((f) => !isTest(f) && !carriers.has(f));

  it('reads the imports it holds to', () => {
    // A guard for this test itself: the shell's screen map imports from navigation.
    expect(files.some((f) => fromNavigation(f).length > 0)).toBe(true);
  });

  it('no screen takes a way under openScreen', () => {
    const wrong = files.flatMap((f) => fromNavigation(f).filter((n) => ways.has(n)).map((n) => `${f}: ${n}`));
    expect(wrong).toEqual([]);
  });
});
