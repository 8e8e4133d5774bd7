/** The booking tables as Kysely sees them (migrations 0004_discovery and 0006_booking say why they look so). */
import type { Generated } from 'kysely';

export interface BookingTables {
  orders: {
    id: Generated<number>;
    kind: 'online' | 'offline';
    fan_id: number;
    anchor_id: number;
    /** 0 未付款, 1 成功预约, 2 完成约会, 3 已提交投诉, 4 竞价中, 5 竞价失败, 6 投诉已处理. */
    status: number;
    /** Cents: first come the segments' prices together, highest bid the bid. */
    amount: Generated<number>;
    created_at: number;
    updated_at: number;
    /** When the order became a successful appointment; null before. */
    succeeded_at: number | null;
    /** Acceptance mode: 1 first come, 2 highest bid. */
    type: Generated<number>;
    platform_id: number | null;
    /** The fan's account on that platform. */
    account: Generated<string>;
    day_key: number | null;
    /** WeChat Pay's merchant order number. */
    out_trade_no: string | null;
    /** End of the payment window: the hold of a first-come order, the prepay order's expiry. */
    hold_until: number | null;
    prepay_id: string | null;
    prepay_at: number | null;
    /** When the payment was last asked for at WeChat Pay. */
    queried_at: number | null;
    /** WeChat Pay's success time of the payment. */
    paid_at: number | null;
    transaction_id: string | null;
    /** When the unpaid order was closed (it keeps state 0). */
    closed_at: number | null;
    /** When the booking was settled to its anchor (one `payout` entry). */
    settled_at: Generated<number | null>;
    /** The offline schedule an offline order books; null on online orders. */
    offline_schedule_id: Generated<number | null>;
    /** The fan's WeChat id or mobile number for an offline date ('' once it cannot become one). */
    contact: Generated<string>;
  };
  offline_schedules: {
    /** The `offline_schedule_id`. */
    id: Generated<number>;
    anchor_id: number;
    /** The cell's day (`week_date`). */
    day_key: number;
    /** The cell's time range, 1-4. */
    config_id: number;
    starts_at: number;
    ends_at: number;
    /** The top kind and the category (an own-text entry for the anchor's own words). */
    parent_id: number;
    cat_id: number;
    cat_name: string;
    type: number;
    /** Cents: the price, for highest bid the floor. */
    amount: number;
    /** Hours per date (work kind); null when not given. */
    each_time: number | null;
    place: Generated<string>;
    order_id: Generated<number | null>;
    booked: Generated<number>;
    bid_count: Generated<number>;
    bids_closed_at: Generated<number | null>;
    created_at: number;
    updated_at: number;
  };
  online_slots: {
    id: Generated<number>;
    anchor_id: number;
    day_key: number;
    parent_id: number;
    type: number;
    platform_id: number;
    support_mode: Generated<number>;
    created_at: number;
  };
  online_segments: {
    /** The `schedule_id`. */
    id: Generated<number>;
    slot_id: number;
    anchor_id: number;
    day_key: number;
    parent_id: number;
    child_id: number;
    type: number;
    /** Cents: the price, for highest bid the floor. */
    amount: number;
    starts_at: number;
    /** The first-come order holding it (booked 0) or the order that booked it (booked 1). */
    order_id: number | null;
    booked: Generated<number>;
    bid_count: Generated<number>;
    bids_closed_at: number | null;
    created_at: number;
  };
  order_segments: { order_id: number; segment_id: number };
  ledger: {
    id: Generated<number>;
    order_id: number | null;
    kind: LedgerKind;
    /** Cents, always positive; the kind says which way it goes. */
    amount: number;
    reference: Generated<string>;
    created_at: number;
    /** The withdrawal a `withdrawal` or `withdrawal_back` entry belongs to. */
    withdrawal_id: number | null;
  };
  refunds: {
    out_refund_no: string;
    order_id: number;
    reason: RefundReason;
    amount: number;
    /** The payment's amount, which WeChat Pay asks for with every refund. */
    total: number;
    status: Generated<RefundStatus>;
    refund_id: string | null;
    attempt_at: number | null;
    /** WeChat Pay's code for its last refusal, or null. */
    last_error: string | null;
    created_at: number;
    updated_at: number;
  };
}

export type LedgerKind = 'order' | 'payment' | 'refund' | 'payout' | 'withdrawal' | 'withdrawal_back';
/** closed: paid after the order was closed; outbid: a bid that did not win; complaint: a complaint upheld. */
export type RefundReason = 'closed' | 'outbid' | 'complaint';
export type RefundStatus = 'pending' | 'processing' | 'succeeded' | 'abnormal' | 'closed' | 'refused';
