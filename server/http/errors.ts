/**
 * Every failure the service answers, in one place. The failure code travels as the HTTP reason
 * phrase and as `error_id`; `msg` is what the app shows the user.
 */
export class ServiceError extends Error {
  /**
   * `status` and `code` are parameter properties, so they become readonly fields of the instance,
   * while `msg` is a plain argument that lives on only as the inherited `message`. Two fields
   * carry similar names: `code` here is the string identifier, not the number that `body()` sends
   * under the key `code`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    msg: string,
  ) {
    // Has to run before anything touches `this`, including the assignment of the two parameter
    // properties. It stores the user-facing text as `message`, the field `body()` later reads, so
    // whatever is passed in here ends up in the answer.
    super(msg);
    // Without this the name inherited from Error would be plain "Error". With it, `String(err)`
    // gives "ServiceError: " followed by the message. The string code is not part of that text and
    // has to be read from `code`.
    this.name = 'ServiceError';
  }

  /** `statusText` repeats the code for clients behind HTTP/2 or HTTP/3, which carry no reason phrase. */
  body() {
    // The keys cross over: the answer's `code` is the numeric status and its `error_id` is this
    // object's string `code`. For example `ERR.NO_LOGIN().body()` gives code 401, msg "请先登录", and
    // "NO_LOGIN" as both error_id and statusText. Nothing else of the error, such as its stack, is
    // put in the answer.
    return { code: this.status, msg: this.message, error_id: this.code, statusText: this.code };
  }
}

/**
 * Builds one entry of the table: a function that creates the error when it is called, not an error
 * made once and shared. Each failure therefore gets its own object, with a stack taken at the time
 * of the call.
 */
const def = (status: number, code: string, template: string) => {
  // Only the first `%s` is filled, so a template holds at most one. `ERR.BID_TOO_LOW('50')` turns
  // "出价必须大于%s元" into "出价必须大于50元". Leaving `detail` out keeps the template as it is, `%s` included,
  // and the types do not catch that, since the argument is optional for every entry; an empty
  // string does count as a detail. A detail given to a template without `%s` is dropped silently.
  const make = (detail?: string) =>
    new ServiceError(status, code, detail === undefined ? template : template.replace('%s', detail));
  // Puts the code and status on the function itself, so they can be read or compared, as in
  // `err.code === ERR.NO_LOGIN.code`, without creating an error first.
  return Object.assign(make, { code, status });
};

/**
 * Entries are called to get an error, as in `throw ERR.NO_LOGIN()`. Codes stay plain ASCII because
 * they travel as the reason phrase, where Node refuses characters such as those of the Chinese
 * messages. The key matches the code except for INTERNAL, whose code is INTERNAL_ERROR. Signature
 * and session failures answer 403, apart from the rate limit's 429, which leaves 401 to NO_LOGIN
 * and WXPAY_NOTIFICATION_INVALID. Where a template has `%s`, check its surroundings before
 * choosing the detail: the bid messages already end in 元, while UPLOAD_TOO_LARGE has no unit, so
 * its detail must bring one.
 */
export const ERR = {
  BAD_REQUEST: def(400, 'BAD_REQUEST', '%s'),
  NOT_FOUND: def(404, 'NOT_FOUND', '找不到请求的地址'),
  METHOD_NOT_ALLOWED: def(405, 'METHOD_NOT_ALLOWED', '不支持的请求方式'),
  REQUEST_TIMEOUT: def(408, 'REQUEST_TIMEOUT', '请求超时，请重试'),
  PAYLOAD_TOO_LARGE: def(413, 'PAYLOAD_TOO_LARGE', '请求内容过大'),
  FORM_TOO_COMPLEX: def(400, 'FORM_TOO_COMPLEX', '请求内容过于复杂'),
  HEADERS_TOO_LARGE: def(431, 'HEADERS_TOO_LARGE', '请求头过大'),
  BODY_NOT_UTF8: def(400, 'BODY_NOT_UTF8', '请求内容不是有效的 UTF-8 文本'),
  INTERNAL: def(500, 'INTERNAL_ERROR', '服务器开小差了，请稍后再试'),

  AUTH_MISSING: def(403, 'AUTH_MISSING', '请求缺少签名，请重试'),
  AUTH_MALFORMED: def(403, 'AUTH_MALFORMED', '请求签名格式有误，请重试'),
  AUTH_EXPIRED_TIME: def(403, 'AUTH_EXPIRED_TIME', '请求时间已失效，请检查手机时间后重试'),
  SESSION_UNKNOWN: def(403, 'SESSION_UNKNOWN', '会话不存在，请重试'),
  SESSION_EXPIRED: def(403, 'SESSION_EXPIRED', '会话已过期，请重试'),
  CARD_MISMATCH: def(403, 'CARD_MISMATCH', '设备标识不符，请重试'),
  HEADERS_UNSIGNED: def(403, 'HEADERS_UNSIGNED', '请求头未经签名，请重试'),
  QUERY_NOT_CANONICAL: def(403, 'QUERY_NOT_CANONICAL', '请求参数格式有误，请重试'),
  SIGNATURE_MISMATCH: def(403, 'SIGNATURE_MISMATCH', '请求签名无效，请重试'),
  BODY_MD5_MISMATCH: def(403, 'BODY_MD5_MISMATCH', '请求内容校验失败，请重试'),
  REQUEST_REPLAYED: def(403, 'REQUEST_REPLAYED', '请求已处理，请勿重复提交'),
  SESSION_RATE_LIMITED: def(429, 'SESSION_RATE_LIMITED', '请求过于频繁，请稍后再试'),

  NO_LOGIN: def(401, 'NO_LOGIN', '请先登录'),
  YOU_HAVE_NOT_SET_A_SEX_OR_SIGN: def(412, 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', '请先选择性别和星座'),
  WECHAT_CODE_MISSING: def(400, 'WECHAT_CODE_MISSING', '缺少微信授权码'),
  WECHAT_AUTH_FAILED: def(400, 'WECHAT_AUTH_FAILED', '微信授权已失效，请重新登录'),
  WECHAT_UNAVAILABLE: def(502, 'WECHAT_UNAVAILABLE', '暂时无法连接微信，请稍后再试'),
  SEX_INVALID: def(400, 'SEX_INVALID', '请选择性别'),
  CONSTELLATION_INVALID: def(400, 'CONSTELLATION_INVALID', '请选择星座'),
  INVITATION_CODE_UNKNOWN: def(400, 'INVITATION_CODE_UNKNOWN', '邀请码不存在'),
  INVITATION_CODE_OWN: def(400, 'INVITATION_CODE_OWN', '不能填写自己的邀请码'),
  INVITATION_CODE_CLOSED: def(400, 'INVITATION_CODE_CLOSED', '邀请码只能在首次设置时填写'),
  INVITATION_CODE_INACTIVE: def(400, 'INVITATION_CODE_INACTIVE', '这个邀请码还不能使用，请稍后再试'),
  INVITATION_CODE_RATE_LIMITED: def(429, 'INVITATION_CODE_RATE_LIMITED', '尝试次数过多，请稍后再试'),
  UPLOAD_TOO_LARGE: def(400, 'UPLOAD_TOO_LARGE', '图片不能超过%s'),
  UPLOAD_TYPE_REFUSED: def(400, 'UPLOAD_TYPE_REFUSED', '只能上传 JPG、PNG、GIF 或 WebP 图片'),
  UPLOAD_EMPTY: def(400, 'UPLOAD_EMPTY', '图片文件是空的'),
  UPLOAD_UNKNOWN_FILE: def(400, 'UPLOAD_UNKNOWN_FILE', '找不到这个文件，请重新上传'),
  UPLOAD_INCOMPLETE: def(400, 'UPLOAD_INCOMPLETE', '图片还没有传完，请重新上传'),
  UPLOAD_DIGEST_MISMATCH: def(400, 'UPLOAD_DIGEST_MISMATCH', '图片校验失败，请重新上传'),
  UPLOAD_TYPE_MISMATCH: def(400, 'UPLOAD_TYPE_MISMATCH', '图片内容与格式不符，请换一张图片'),
  UPLOAD_TOO_MANY_OPEN: def(429, 'UPLOAD_TOO_MANY_OPEN', '未完成的上传过多，请稍后再试'),
  PART_ADDRESS_INVALID: def(403, 'PART_ADDRESS_INVALID', '上传地址无效，请重新上传'),
  PART_ADDRESS_EXPIRED: def(403, 'PART_ADDRESS_EXPIRED', '上传地址已过期，请重新上传'),
  PART_NUMBER_INVALID: def(400, 'PART_NUMBER_INVALID', '分片序号超出范围'),
  PART_LENGTH_MISMATCH: def(400, 'PART_LENGTH_MISMATCH', '分片长度不符，请重新上传'),
  PART_MD5_MISMATCH: def(400, 'PART_MD5_MISMATCH', '分片校验失败，请重新上传'),

  USER_NOT_FOUND: def(404, 'USER_NOT_FOUND', '用户不存在'),
  SELF_FOLLOW: def(400, 'SELF_FOLLOW', '不能关注自己'),
  SELF_BLOCK: def(400, 'SELF_BLOCK', '不能拉黑自己'),
  SEARCH_TEXT_EMPTY: def(400, 'SEARCH_TEXT_EMPTY', '请输入搜索内容！'),
  CATEGORY_NOT_FOUND: def(404, 'CATEGORY_NOT_FOUND', '没有这个接约内容'),
  PLATFORM_NOT_FOUND: def(400, 'PLATFORM_NOT_FOUND', '请选择直播平台'),
  LIVE_LINK_INVALID: def(400, 'LIVE_LINK_INVALID', '直播链接只能是 http 或 https 开头的网址'),
  LIVE_ACCOUNT_TAKEN: def(409, 'LIVE_ACCOUNT_TAKEN', '这个平台账号已被其他主播使用'),
  COVER_NOT_OWN: def(400, 'COVER_NOT_OWN', '封面只能用你自己上传的图片'),
  ANCHOR_INCOMPLETE: def(400, 'ANCHOR_INCOMPLETE', '请完善直播平台设置！'),

  SLOT_MODE_FIXED: def(400, 'SLOT_MODE_FIXED', '同一档期下接约方式必须一致，您之前选择了%s'),
  SLOT_PLATFORM_FIXED: def(400, 'SLOT_PLATFORM_FIXED', '你已设置了档期，平台就不能再修改咯'),
  BOOKING_ANCHOR_INVALID: def(400, 'BOOKING_ANCHOR_INVALID', '请选择要预约的主播'),
  BOOKING_DAY_INVALID: def(400, 'BOOKING_DAY_INVALID', '预约日期有误，请刷新后重试'),
  SCHEDULE_NOT_CHOSEN: def(400, 'SCHEDULE_NOT_CHOSEN', '请选择预约档期'),
  SCHEDULE_NOT_FOUND: def(400, 'SCHEDULE_NOT_FOUND', '所选时段不存在，请刷新后重试'),
  BOOKING_AMOUNT_INVALID: def(400, 'BOOKING_AMOUNT_INVALID', '预约金额有误，请重新填写'),
  BOOKING_ACCOUNT_MISSING: def(400, 'BOOKING_ACCOUNT_MISSING', '请输入你的%s'),
  BOOKING_ACCOUNT_INVALID: def(400, 'BOOKING_ACCOUNT_INVALID', '你的%s只能包含字母、数字、_、. 和 /'),
  BOOK_SELF: def(400, 'BOOK_SELF', '不能预约自己的档期'),
  SCHEDULE_SLOTS_MIXED: def(400, 'SCHEDULE_SLOTS_MIXED', '只能预约同一个档期里的时段'),
  BOOKING_PLATFORM_CHANGED: def(409, 'BOOKING_PLATFORM_CHANGED', '主播的直播平台已变更，请刷新后重试'),
  SCHEDULE_OVER: def(409, 'SCHEDULE_OVER', '所选时段已开始，不能再预约了'),
  BIDDING_CLOSED: def(409, 'BIDDING_CLOSED', '这个时段的竞价已经结束了'),
  SCHEDULE_BOOKED: def(409, 'SCHEDULE_BOOKED', '所选时段已被约，请选择其他时段'),
  SCHEDULE_LOCKED: def(409, 'SCHEDULE_LOCKED', '所选时段已被他人锁定，请选择其他时段'),
  SCHEDULE_HELD_BY_YOU: def(409, 'SCHEDULE_HELD_BY_YOU', '所选时段中有你还没付款的预约，请先到“我的邀约”付款'),
  BOOKING_AMOUNT_MISMATCH: def(409, 'BOOKING_AMOUNT_MISMATCH', '预约费用与档期价格不符，请刷新后重试'),
  BID_ONE_SEGMENT: def(400, 'BID_ONE_SEGMENT', '竞价只能选择一个时段'),
  BID_TOO_LOW: def(400, 'BID_TOO_LOW', '出价必须大于%s元'),
  BID_NOT_HIGHEST: def(409, 'BID_NOT_HIGHEST', '出价必须高于当前最高出价%s元'),
  ORDER_NOT_FOUND: def(404, 'ORDER_NOT_FOUND', '订单不存在'),
  ORDER_CLOSED: def(409, 'ORDER_CLOSED', '订单已关闭，请重新预约'),
  ORDER_PAID: def(409, 'ORDER_PAID', '订单已支付，请勿重复支付'),
  BOOKING_NOT_STARTED: def(409, 'BOOKING_NOT_STARTED', '未到预约时间'),
  BOOKING_STATE_CHANGED: def(409, 'BOOKING_STATE_CHANGED', '邀约状态已变化，请刷新后重试'),
  COMPLAINT_TEXT_TOO_LONG: def(400, 'COMPLAINT_TEXT_TOO_LONG', '补充说明最多50个字'),
  COMPLAINT_REASON_INVALID: def(400, 'COMPLAINT_REASON_INVALID', '请选择投诉原因'),
  COMPLAINT_PICTURES_FEW: def(400, 'COMPLAINT_PICTURES_FEW', '至少提交两张相关截图'),
  COMPLAINT_PICTURE_NOT_OWN: def(400, 'COMPLAINT_PICTURE_NOT_OWN', '截图只能用你自己上传的图片'),
  COMPLAINT_OPEN: def(409, 'COMPLAINT_OPEN', '你已提交投诉'),
  COMMENT_GRADE_INVALID: def(400, 'COMMENT_GRADE_INVALID', '请打分！'),
  COMMENT_EMPTY: def(400, 'COMMENT_EMPTY', '请输入评价内容！'),
  COMMENT_TOO_LONG: def(400, 'COMMENT_TOO_LONG', '评价内容最多200个字'),
  COMMENT_NOT_YET: def(409, 'COMMENT_NOT_YET', '约会结束后才能评价'),
  COMMENT_DONE: def(409, 'COMMENT_DONE', '你已评价过这次邀约'),

  WXPAY_UNAVAILABLE: def(502, 'WXPAY_UNAVAILABLE', '暂时无法连接微信支付，请稍后再试'),
  WXPAY_REFUSED: def(502, 'WXPAY_REFUSED', '微信支付暂时无法处理这笔订单，请稍后再试'),
  WXPAY_ORDER_PAID: def(409, 'WXPAY_ORDER_PAID', '订单已支付'),
  WXPAY_ORDER_CLOSED: def(409, 'WXPAY_ORDER_CLOSED', '订单已关闭，请重新下单'),
  WXPAY_NOTIFICATION_INVALID: def(401, 'WXPAY_NOTIFICATION_INVALID', '通知验签失败'),

  NICKNAME_EMPTY: def(400, 'NICKNAME_EMPTY', '昵称不能为空'),
  NICKNAME_TOO_LONG: def(400, 'NICKNAME_TOO_LONG', '昵称最多20个字'),
  SEX_CHANGE_USED: def(400, 'SEX_CHANGE_USED', '性别超出修改次数'),
  CONSTELLATION_CHANGE_USED: def(400, 'CONSTELLATION_CHANGE_USED', '星座超出修改次数'),
  AGE_INVALID: def(400, 'AGE_INVALID', '请输入正确年龄'),
  MARRIAGE_INVALID: def(400, 'MARRIAGE_INVALID', '请选择情感状态'),
  HOMETOWN_INVALID: def(400, 'HOMETOWN_INVALID', '请从列表中选择家乡'),
  SIGN_TOO_LONG: def(400, 'SIGN_TOO_LONG', '个人签名最多50个字'),
  CAREER_TOO_LONG: def(400, 'CAREER_TOO_LONG', '职业最多20个字'),
  AVATAR_NOT_OWN: def(400, 'AVATAR_NOT_OWN', '头像只能用你自己上传的图片'),
  ANCHOR_SWITCH_INVALID: def(400, 'ANCHOR_SWITCH_INVALID', '主播开关只能是开或关'),
};
