/** Answers of the first-run routes: gender, constellation and invitation code. */

/** GET /v1_0/wechat/intercept_user/constellationsex: 1 when gender and constellation are set. */
export interface ProfileCheckAnswer {
  data: 0 | 1;
}

/** An entry of the constellation list. */
export interface ConstellationItem {
  /** The constellation id, "1" to "12". */
  cons_id: string;
  name: string;
  /** Address of the constellation's icon. */
  temp: string;
}

/** GET /v1_0/wechat/intercept_user: the signed-in user and the constellations to choose from. */
export interface FirstRunAnswer {
  data: {
    user_img: string;
    user_name: string;
    /** Codes as text: "0" while unset. */
    sex: string;
    constellation: string;
  };
  lists: ConstellationItem[];
}

/** PUT /v1_0/wechat/intercept_user */
export interface FirstRunSaveAnswer {
  code: 200;
  msg: string;
}
