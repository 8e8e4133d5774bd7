/**
 * GET /v1_0/wechat/redirect/get_convert_redirect?code=<gid>: the live viewer's frame. Unsigned
 * (a frame cannot sign); it sends the browser on to the anchor's live link and counts the view,
 * or shows a small page of our own when there is nothing to watch. A link is followed only to a
 * public host, in production only to one of the anchor's platform (or, where the demo market is
 * on, to the anchor's stage on this service, stage-link.ts); one client's views of one
 * anchor count once a window (the shared limits store keeps who was counted).
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { clientAddressKey } from '../auth/session-limit';
import { countLiveView, currentLiveLink, userIdOfPublicNumber } from './profiles';

export const LIVE_REDIRECT_PATH = '/v1_0/wechat/redirect/get_convert_redirect';

export const NOT_LIVE_TEXT = 'TA现在没有在直播，晚点再来看看吧';

const STYLE =
  'html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;' +
  'background:#111;color:#ddd;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;text-align:center;padding:0 24px}';

const NOT_LIVE_PAGE =
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width,initial-scale=1"><title>没有在直播</title>` +
  `<style>${STYLE}</style></head><body><p>${NOT_LIVE_TEXT}</p></body></html>`;

/** Nothing may load or run on our page but its one inline style, named by its digest. */
export const NOT_LIVE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Our own page saying there is nothing to watch. */
export function notLive(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', NOT_LIVE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(NOT_LIVE_PAGE);
}

export function liveRedirectHandler(context: ServiceContext) {
  const counted = context.rateLimits({ keyPrefix: 'live-view', points: 1, duration: context.config.liveViewWindow });
  /** Whether this is the client's first view of the anchor in the window. */
  const firstView = (address: string, userId: number) =>
    counted.consume(`${clientAddressKey(address)}|${userId}`).then(
      () => true,
      (err: unknown) => {
        if (err instanceof RateLimiterRes) return false;
        throw err;
      },
    );
  return async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    const code = request.query.code;
    const userId = typeof code === 'string' ? userIdOfPublicNumber(code) : null;
    const link =
      userId === null
        ? null
        : await currentLiveLink(context.db, userId, { platformHostsOnly: context.config.production, ownStage: context.config.demoSeed });
    if (userId === null || link === null) return notLive(reply, userId === null ? 404 : 200);
    if (await firstView(request.ip, userId)) await countLiveView(context.db, userId);
    // Each view must reach us to be counted, and the link may change. The demo stage's link is a
    // path of ours, which the browser takes against this service's own address.
    return reply.code(302).header('Location', link).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').send();
  };
}
