/**
 * The market's discovery tables, shaped for the booking, schedule and account work that builds
 * on them.
 *
 * - `platforms`, `categories`: reference data with fixed ids (written here, so production has
 *   them too). A platform carries its label (`name`, shown over covers), its display title, the
 *   label of an account number on it and the appointment content it offers (1 live link, 2 video
 *   chat). Categories are a two-level tree: top kinds (`parent_id` null; 1 work, 2 leisure, with
 *   the verb their texts use) and the categories under them; `own_text` marks the entry for an
 *   anchor's own text, which search leaves out. Plain integer keys, not serial ones: the ids are
 *   part of the interface and PostgreSQL sequences would not know of explicit ones.
 * - `profiles`: one row per user (primary key = user id), created the first time anything of the
 *   profile is written; a user without a row has the defaults. It holds the public profile every
 *   user has (sign, age, marriage, home town, career, cover) and the anchor role: `is_anchor`,
 *   `anchor_since` (first activation; the newest list's order, kept when the role is switched off
 *   and on again so that toggling never jumps the queue), the current `platform_id`. The counters
 *   the lists sort by or show live here too, each changed in the same transaction as the rows it
 *   counts: `follow_num` / `fans_num` (follows), `success_num` / `recent_success_num` (successful
 *   appointments in all and in the last 30 days, recomputed from `orders`) and `look_num` (live
 *   link views). The hot and newest lists are index walks over (is_anchor, sort keys..., user_id),
 *   so a page costs a few index steps however many anchors there are.
 * - `anchor_platforms`: an anchor's live link and account number per platform (a user who switches
 *   platform keeps the link of the old one). A link is only ever an http(s) address (checked by
 *   the domain before it is written); an account number belongs to one user per platform.
 *   Prices, levels and schedule kinds are the schedule and account work's own columns.
 * - `anchor_categories`: the categories an anchor takes bookings for (search by category).
 * - `follows`, `blocks`: one row per ordered pair, the pair the primary key, so two identical
 *   requests at once leave one row; a second index serves the other direction.
 * - `orders`: the booking's order as far as discovery reads it: fan, anchor, kind (online /
 *   offline, one order model for both), state code 0-6 and the moment it became a successful
 *   appointment. The booking work adds its own columns (segments, payment, holds) and tables.
 * - `market_counts`: counts kept beside the rows they count, changed in the same transaction as
 *   those rows (`anchors`: profiles with `is_anchor` 1, which only `setAnchorRole` changes), so a
 *   list's page count is one read instead of a count over every anchor.
 * - `seed_marks`: one row per one-time job that has run (the demo market), its name the key.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const PLATFORMS = [
  { id: 1, name: '映客', title: '映客直播', account_label: '映客号', support_mode: 1, position: 1 },
  { id: 2, name: '抖音', title: '抖音直播', account_label: '抖音号', support_mode: 1, position: 2 },
  { id: 3, name: '快手', title: '快手直播', account_label: '快手号', support_mode: 1, position: 3 },
  { id: 4, name: '斗鱼', title: '斗鱼直播', account_label: '斗鱼号', support_mode: 1, position: 4 },
  { id: 5, name: '虎牙', title: '虎牙直播', account_label: '虎牙号', support_mode: 1, position: 5 },
  { id: 6, name: '微信', title: '微信视频', account_label: '微信号', support_mode: 2, position: 6 },
];

const icon = (slug: string) => `/app/pages/images/categories/${slug}.svg`;

const CATEGORIES = [
  { id: 1, parent_id: null, name: '工作', verb: '当', logo: icon('work'), position: 1 },
  { id: 2, parent_id: null, name: '休闲', verb: '去', logo: icon('leisure'), position: 2 },
  { id: 101, parent_id: 1, name: '模特', verb: '', logo: icon('model'), position: 1 },
  { id: 102, parent_id: 1, name: '主持人', verb: '', logo: icon('host'), position: 2 },
  { id: 103, parent_id: 1, name: '礼仪', verb: '', logo: icon('etiquette'), position: 3 },
  { id: 104, parent_id: 1, name: '游戏陪练', verb: '', logo: icon('gaming'), position: 4 },
  { id: 105, parent_id: 1, name: '导游', verb: '', logo: icon('guide'), position: 5 },
  { id: 106, parent_id: 1, name: '歌手', verb: '', logo: icon('singer'), position: 6 },
  { id: 201, parent_id: 2, name: '看电影', verb: '', logo: icon('movie'), position: 1 },
  { id: 202, parent_id: 2, name: '吃饭', verb: '', logo: icon('dinner'), position: 2 },
  { id: 203, parent_id: 2, name: '唱K', verb: '', logo: icon('karaoke'), position: 3 },
  { id: 204, parent_id: 2, name: '逛街', verb: '', logo: icon('shopping'), position: 4 },
  { id: 205, parent_id: 2, name: '旅行', verb: '', logo: icon('travel'), position: 5 },
  { id: 206, parent_id: 2, name: '运动', verb: '', logo: icon('sport'), position: 6 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Auto-increment differs by dialect, as for users.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createTable('platforms')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('account_label', 'varchar(32)', (c) => c.notNull())
    .addColumn('support_mode', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('logo', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('verb', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('own_text', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'position']).execute();

  await db.schema
    .createTable('profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('sign', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('marriage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('career', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_anchor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('anchor_since', 'bigint')
    .addColumn('platform_id', 'integer', (c) => c.references('platforms.id'))
    .addColumn('follow_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fans_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('success_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recent_success_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('look_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The newest and hot lists walk these backwards from the first row; the id breaks every tie.
  await db.schema.createIndex('profiles_newest').on('profiles').columns(['is_anchor', 'anchor_since', 'user_id']).execute();
  await db.schema
    .createIndex('profiles_hot')
    .on('profiles')
    .columns(['is_anchor', 'recent_success_num', 'fans_num', 'anchor_since', 'user_id'])
    .execute();

  await db.schema
    .createTable('anchor_platforms')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id'))
    .addColumn('live_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    // Null when not given: nulls never clash in the unique index on either database.
    .addColumn('live_account', 'varchar(64)')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('anchor_platforms_pk', ['user_id', 'platform_id'])
    .addUniqueConstraint('anchor_platforms_account', ['platform_id', 'live_account'])
    .execute();

  await db.schema
    .createTable('anchor_categories')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('anchor_categories_pk', ['user_id', 'category_id'])
    .execute();
  await db.schema.createIndex('anchor_categories_category').on('anchor_categories').columns(['category_id', 'user_id']).execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();
  // The followed list, newest follow first; and the fans of a user.
  await db.schema.createIndex('follows_by_time').on('follows').columns(['follower_id', 'created_at', 'followed_id']).execute();
  await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id', 'follower_id']).execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('fan_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('succeeded_at', 'bigint')
    .execute();
  await db.schema.createIndex('orders_anchor').on('orders').columns(['anchor_id', 'status', 'succeeded_at']).execute();
  await db.schema.createIndex('orders_fan').on('orders').columns(['fan_id', 'created_at']).execute();

  await db.schema
    .createTable('market_counts')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into market_counts (name, value) values ('anchors', 0)`.execute(db);

  await db.schema
    .createTable('seed_marks')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await sql`insert into platforms (id, name, title, account_label, support_mode, position) values ${sql.join(
    PLATFORMS.map((p) => sql`(${p.id}, ${p.name}, ${p.title}, ${p.account_label}, ${p.support_mode}, ${p.position})`),
  )}`.execute(db);
  // Top kinds first: the children refer to them.
  const ordered = [...CATEGORIES].sort((a, b) => Number(a.parent_id !== null) - Number(b.parent_id !== null));
  await sql`insert into categories (id, parent_id, name, verb, logo, position) values ${sql.join(
    ordered.map((c) => sql`(${c.id}, ${c.parent_id}, ${c.name}, ${c.verb}, ${c.logo}, ${c.position})`),
  )}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['seed_marks', 'market_counts', 'orders', 'blocks', 'follows', 'anchor_categories', 'anchor_platforms', 'profiles', 'categories', 'platforms'])
    await db.schema.dropTable(table).execute();
}
