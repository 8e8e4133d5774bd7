import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Every one- and two-letter piece of each user's search key (users.name_key), with the user's
 * anchor flag, keyed in the order a search answers in: anchors first, then by id. A search walks
 * one piece's entries in that order and stops at its limit, instead of gathering every match and
 * sorting it; a needle of one or two letters is such a piece itself, a longer one walks its
 * rarest two-letter piece and checks each user's key. Triggers keep the table in step with every
 * writer of a name and of the anchor flag, on both databases.
 */

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // PostgreSQL takes no ordering in a primary key: there the walk's order is a unique index.
  const columns = sql.raw('gram text not null, is_anchor integer not null, user_id integer not null');
  if (postgres) {
    await sql`create table user_name_grams (${columns})`.execute(db);
    await sql`create unique index user_name_grams_walk on user_name_grams (gram, is_anchor desc, user_id)`.execute(db);
  } else {
    await sql`create table user_name_grams (${columns}, primary key (gram, is_anchor desc, user_id)) without rowid`.execute(db);
  }
  if (postgres) await upPostgres(db);
  else await upSqlite(db);
}

/**
 * The distinct one- and two-letter pieces of `key`, as `gram`, beside `more` columns, over the
 * rows of `from` that pass `where` (none for a trigger's own row). SQLite reads no outer row inside a subquery in
 * FROM, so each use spells the whole statement out.
 */
function sqliteGrams(key: string, more = '', from = '', where = ''): string {
  // Positions 0..length-1 from a JSON array of that many zeros: a trigger may not hold a WITH.
  return `select distinct substr(${key}, j.key + 1, w.n) as gram${more}
    from ${from}json_each('[' || substr(replace(hex(zeroblob(length(${key}))), '00', '0,'), 1, 2 * length(${key}) - 1) || ']') as j,
      (select 1 as n union all select 2) as w
    where ${where}j.key + w.n <= length(${key})`;
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  const anchorOf = (id: string) => `coalesce((select is_anchor from profiles where user_id = ${id}), 0)`;
  const insertFor = (row: string) =>
    `insert or ignore into user_name_grams (gram, is_anchor, user_id) ${sqliteGrams(`${row}.name_key`, `, ${anchorOf(`${row}.id`)}, ${row}.id`)};`;
  const deleteFor = (row: string) =>
    `delete from user_name_grams where user_id = ${row}.id and is_anchor in (0, 1) and gram in (${sqliteGrams(`${row}.name_key`)});`;
  await sql.raw(`create trigger user_name_grams_insert after insert on users begin ${insertFor('new')} end`).execute(db);
  await sql.raw(`create trigger user_name_grams_update after update of user_name on users begin ${deleteFor('old')} ${insertFor('new')} end`).execute(db);
  await sql.raw(`create trigger user_name_grams_delete after delete on users begin ${deleteFor('old')} end`).execute(db);
  // The anchor flag: the user's entries move between the two halves of each piece.
  const moveTo = (row: string, flag: string) =>
    `update user_name_grams set is_anchor = ${flag} where user_id = ${row}.user_id and is_anchor in (0, 1)
      and gram in (${sqliteGrams('u.name_key', '', 'users as u, ', `u.id = ${row}.user_id and `)});`;
  await sql.raw(`create trigger user_name_grams_anchor_insert after insert on profiles when new.is_anchor <> 0 begin ${moveTo('new', 'new.is_anchor')} end`).execute(db);
  await sql.raw(`create trigger user_name_grams_anchor_update after update of is_anchor on profiles when old.is_anchor is not new.is_anchor begin ${moveTo('new', 'new.is_anchor')} end`).execute(db);
  await sql.raw(`create trigger user_name_grams_anchor_delete after delete on profiles when old.is_anchor <> 0 begin ${moveTo('old', '0')} end`).execute(db);
  await sql.raw(`insert or ignore into user_name_grams (gram, is_anchor, user_id)
    ${sqliteGrams('u.name_key', ', coalesce(p.is_anchor, 0), u.id', 'users as u left join profiles as p on p.user_id = u.id, ')}`).execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function user_name_grams_of(key text) returns table (gram text) language sql immutable as $$
    select distinct substr(key, p, w) from generate_series(1, char_length(key)) as p, (values (1), (2)) as v (w)
    where p + w - 1 <= char_length(key)
  $$`.execute(db);
  await sql`create function user_name_grams_user_changed() returns trigger language plpgsql as $$
  begin
    if tg_op in ('UPDATE', 'DELETE') then
      delete from user_name_grams where user_id = old.id;
    end if;
    if tg_op in ('INSERT', 'UPDATE') then
      insert into user_name_grams (gram, is_anchor, user_id)
        select g.gram, coalesce((select is_anchor from profiles where user_id = new.id), 0), new.id from user_name_grams_of(new.name_key) as g;
    end if;
    return null;
  end $$`.execute(db);
  await sql`create function user_name_grams_anchor_changed() returns trigger language plpgsql as $$
  declare
    uid integer := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
    flag integer := case when tg_op = 'DELETE' then 0 else new.is_anchor end;
  begin
    update user_name_grams set is_anchor = flag where user_id = uid and is_anchor <> flag;
    return null;
  end $$`.execute(db);
  await sql`create index user_name_grams_user on user_name_grams (user_id)`.execute(db);
  await sql`create trigger user_name_grams_user_insert after insert on users for each row execute function user_name_grams_user_changed()`.execute(db);
  await sql`create trigger user_name_grams_user_update after update of user_name on users for each row
    when (old.name_key is distinct from new.name_key) execute function user_name_grams_user_changed()`.execute(db);
  await sql`create trigger user_name_grams_user_delete after delete on users for each row execute function user_name_grams_user_changed()`.execute(db);
  await sql`create trigger user_name_grams_anchor_insert after insert on profiles for each row when (new.is_anchor <> 0) execute function user_name_grams_anchor_changed()`.execute(db);
  await sql`create trigger user_name_grams_anchor_update after update of is_anchor on profiles for each row
    when (old.is_anchor is distinct from new.is_anchor) execute function user_name_grams_anchor_changed()`.execute(db);
  await sql`create trigger user_name_grams_anchor_delete after delete on profiles for each row when (old.is_anchor <> 0) execute function user_name_grams_anchor_changed()`.execute(db);
  await sql`insert into user_name_grams (gram, is_anchor, user_id)
    select g.gram, coalesce(p.is_anchor, 0), u.id from users as u left join profiles as p on p.user_id = u.id, user_name_grams_of(u.name_key) as g`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    for (const t of ['user_insert', 'user_update', 'user_delete']) await sql.raw(`drop trigger user_name_grams_${t} on users`).execute(db);
    for (const t of ['anchor_insert', 'anchor_update', 'anchor_delete']) await sql.raw(`drop trigger user_name_grams_${t} on profiles`).execute(db);
    await sql`drop table user_name_grams`.execute(db);
    await sql`drop function user_name_grams_user_changed()`.execute(db);
    await sql`drop function user_name_grams_anchor_changed()`.execute(db);
    await sql`drop function user_name_grams_of(text)`.execute(db);
    return;
  }
  for (const t of ['insert', 'update', 'delete', 'anchor_insert', 'anchor_update', 'anchor_delete']) await sql.raw(`drop trigger user_name_grams_${t}`).execute(db);
  await sql`drop table user_name_grams`.execute(db);
}
