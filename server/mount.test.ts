/**
 * The route inventory: what the service mounts, against the app's endpoint list. Every method and
 * path has one owning route module; every signed path is one the app calls; each domain's routes.ts
 * header names exactly what its modules mount. Listed paths nobody mounts yet are printed as
 * still to come.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteModule, ServiceRoutes } from './http/route-types';
import { serviceRoutes } from './mount';
import { CONSOLE_ENV, PRODUCTION_ENV } from './testing/production-env';
import { startTestService, type TestService } from './testing/service';

/** The app's endpoint list: the calls its screens make, one entry per row (DEL is the app's own method token). */
const APP_ENDPOINTS: readonly (readonly string[])[] = [
  ['GET /v1_0/wechat/login/islogin'],
  ['GET /v1_0/wechat/intercept_user/constellationsex'],
  ['GET /v1_0/wechat/login/get_auth'],
  ['GET /v1_0/wechat/intercept_user', 'PUT /v1_0/wechat/intercept_user'],
  ['GET /v1_0/wechat'],
  ['POST /v1_0/wechat/index/follow', 'DELETE /v1_0/wechat/index/follow'],
  ['GET /v1_0/wechat/index/getStartList'],
  ['GET /v1_0/wechat/user/see_user'],
  ['POST /v1_0/wechat/user/black', 'DELETE /v1_0/wechat/user/black'],
  ['GET /v1_0/wechat/Search'],
  ['GET /v1_0/wechat/schedule'],
  ['GET /v1_0/wechat/schedule/bidding_list'],
  ['POST /v1_0/wechat/schedule/buy_schedule'],
  ['POST /v1_0/wechat/line_schedule/buy_schedule'],
  ['GET /v1_0/wechat/pay/apporder_pay'],
  [
    'GET /v1_0/wechat/line_schedule/line_form',
    'GET /v1_0/wechat/line_schedule/line_form_list',
    'GET /v1_0/wechat/line_schedule/line_form_one',
    'GET /v1_0/wechat/line_schedule/bidding_list',
  ],
  ['GET /v1_0/wechat/user/phone'],
  ['GET /v1_0/wechat/user', 'PUT /v1_0/wechat/user'],
  ['PUT /v1_0/wechat/Schedule/schedule_type'],
  ['GET /v1_0/wechat/schedule/set_schedule_one', 'GET /v1_0/wechat/schedule/set_schedule_two', 'POST /v1_0/wechat/schedule'],
  ['POST /v1_0/wechat/user/set_account'],
  ['GET /v1_0/wechat/schedule/auto_schedule', 'POST /v1_0/wechat/schedule/auto', 'PUT /v1_0/wechat/schedule/auto'],
  [
    'GET /v1_0/wechat/line_schedule/offline_schedule_type',
    'POST /v1_0/wechat/line_schedule/offline_schedule',
    'PUT /v1_0/wechat/line_schedule/offline_schedule',
  ],
  ['DEL /v1_0/wechat/user/delete_index'],
  ['GET /v1_0/wechat/user/schedule', 'PUT /v1_0/wechat/user/schedule'],
  ['POST /v1_0/wechat/user/complaint', 'POST /v1_0/wechat/comment'],
  ['POST /v1_0/wechat/Bound_phone/mobile', 'PUT /v1_0/wechat/Bound_phone/mobile'],
  ['GET /v1_0/wechat/user/level', 'GET /v1_0/wechat/user/capital', 'GET /v1_0/wechat/user/getcash', 'DELETE /v1_0/wechat/user/getcash'],
  [
    'PUT /v1_0/upload/file_part_size',
    'PUT /v1_0/upload/file_id',
    'PUT /v1_0/upload/file_part_info',
    'PUT /v1_0/upload/file_part_md5',
    'POST /v1_0/upload/complete',
  ],
];

/**
 * Unsigned addresses of the service's own, outside the app's list; the sandboxes' live under
 * /sandbox/. The live viewer's redirect sits under /v1_0 but is loaded in a frame, unsigned.
 * WeChat Pay posts its notifications to the two after it; the operator console has its own pages.
 * The push channel's WebSocket upgrade cannot be signed (what travels over it is, message by message).
 */
const SERVICE_OWN = [
  'GET /session/init',
  'PUT /storage/parts/:fileId/:part',
  'GET /storage/files/:name',
  'GET /v1_0/wechat/redirect/get_convert_redirect',
  'POST /pay/wxpay/notify',
  'POST /pay/wxpay/transfer-notify',
  'GET /console/',
  'GET /console/complaints',
  'GET /console/console.css',
  'POST /console/sign-in',
  'POST /console/sign-out',
  'POST /console/complaints/:id',
  'GET /console/withdrawals',
  'GET /console/owed',
  'POST /console/owed/refunds/:ref',
  'POST /console/owed/withdrawals/:ref',
  'GET /v1_0/conn',
  'GET /readyz',
  'GET /metrics',
];

// DEL reaches routes as DELETE (http/del-method.ts).
const asMounted = (endpoint: string) => endpoint.replace(/^DEL /, 'DELETE ');
const listed = new Set(APP_ENDPOINTS.flat().map(asMounted));

interface Mounted {
  owner: RouteModule;
  endpoint: string;
}

/** The same list, each module wrapped to record the routes it adds. */
function recording(routes: ServiceRoutes, seen: Mounted[]): ServiceRoutes {
  const wrap = (module: RouteModule): RouteModule => {
    const recorded: RouteModule = async (scope, context) => {
      scope.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) {
          // HEAD follows every GET; OPTIONS is the CORS preflight.
          if (method !== 'HEAD' && method !== 'OPTIONS') seen.push({ owner: module, endpoint: `${method} ${route.url}` });
        }
      });
      await scope.register(module, context);
    };
    return recorded;
  };
  return { root: routes.root.map(wrap), guards: routes.guards, api: routes.api.map(wrap) };
}

const pathOf = (endpoint: string) => endpoint.split(' ')[1];

describe('the route inventory', () => {
  const seen: Mounted[] = [];
  let service: TestService;
  beforeAll(async () => {
    // With its operator set, so the console's pages are mounted too.
    service = await startTestService(CONSOLE_ENV, { routes: recording(serviceRoutes, seen) });
  });
  afterAll(() => service?.close());

  it('mounts under /v1_0 only paths of the app\'s endpoint list, and elsewhere only the service\'s own', () => {
    const strays = seen
      .map((m) => m.endpoint)
      .filter((e) => !listed.has(e) && !SERVICE_OWN.includes(e) && !pathOf(e).startsWith('/sandbox/'));
    expect(strays).toEqual([]);
  });

  it('gives every method and path one owning route module', () => {
    const owners = new Map<string, Set<string>>();
    for (const { owner, endpoint } of seen) {
      const names = owners.get(endpoint) ?? new Set();
      owners.set(endpoint, names.add(owner.name));
    }
    const shared = [...owners].filter(([, names]) => names.size !== 1).map(([p, names]) => `${p}: ${[...names].join(', ')}`);
    expect(shared).toEqual([]);
    // Owners are told apart by name.
    const modules = [...serviceRoutes.root, ...serviceRoutes.api];
    expect(new Set(modules.map((m) => m.name)).size).toBe(modules.length);
  });

  it('names the listed endpoints still to come', () => {
    const mounted = new Set(seen.map((m) => m.endpoint));
    const toCome = [...listed].filter((e) => !mounted.has(e));
    console.info(`still to come (${toCome.length} of ${listed.size}):\n  ${toCome.join('\n  ')}`);
    expect(toCome.length).toBeLessThan(listed.size);
  });

  it('finds in each domain\'s routes.ts header exactly the endpoints its modules mount', async () => {
    const domains = fs.readdirSync(import.meta.dirname).filter((d) => fs.existsSync(path.join(import.meta.dirname, d, 'routes.ts')));
    expect(domains).toEqual(expect.arrayContaining(['account', 'auth', 'uploads']));
    for (const domain of domains) {
      const file = path.join(import.meta.dirname, domain, 'routes.ts');
      const header = /^\/\*\*([\s\S]*?)\*\//.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
      const named = [...header.matchAll(/^\s*\*\s+(GET|PUT|POST|DELETE|PATCH)\s+(\/\S*)/gm)].map((m) => `${m[1]} ${m[2]}`);
      const exported = new Set(Object.values(await import(file)));
      const mounted = seen.filter((m) => exported.has(m.owner)).map((m) => m.endpoint);
      expect({ domain, endpoints: [...named].sort() }).toEqual({ domain, endpoints: [...mounted].sort() });
    }
  });
});

describe('in production', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(PRODUCTION_ENV);
  });
  afterAll(() => service?.close());

  it('mounts no sandbox and makes none', async () => {
    expect(service.context.sandboxes).toBeUndefined();
    const answer = await service.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { nickname: 'x' } });
    expect(answer.statusCode).toBe(404);
    const pay = await service.app.inject({ method: 'POST', url: '/sandbox/wxpay/v3/pay/transactions/app', payload: {} });
    expect(pay.statusCode).toBe(404);
    expect((await service.app.inject({ method: 'GET', url: '/sandbox/sms/outbox?phone=13812345678' })).statusCode).toBe(404);
  });
});
