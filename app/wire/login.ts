/** Answers of the sign-in routes. */

/** GET /v1_0/wechat/login/islogin */
export interface IsLoginAnswer {
  data: { is_login: 0 | 1 };
}

/** GET /v1_0/wechat/login/get_auth: the session is signed in. */
export interface GetAuthAnswer {
  code: 200;
  msg: string;
  data: { is_login: 1 };
}

/** DEL /v1_0/wechat/user/delete_index: signed out; the session stays. */
export interface DeleteIndexAnswer {
  code: 200;
  msg: string;
}
