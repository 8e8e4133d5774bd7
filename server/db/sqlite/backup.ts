import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export interface BackupResult {
  file: string;
  pages: number;
  integrity: string;
}

/**
 * Copies the SQLite database at `source` to `target` while the service keeps writing to it,
 * through SQLite's online backup on a connection of its own. The pages go in one step, so the
 * copy is the database as one read transaction saw it: every transaction committed before it
 * began (the write-ahead log's too, which a plain copy of the file misses), none half. Stepping
 * in small batches instead would start over whenever the service writes between two batches,
 * and under a steady load might never end. The copy is written beside `target` and moved into
 * place only once SQLite finds it whole.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}`);
  fs.rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The first step only opens the backup; the second takes every page at once.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SQLite(partial, { fileMustExist: true });
    let integrity: string;
    try {
      integrity = String(copy.pragma('integrity_check', { simple: true }));
      // A copy stands alone: no write-ahead log beside it to be lost on the way.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    if (integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${integrity}`);
    fs.renameSync(partial, target);
    return { file: target, pages: totalPages, integrity };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}
