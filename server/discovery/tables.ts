/**
 * The discovery tables as Kysely sees them (migration 0004_discovery says why they look so).
 * `orders`, made there, is the booking domain's and declared in booking/tables.ts.
 */
import type { Generated } from 'kysely';

export interface DiscoveryTables {
  /** Each one- and two-letter piece of a user's search key (migration 0022 says why). */
  user_name_grams: {
    gram: string;
    is_anchor: number;
    user_id: number;
  };
  platforms: {
    id: number;
    /** Label over covers and in lists, e.g. 映客. */
    name: string;
    /** Display title, e.g. 映客直播. */
    title: string;
    /** What an account number on it is called, e.g. 映客号. */
    account_label: string;
    /** 1 live link, 2 video chat. */
    support_mode: number;
    position: number;
    enabled: Generated<number>;
  };
  categories: {
    id: number;
    /** Null for the top kinds (1 work, 2 leisure). */
    parent_id: number | null;
    name: string;
    logo: Generated<string>;
    /** The verb a top kind's texts use (当, 去). */
    verb: Generated<string>;
    /** 1: the entry for an anchor's own text, not a category to search. */
    own_text: Generated<number>;
    position: Generated<number>;
  };
  profiles: {
    user_id: number;
    sign: Generated<string>;
    age: Generated<number>;
    /** 0 保密, 1 单身, 2 热恋中, 3 已婚, 4 同性. */
    marriage: Generated<number>;
    province: Generated<string>;
    city: Generated<string>;
    career: Generated<string>;
    /** Address of the cover picture (one of the user's uploads), or ''. */
    cover: Generated<string>;
    is_anchor: Generated<number>;
    /** First activation of the anchor role; null for someone who never was an anchor. */
    anchor_since: number | null;
    platform_id: number | null;
    follow_num: Generated<number>;
    fans_num: Generated<number>;
    /** Successful appointments, all time and in the last 30 days. */
    success_num: Generated<number>;
    recent_success_num: Generated<number>;
    look_num: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  anchor_platforms: {
    user_id: number;
    platform_id: number;
    /** An http(s) address or ''. */
    live_url: string;
    live_account: string | null;
    updated_at: number;
  };
  anchor_categories: { user_id: number; category_id: number; created_at: number };
  follows: { follower_id: number; followed_id: number; created_at: number };
  blocks: { blocker_id: number; blocked_id: number; created_at: number };
  /** `anchors`: how many profiles have `is_anchor` 1. */
  market_counts: { name: string; value: number };
  seed_marks: { name: string; created_at: number };
  /**
   * The anchors of each constellation (1..12) numbered densely from 0, and how many each has;
   * kept by triggers (migration 0017_star_slots) for the rising stars' draw.
   */
  star_slots: { user_id: number; constellation: number; slot: number };
  star_counts: { constellation: number; n: number };
}
