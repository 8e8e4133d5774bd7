import type { Generated } from 'kysely';

/** The users' table. Times are Unix seconds. */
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
    created_at: number;
    updated_at: number;
  };
}
