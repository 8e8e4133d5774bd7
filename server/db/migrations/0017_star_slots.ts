import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * The rising stars draw one anchor per constellation uniformly at random. To do that without a
 * pass over every anchor, the anchors of each constellation are kept numbered densely from 0
 * (`star_slots`, one row per anchor whose constellation is 1..12) beside their count
 * (`star_counts`, one row per constellation): a draw reads twelve counts, picks a number below
 * each and reads the twelve rows by (constellation, slot).
 *
 * Triggers keep the numbering in step with every writer of `profiles.is_anchor` and
 * `users.constellation` (the role switch, the first run, profile editing, seeds and fixtures
 * alike). A change re-files the user: if numbered, the constellation's last anchor takes the
 * user's number and the count drops; then, if the user is an eligible anchor, the user is
 * appended at the count, which rises. Both keep the numbers dense, so every number below the
 * count names exactly one anchor.
 *
 * On PostgreSQL the re-filing locks the user's row and then the counts it touches in
 * constellation order, so concurrent changes of one constellation (or of one user, through its
 * profile and its user row at once) take turns instead of both moving the same last anchor.
 */

const CONSTELLATIONS = Array.from({ length: 12 }, (_, i) => i + 1);

/** SQLite: the re-filing of the user `id` (an expression of the trigger row), as statements. */
function sqliteRefile(id: string): string {
  const c = `(select constellation from star_slots where user_id = ${id})`;
  return `
    update star_slots set slot = -1 - slot where user_id = ${id};
    update star_slots set slot = (select -1 - s.slot from star_slots s where s.user_id = ${id})
      where constellation = ${c}
        and slot = (select n - 1 from star_counts where constellation = ${c});
    update star_counts set n = n - 1 where constellation = ${c};
    delete from star_slots where user_id = ${id};
    update star_counts set n = n + 1
      where constellation = (select u.constellation from users u join profiles p on p.user_id = u.id where u.id = ${id} and p.is_anchor = 1);
    insert into star_slots (user_id, constellation, slot)
      select u.id, u.constellation, sc.n - 1
      from users u join profiles p on p.user_id = u.id join star_counts sc on sc.constellation = u.constellation
      where u.id = ${id} and p.is_anchor = 1;`;
}

const PG_REFILE = `
create function star_slots_refile(uid integer) returns void language plpgsql as $$
declare
  now_c integer;
  was_c integer;
  was_slot integer;
  last_slot integer;
begin
  select u.constellation into now_c from users u where u.id = uid for update;
  -- Only a re-filing of this user moves it between constellations, and the user's lock is held;
  -- its number can still move, so it is read again once the counts are locked.
  select s.constellation into was_c from star_slots s where s.user_id = uid;
  perform 1 from star_counts where constellation in (now_c, was_c) order by constellation for update;
  select s.slot into was_slot from star_slots s where s.user_id = uid;
  if was_c is not null then
    update star_counts set n = n - 1 where constellation = was_c returning n into last_slot;
    delete from star_slots where user_id = uid;
    update star_slots set slot = was_slot where constellation = was_c and slot = last_slot;
  end if;
  if exists (select 1 from profiles p where p.user_id = uid and p.is_anchor = 1) and now_c between 1 and 12 then
    update star_counts set n = n + 1 where constellation = now_c returning n - 1 into last_slot;
    insert into star_slots (user_id, constellation, slot) values (uid, now_c, last_slot);
  end if;
end $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('star_counts')
    .addColumn('constellation', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('star_slots')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('constellation', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addUniqueConstraint('star_slots_by_number', ['constellation', 'slot'])
    .execute();
  await sql`insert into star_counts (constellation, n) values ${sql.join(CONSTELLATIONS.map((c) => sql`(${c}, 0)`))}`.execute(db);

  // The anchors there are now, numbered in id order.
  await sql`insert into star_slots (user_id, constellation, slot)
    select u.id, u.constellation, row_number() over (partition by u.constellation order by u.id) - 1
    from users u join profiles p on p.user_id = u.id
    where p.is_anchor = 1 and u.constellation between 1 and 12`.execute(db);
  await sql`update star_counts set n = (select count(*) from star_slots s where s.constellation = star_counts.constellation)`.execute(db);

  if (postgres) {
    await sql.raw(PG_REFILE).execute(db);
    await sql.raw(`create function star_slots_profile_changed() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then perform star_slots_refile(old.user_id); return old; end if;
        perform star_slots_refile(new.user_id);
        return new;
      end $$`).execute(db);
    await sql.raw(`create function star_slots_user_changed() returns trigger language plpgsql as $$
      begin perform star_slots_refile(new.id); return new; end $$`).execute(db);
    await sql.raw(`create trigger star_slots_profile_insert after insert on profiles for each row
      when (new.is_anchor = 1) execute function star_slots_profile_changed()`).execute(db);
    await sql.raw(`create trigger star_slots_profile_update after update of is_anchor on profiles for each row
      when (old.is_anchor is distinct from new.is_anchor) execute function star_slots_profile_changed()`).execute(db);
    await sql.raw(`create trigger star_slots_profile_delete after delete on profiles for each row
      when (old.is_anchor = 1) execute function star_slots_profile_changed()`).execute(db);
    await sql.raw(`create trigger star_slots_user_update after update of constellation on users for each row
      when (old.constellation is distinct from new.constellation) execute function star_slots_user_changed()`).execute(db);
    return;
  }
  await sql.raw(`create trigger star_slots_profile_insert after insert on profiles when new.is_anchor = 1 begin
    ${sqliteRefile('new.user_id')}
  end`).execute(db);
  await sql.raw(`create trigger star_slots_profile_update after update of is_anchor on profiles when old.is_anchor is not new.is_anchor begin
    ${sqliteRefile('new.user_id')}
  end`).execute(db);
  await sql.raw(`create trigger star_slots_profile_delete after delete on profiles when old.is_anchor = 1 begin
    ${sqliteRefile('old.user_id')}
  end`).execute(db);
  await sql.raw(`create trigger star_slots_user_update after update of constellation on users when old.constellation is not new.constellation begin
    ${sqliteRefile('new.id')}
  end`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [name, table] of [
    ['star_slots_profile_insert', 'profiles'],
    ['star_slots_profile_update', 'profiles'],
    ['star_slots_profile_delete', 'profiles'],
    ['star_slots_user_update', 'users'],
  ])
    await sql.raw(postgres ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(db);
  if (postgres)
    for (const fn of ['star_slots_profile_changed()', 'star_slots_user_changed()', 'star_slots_refile(integer)'])
      await sql.raw(`drop function ${fn}`).execute(db);
  await db.schema.dropTable('star_slots').execute();
  await db.schema.dropTable('star_counts').execute();
}
