/**
 * Order states as the invitation list shows them. An unpaid order that is closed (its payment
 * window ended, or its bidding closed before it was paid) keeps state 0 and gets `closed_at`:
 * it leaves the list and can no longer be paid.
 */
export const UNPAID = 0;
export const BOOKED = 1;
export const DONE = 2;
export const COMPLAINED = 3;
export const BIDDING = 4;
export const BID_LOST = 5;
export const COMPLAINT_HANDLED = 6;

/** States of an order whose payment arrived and was kept (not refunded on arrival). */
export const PAID_STATES = [BOOKED, DONE, COMPLAINED, BIDDING, BID_LOST, COMPLAINT_HANDLED];
