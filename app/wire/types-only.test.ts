/** app/wire is what both programs agree on: shapes only, so the service can take it as types. */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { parse, sourceFiles } from '../testing/source-files';

describe('the wire', () => {
  it('holds types only', () => {
    const wire = sourceFiles('app/wire').filter((f) => !f.endsWith('.test.ts'));
    expect(wire.length).toBeGreaterThan(0);
    const code = wire.flatMap((file) =>
      parse(file)
        .statements.filter((s) => !ts.isInterfaceDeclaration(s) && !ts.isTypeAliasDeclaration(s) && !(ts.isExportDeclaration(s) && s.isTypeOnly))
        .map((s) => `${file}: ${s.getText().split('\n')[0]}`),
    );
    expect(code).toEqual([]);
  });
});
