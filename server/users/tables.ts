import type { Generated } from 'kysely';

/** The users and their level's experience. Times are Unix seconds. */
export interface UserTables {
  users: {
    id: Generated<number>;
    openid: string;
    user_name: string;
    user_img: string;
    /** 0 unknown, 1 male, 2 female. */
    sex: number;
    /** 0 unset, 1..12 (水瓶座 .. 摩羯座). */
    constellation: number;
    /** The user's own code, given to the people they invite. */
    invitation_code: string;
    invited_by: number | null;
    /** Changes of gender and of constellation after the first run; each may change once. */
    sex_num: Generated<number>;
    constellation_num: Generated<number>;
    /** 1 once the user has set their own nickname / head picture: sign-in no longer takes WeChat's. */
    own_name: Generated<number>;
    own_img: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  /** Settled dates of a user, as anchor or fan: the level's experience. */
  user_experience: {
    user_id: number;
    experience: Generated<number>;
    demotions: Generated<number>;
  };
}
