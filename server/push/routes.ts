/**
 * The push channel:
 *   GET /v1_0/conn   WebSocket upgrade; raw messages both ways
 *
 * Mounted at the root, outside the signed scope: a browser's WebSocket cannot sign its upgrade.
 * What travels over it is signed message by message instead, and checked by the same hooks as
 * over HTTP (see relay.ts).
 */
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { markSentAsDel } from '../http/del-method';
import { ERR } from '../http/errors';
import type { RouteModule } from '../http/route-types';
import { clientAddressKey } from '../auth/session-limit';
import { AddressCounts } from './admission';
import { CLOSE } from './close-codes';
import { ChannelConnection } from './connection';
import { PushHub } from './hub';
import { databaseFanout } from './fanout';
import { liveMarket } from './live';
import { listenLive } from '../shared/live';
import { CHANNEL_HEADER } from './relay';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's push channel connections; `push` reaches a session's subscribed ones. */
    pushHub: PushHub;
  }
}

export const SESSION_INIT_PATH = '/session/init';

const pushChannel: RouteModule = async (app, context) => {
  const { push } = context.config;
  const hub = new PushHub(push);
  const perAddress = new AddressCounts(push.maxPerAddress);
  const byToken = new Map<string, ChannelConnection>();
  const connectionOf = new WeakMap<FastifyRequest, ChannelConnection>();
  app.decorate('pushHub', hub);
  context.metrics.gauges.push = () => {
    const watched = hub.watchedByScreens();
    return { connections: hub.size, subscriptions: hub.subscriptions, topics: watched.topics, watching: watched.connections };
  };
  // Pushes to the other instances on the database, where there can be others.
  if (context.notifications) {
    const fanout = databaseFanout({
      notifications: context.notifications,
      deliver: (sessions, request) => hub.deliver(sessions, request),
      deliverTopic: (topic, request) => hub.deliverTopic(topic, request),
      log: app.log,
    });
    await fanout.ready;
    hub.reachOthers(fanout);
    app.addHook('onClose', () => fanout.close());
  }

  // Committed changes others watch (rankings, days, bookings) are pushed to their watchers.
  const market = liveMarket(hub, context.db, app.log);
  listenLive(context.db, market);
  app.addHook('onClose', async () => market.close());

  await app.register(fastifyWebsocket, {
    options: { maxPayload: push.maxMessageBytes },
    // Clients are told the service is going, so they may reconnect to another instance at once.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(CLOSE.GOING_AWAY.code, CLOSE.GOING_AWAY.reason);
      this.websocketServer.close();
      done();
    },
    // A broken socket or a too large message ends that connection only (ws has sent its close
    // status already where it has one); nothing is raised further.
    errorHandler(error, socket) {
      app.log.debug({ err: error }, 'push channel: socket error');
      if (socket.readyState === socket.OPEN) socket.close(CLOSE.INTERNAL.code, CLOSE.INTERNAL.reason);
    },
  });

  // Requests the channel hands in carry the connection's token; any other copy of the header
  // (one sent over HTTP) is dropped, so it means nothing to the routes.
  app.addHook('onRequest', async (request) => {
    const value = request.headers[CHANNEL_HEADER];
    if (value === undefined) return;
    delete request.headers[CHANNEL_HEADER];
    const raw = request.raw.rawHeaders;
    for (let i = raw.length - 2; i >= 0; i -= 2) if (raw[i].toLowerCase() === CHANNEL_HEADER) raw.splice(i, 2);
    if (Array.isArray(value)) return;
    const [token, del] = String(value).split(' ');
    const conn = byToken.get(token);
    if (!conn || !(request.raw as { isLightMyRequest?: boolean }).isLightMyRequest) return;
    connectionOf.set(request, conn);
    if (del === 'DEL') markSentAsDel(request.raw);
  });
  // A request accepted by the signature check tells whose session the connection carries; one
  // over that session's bound is refused before its route runs.
  app.addHook('preHandler', async (request) => {
    const conn = connectionOf.get(request);
    if (conn && request.auth && !conn.bindTo(request.auth.sessionId)) throw ERR.PUSH_SESSION_CONNECTIONS();
  });

  app.get('/v1_0/conn', { websocket: true }, (socket, request) => {
    const conn = new ChannelConnection(socket, {
      app,
      db: context.db,
      hub,
      log: request.log,
      remoteAddress: request.ip,
      idleSeconds: push.idleSeconds,
      proofSeconds: push.proofSeconds,
      sessionInitPath: SESSION_INIT_PATH,
    });
    const address = clientAddressKey(request.ip);
    if (!perAddress.take(address)) {
      conn.end(CLOSE.ADDRESS_LIMIT);
      return;
    }
    socket.on('close', () => perAddress.release(address));
    if (!hub.add(conn)) {
      conn.end(CLOSE.FULL);
      return;
    }
    byToken.set(conn.token, conn);
    socket.on('close', () => byToken.delete(conn.token));
  });
};

// Not encapsulated: its hooks must see every request the channel hands in, wherever it is routed.
export const pushChannelRoutes: RouteModule = fp(pushChannel, { name: 'zarelo-push-channel' });
