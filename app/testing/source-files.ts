/** The repository's TypeScript sources as parsed trees, for tests that hold rules no import graph shows. */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Repository paths of the .ts files under `dir`. */
export function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(repoRoot, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(rel);
    return entry.name.endsWith('.ts') ? [rel] : [];
  });
}

export function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(path.join(repoRoot, file), 'utf8'), ts.ScriptTarget.Latest, true);
}

/** A relative import specifier as the repository path it names, without its extension. */
export function importedPath(from: string, specifier: string): string {
  const bare = specifier.split('?')[0];
  if (!bare.startsWith('.')) return bare;
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), bare)).replace(/(\/index)?\.ts$/, '');
}

export const isTest = (file: string) => file.endsWith('.test.ts');
