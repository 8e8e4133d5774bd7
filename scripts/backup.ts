// npm run backup -- FILE: a consistent copy of the embedded database while the service runs.
import path from 'node:path';
import { loadConfigOrExit } from '../server/config';
import { SQLITE_FILE_NAME } from '../server/db';
import { backupSqlite } from '../server/db/sqlite/backup';

async function main() {
  const target = process.argv[2];
  // A missing FILE and a PostgreSQL configuration are refused with status 2, before any backup
  // starts.
  if (!target) {
    console.error('usage: npm run backup -- FILE');
    process.exit(2);
  }
  const config = loadConfigOrExit();
  if (config.databaseUrl) {
    console.error('zarelo: DATABASE_URL names PostgreSQL; back it up with pg_dump or a base backup (see README)');
    process.exit(2);
  }
  // npm runs scripts from the package folder, so a relative FILE lands there, while the source
  // follows the configured data folder.
  const result = await backupSqlite(path.join(config.dataDir, SQLITE_FILE_NAME), path.resolve(target));
  console.log(`zarelo: backed up ${result.pages} pages to ${result.file} (integrity ${result.integrity})`);
}

// Whatever main rejects with ends as status 1 and one line, without a stack.
main().catch((err) => {
  console.error(`zarelo: backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
