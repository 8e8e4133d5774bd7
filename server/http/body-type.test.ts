/*
 * Runs a real service and sends it signed requests whose bodies are of the wrong type, broken or
 * oddly shaped, then reads the profile back to prove that a refusal saved nothing. One signed-in
 * session and its profile are shared by all the cases, so they depend on order: the refusals
 * expect the values stored during setup, and the last case overwrites `sign`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { openSession, send, signRequest, type Session } from '../testing/signing-fixture';
import { sandboxCode } from '../testing/users';

let service: TestService;
let session: Session;

/**
 * `raw` is spread last, so its body and content type override whatever the other arguments set.
 */
const signed = (method: string, path: string, fields: [string, string][] = [], raw?: { body: Buffer; contentType?: string }) =>
  send(service.url, signRequest({ method, path, fields, host: '127.0.0.1', session, ...(raw ?? {}) }));

const profile = async () => (await signed('GET', '/v1_0/wechat/user')).body.data;

beforeAll(async () => {
  service = await startTestService();
  session = await openSession(service.url, service.context.config.fallbackSessionKey);
  await signed('GET', '/v1_0/wechat/login/get_auth', [['type', 'app'], ['code', await sandboxCode(service, 'body-types')], ['state', 'snsapi_userinfo']]);
  // The access guard refuses a user whose profile is incomplete, so sex and constellation are
  // saved before the profile route is used.
  await signed('PUT', '/v1_0/wechat/intercept_user', [['sex', '2'], ['constellation', '1']]);
  expect((await signed('PUT', '/v1_0/wechat/user', [['sign', 'kept'], ['career', 'kept']])).status).toBe(200);
});
afterAll(() => service?.close());

describe('a body the signed interface cannot read', () => {
  // Two of these bodies would be valid forms, so the declared type alone decides: the guard
  // refuses in onRequest, before parsing.
  it.each([
    ['plain text', 'text/plain', 'sign=changed'],
    ['multipart junk', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="sign"\r\n\r\nchanged\r\n--x--'],
    ['JSON', 'application/json', '{"sign":"changed"}'],
    ['bytes', 'application/octet-stream', 'sign=changed'],
  ])('%s is refused with 415, nothing saved', async (_label, contentType, body) => {
    const answer = await signed('PUT', '/v1_0/wechat/user', [], { body: Buffer.from(body), contentType });
    expect(answer.status).toBe(415);
    expect(answer.body).toMatchObject({ code: 415, error_id: 'BODY_TYPE_UNSUPPORTED', msg: expect.any(String) });
    expect(await profile()).toMatchObject({ sign: 'kept', career: 'kept' });
  });

  it.each([
    ['an escape of no hex digits', '%zz=%'],
    ['a value cut inside a UTF-8 sequence', 'sign=%E4%B8'],
  ])('a form with %s is refused with 400, nothing saved', async (_label, body) => {
    // The readable `career=changed` comes first, so a parser that kept the fields before the
    // broken one would show up in the profile. `%E4%B8` is two bytes of a three-byte character;
    // the body itself is plain ASCII, so it fails in form parsing, not as BODY_NOT_UTF8.
    const answer = await signed('PUT', '/v1_0/wechat/user', [], { body: Buffer.from(`career=changed&${body}`) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error_id: 'FORM_NOT_PARSED' });
    expect(await profile()).toMatchObject({ sign: 'kept', career: 'kept' });
  });

  it.each([
    ['a list', 'sign[]=x', 'sign'],
    ['a record', 'career[a]=x', 'career'],
    ['a list of one code', 'sex[]=1', 'sex'],
    ['a list beside a single value', 'sign=x&user_name[]=y', 'user_name'],
  ])('a field sent as %s is refused with 400 naming it, nothing saved', async (_label, body, field) => {
    const answer = await signed('PUT', '/v1_0/wechat/user', [], { body: Buffer.from(body) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error_id: 'FIELD_NOT_SINGLE' });
    expect(answer.body.msg).toContain(field);
    expect(await profile()).toMatchObject({ sign: 'kept', career: 'kept', sex: '2' });
  });

  it('a form with a charset, and a call with no body, are read as before', async () => {
    // `mediaType` cuts at the semicolon and lower-cases, leaving the plain form type.
    expect((await signed('PUT', '/v1_0/wechat/user', [], { body: Buffer.from('sign=now'), contentType: 'Application/X-WWW-Form-Urlencoded;charset=utf-8' })).status).toBe(200);
    expect(await profile()).toMatchObject({ sign: 'now' });
    // With no body announced, `hasBody` is false and the content type is never compared.
    expect((await signed('PUT', '/v1_0/wechat/user')).status).toBe(200);
  });
});
