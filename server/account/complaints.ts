/**
 * A fan's complaint about a started booking, and a fan's rating of one. The complaint moves the
 * booking from 1 to 3 in the same transaction that stores it: that conditional update is the
 * one gate, so a booking has at most one complaint and a settled one none.
 */
import type { Db } from '../db';
import { inTransaction } from '../db/transaction';
import { ERR } from '../http/errors';
import { stateOf, transition } from '../booking/order-machine';
import { takeOwnPicture } from '../uploads/uploads';
import { canComment, ownBooking } from './invitations';

export interface ComplaintRequest {
  bookingId: number;
  orderId: number;
  /** The counterpart the screen names: must be the booking's anchor. */
  anchorId: number;
  reason: number;
  content: string;
  pictures: string[];
}

/** The reasons a fan picks from, as the complaint screen labels them. */
export const COMPLAINT_REASONS: Readonly<Record<number, string>> = { 1: '空档（放飞机）', 2: '其他' };

export const COMPLAINT_PICTURES_MIN = 2;
export const COMPLAINT_PICTURES_MAX = 9;

export async function fileComplaint(db: Db, fanId: number, req: ComplaintRequest, now: number): Promise<number> {
  const booking = await ownBooking(db, fanId, req.bookingId, req.orderId);
  if (booking.anchor_id !== req.anchorId) throw ERR.ORDER_NOT_FOUND();
  const state = stateOf(booking);
  if (state === 'complained') throw ERR.COMPLAINT_OPEN();
  if (state !== 'booked' || booking.settled_at !== null) throw ERR.BOOKING_STATE_CHANGED();
  if (booking.startsAt > now) throw ERR.BOOKING_NOT_STARTED();
  if (req.pictures.length < COMPLAINT_PICTURES_MIN) throw ERR.COMPLAINT_PICTURES_FEW();
  for (const url of req.pictures) if (!(await takeOwnPicture(db, fanId, url))) throw ERR.COMPLAINT_PICTURE_NOT_OWN();
  return inTransaction(db, async (trx) => {
    if (!(await transition(trx, booking.id, 'complain', { now }))) throw ERR.COMPLAINT_OPEN();
    const row = await trx
      .insertInto('complaints')
      .values({
        order_id: booking.id,
        fan_id: fanId,
        anchor_id: booking.anchor_id,
        reason: req.reason,
        content: req.content,
        pictures: req.pictures.join(','),
        created_at: now,
        decided_at: null,
        decided_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export interface CommentRequest {
  orderId: number;
  scheduleId: number;
  anchorId: number;
  grade: number;
  content: string;
}

/** Rates a booking once, when the list allows it; the named segment (an offline date's schedule) and anchor must be the booking's. */
export async function commentOn(db: Db, fanId: number, req: CommentRequest, now: number): Promise<number> {
  const booking = await ownBooking(db, fanId, req.orderId, req.orderId);
  const segment =
    booking.offline_schedule_id !== null
      ? booking.offline_schedule_id === req.scheduleId
      : await db
          .selectFrom('order_segments')
          .select('segment_id')
          .where('order_id', '=', booking.id)
          .where('segment_id', '=', req.scheduleId)
          .executeTakeFirst();
  if (!segment || booking.anchor_id !== req.anchorId) throw ERR.ORDER_NOT_FOUND();
  if (!canComment(booking.status, booking.endsAt, now)) throw ERR.COMMENT_NOT_YET();
  const row = await db
    .insertInto('comments')
    .values({ order_id: booking.id, fan_id: fanId, anchor_id: booking.anchor_id, grade: req.grade, content: req.content, created_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw ERR.COMMENT_DONE();
  return row.id;
}
