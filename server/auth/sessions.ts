import type { Db } from '../db';

export interface SessionRow {
  id: string;
  session_key: string;
  session_card: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Signs a session in as `userId`, or out with null. Returns whether the session exists. */
export async function bindSessionUser(db: Db, sessionId: string, userId: number | null): Promise<boolean> {
  const r = await db.updateTable('sessions').set({ user_id: userId }).where('id', '=', sessionId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
