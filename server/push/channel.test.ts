import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { appClient, callOver } from '../testing/push';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe('smoke', () => {
  it('islogin over the channel', async () => {
    const client = appClient(service);
    const out = await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    expect(out.err).toBeNull();
    expect(out.ret).toEqual({ data: { is_login: 0 } });
  });
});
