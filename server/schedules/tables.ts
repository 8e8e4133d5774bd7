/** The schedule tables as Kysely sees them (migration 0009_schedules says why they look so). */
import type { Generated } from 'kysely';

export interface ScheduleTables {
  schedule_settings: {
    user_id: number;
    /** 0 none chosen yet, 1 manual, 2 automatic. */
    schedule_type: Generated<number>;
    /** Cents; null: the level's default. */
    anchor_price: number | null;
    compete_price: number | null;
    /** The platform account last named on a schedule screen; null: the profile's. */
    account_platform_id: number | null;
    account: string | null;
    updated_at: number;
  };
  schedule_days: {
    anchor_id: number;
    day_key: number;
    platform_id: number;
    account: Generated<string>;
    support_mode: Generated<number>;
    /** 1 once the anchor opened a slot of it by hand: the automatic schedule leaves it alone. */
    by_hand: Generated<number>;
    created_at: number;
  };
  auto_schedules: {
    anchor_id: number;
    /** Slot ids joined by ",", as saved. */
    parent_ids: string;
    type: number;
    platform_id: number;
    created_at: number;
    updated_at: number;
  };
}
