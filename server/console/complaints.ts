/** The open complaints as the console shows them: the booking, both parties and the pictures. */
import type { Db } from '../db';

export interface OpenComplaint {
  id: number;
  orderId: number;
  fanId: number;
  fanName: string;
  anchorId: number;
  anchorName: string;
  amount: number;
  /** The booking's first segment, or its offline date's start; null for a booking without either. */
  startsAt: number | null;
  createdAt: number;
  reason: number;
  content: string;
  pictures: string[];
}

const startOf = (t: unknown) => (t === null || t === undefined ? null : Number(t));

/** Oldest first, so the longest waiting is decided first. */
export async function openComplaints(db: Db, limit = 100): Promise<OpenComplaint[]> {
  return complaintRows(db, limit);
}

/** One complaint while it is open; undefined once decided. */
export async function openComplaint(db: Db, id: number): Promise<OpenComplaint | undefined> {
  return (await complaintRows(db, 1, id))[0];
}

async function complaintRows(db: Db, limit: number, id?: number): Promise<OpenComplaint[]> {
  let query = db
    .selectFrom('complaints as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('users as f', 'f.id', 'c.fan_id')
    .innerJoin('users as a', 'a.id', 'c.anchor_id')
    .select((eb) => [
      'c.id', 'c.order_id', 'c.fan_id', 'f.user_name as fan_name', 'c.anchor_id', 'a.user_name as anchor_name',
      'o.amount', 'c.created_at', 'c.reason', 'c.content', 'c.pictures',
      eb
        .selectFrom('order_segments as os')
        .innerJoin('online_segments as s', 's.id', 'os.segment_id')
        .whereRef('os.order_id', '=', 'c.order_id')
        .select((e) => e.fn.min('s.starts_at').as('starts'))
        .as('starts_at'),
      eb.selectFrom('offline_schedules as f').whereRef('f.id', '=', 'o.offline_schedule_id').select('f.starts_at').as('offline_starts_at'),
    ])
    .where('c.status', '=', 'open')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(limit);
  if (id !== undefined) query = query.where('c.id', '=', id);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    orderId: Number(r.order_id),
    fanId: Number(r.fan_id),
    fanName: r.fan_name,
    anchorId: Number(r.anchor_id),
    anchorName: r.anchor_name,
    amount: Number(r.amount),
    startsAt: startOf(r.starts_at ?? r.offline_starts_at),
    createdAt: Number(r.created_at),
    reason: Number(r.reason),
    content: r.content,
    pictures: r.pictures ? r.pictures.split(',') : [],
  }));
}
