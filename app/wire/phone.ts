/** Answers of the phone binding routes. */

/** GET /v1_0/wechat/user/phone: the number bound to the signed-in user, whole; "" and 0 when none. */
export interface PhoneAnswer {
  data: {
    phone: string;
    is_phone: 0 | 1;
  };
}

/** POST (a code sent) and PUT (bound, or the bound number verified) /v1_0/wechat/Bound_phone/mobile. */
export interface PhoneCodeAnswer {
  code: 200;
  msg: string;
}
