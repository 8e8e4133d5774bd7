/**
 * The migrations of a version after this one, for tests of an upgrade rolling through the
 * instances: this version's own and one more that adds, as migrations must while two versions
 * run (a nullable column and an index on the orders, the large table every upgrade meets).
 */
import { migrations } from '../db/migrations';
import type { ZareloMigration } from '../db/migrate';

export const NEXT_MIGRATION = '9000_next_version_note';

export const nextVersionMigrations: Record<string, ZareloMigration> = {
  ...migrations,
  [NEXT_MIGRATION]: {
    async up(db) {
      await db.schema.alterTable('orders').addColumn('next_version_note', 'varchar(32)').execute();
    },
    concurrentIndexes: [{ name: 'orders_next_version_note', table: 'orders', columns: 'next_version_note', where: 'next_version_note is not null' }],
  },
};
