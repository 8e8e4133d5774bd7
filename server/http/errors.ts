/**
 * Every failure the service answers, in one place. The failure code travels as the HTTP reason
 * phrase and as `error_id`; `msg` is what the app shows the user.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    msg: string,
  ) {
    super(msg);
    this.name = 'ServiceError';
  }

  body() {
    return { code: this.status, msg: this.message, error_id: this.code };
  }
}

const def = (status: number, code: string, template: string) => {
  const make = (detail?: string) =>
    new ServiceError(status, code, detail === undefined ? template : template.replace('%s', detail));
  return Object.assign(make, { code, status });
};

export const ERR = {
  BAD_REQUEST: def(400, 'BAD_REQUEST', '%s'),
  NOT_FOUND: def(404, 'NOT_FOUND', '找不到请求的地址'),
  METHOD_NOT_ALLOWED: def(405, 'METHOD_NOT_ALLOWED', '不支持的请求方式'),
  PAYLOAD_TOO_LARGE: def(413, 'PAYLOAD_TOO_LARGE', '请求内容过大'),
  INTERNAL: def(500, 'INTERNAL_ERROR', '服务器开小差了，请稍后再试'),

  NO_LOGIN: def(401, 'NO_LOGIN', '请先登录'),
  YOU_HAVE_NOT_SET_A_SEX_OR_SIGN: def(412, 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', '请先选择性别和星座'),
};
