import type { Generated } from 'kysely';

/** Complaints about orders and the fans' comments. Times are Unix seconds. */
export interface AccountTables {
  complaints: {
    id: Generated<number>;
    order_id: number;
    fan_id: number;
    anchor_id: number;
    /** 1 空档（放飞机）, 2 其他. */
    reason: number;
    content: string;
    /** The screenshots' addresses joined by ",". */
    pictures: string;
    status: Generated<'open' | 'upheld' | 'rejected' | 'withdrawn'>;
    created_at: number;
    decided_at: number | null;
    decided_by: string | null;
  };
  comments: {
    id: Generated<number>;
    order_id: number;
    fan_id: number;
    anchor_id: number;
    grade: number;
    content: string;
    created_at: number;
  };
}

/** Phone binding. Times are Unix seconds. */
export interface PhoneTables {
  /** A user's bound mobile number; a number belongs to one user at most (unique). */
  phone_bindings: {
    user_id: number;
    phone: string;
    created_at: number;
    updated_at: number;
  };
  /**
   * The verification code a session family holds for one purpose: `bind` (the number to bind)
   * or `verify` (the number already bound, proved before a change). Only its keyed digest is
   * kept. A new code replaces the last; `used_at` marks it used; a used `verify` code is the
   * proof a change asks for, for a while.
   */
  phone_codes: {
    family_id: string;
    purpose: 'bind' | 'verify';
    user_id: number;
    phone: string;
    code_digest: string;
    /** Wrong codes tried against this one. */
    tries: number;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
}
