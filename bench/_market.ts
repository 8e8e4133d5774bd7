// What the benches' generated markets share: users in bulk (each bench chooses their names,
// genders and constellations) and rows inserted a thousand at a time in one transaction.
import type { Insertable } from 'kysely';
import { saveFirstRunChoices, signInWechatUser } from '../server/users/users';
import type { Db } from '../server/db';
import type { Database } from '../server/db/schema';

const CHUNK = 1000;

/** Inserts `rows` into `table`, a thousand a statement, all in one transaction. */
export async function insertAll<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += CHUNK) await trx.insertInto(table).values(rows.slice(i, i + CHUNK)).execute();
  });
}

export interface UserShape {
  name(i: number): string;
  sex(i: number): number;
  constellation(i: number): number;
}

/** `count` users shaped by `shape`; returns their ids in the order made. */
export async function generateUsers(db: Db, count: number, now: number, shape: UserShape): Promise<number[]> {
  const users = Array.from({ length: count }, (_, i) => ({
    openid: `bench:${i}`,
    user_name: shape.name(i),
    user_img: '',
    sex: shape.sex(i),
    constellation: shape.constellation(i),
    invitation_code: `B${i.toString(36).toUpperCase()}`,
    invited_by: null,
    created_at: now,
    updated_at: now,
  }));
  await insertAll(db, 'users', users);
  return (await db.selectFrom('users').select('id').where('openid', 'like', 'bench:%').orderBy('id').execute()).map((r) => r.id);
}

/** The signed-in user the bench looks through, first run done. */
export async function benchViewer(db: Db): Promise<{ id: number }> {
  const viewer = await signInWechatUser(db, { openid: 'bench:viewer', nickname: 'bench viewer', headimgurl: '' });
  await saveFirstRunChoices(db, viewer.id, { sex: 2, constellation: 3, invitedBy: null });
  return viewer;
}

/** The value at quantile `q` of ascending `sorted`. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
