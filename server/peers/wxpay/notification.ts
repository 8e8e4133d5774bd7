import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PeerLog } from '../peer-log';
import type { WxpayNotification, WxpayPeer } from './adapter';

/**
 * The handler of a notification route: verifies what WeChat Pay posted (the route must be
 * outside /v1_0, unsigned by the app, with the JSON body as it arrived), hands the notification
 * to `apply`, and answers as WeChat Pay expects. `apply` resolving acknowledges the notification
 * (204), also when it chose to change nothing; `apply` throwing answers 500, and WeChat Pay sends
 * the notification again later. Anything that does not verify is answered 401 and never applied.
 * Either failure answers `{ code: "FAIL", message }`.
 */
export function wxpayNotificationHandler(peer: WxpayPeer, apply: (notification: WxpayNotification, log: PeerLog) => Promise<void>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    let notification: WxpayNotification;
    try {
      notification = peer.verifyNotification(request.headers, request.rawBody, request.log);
    } catch {
      // The reason is logged by the verification.
      return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' });
    }
    try {
      await apply(notification, request.log);
    } catch (err) {
      request.log.error({ err, notificationId: notification.id, eventType: notification.eventType }, 'applying a WeChat Pay notification failed');
      return reply.code(500).send({ code: 'FAIL', message: '处理失败' });
    }
    return reply.code(204).send();
  };
}
