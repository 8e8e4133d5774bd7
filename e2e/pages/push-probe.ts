/**
 * A fixture screen whose client sends over the push channel (`auto_to_ws`), with the web view's
 * own WebSocket at its default address: it loads the user record, subscribes with pushOpen and
 * keeps what is pushed to (push, notice, /v1_0/orders). What it saw is kept on `window.pushProbe`.
 */
import type { PageContext } from '../../app/shell/boot';
import { ApiRESTful, apiRESTfulInit, type FailureRecord } from '../../app/client';
import { fallbackSessionKey, serviceIP } from '../../app/shell/settings';

export interface PushProbe {
  userName?: string;
  failure?: string;
  sessionId?: string;
  opened?: boolean;
  pushed: string[];
}

declare global {
  interface Window {
    pushProbe?: PushProbe;
  }
}

export function start({ shell }: PageContext): void {
  const probe: PushProbe = { pushed: [] };
  window.pushProbe = probe;
  const base = apiRESTfulInit(serviceIP(), true, undefined, undefined, {
    storage: shell.storage,
    viewStorage: shell.viewStorage,
    device: shell.device,
    fallbackSessionKey,
  });
  if (!base) return;
  const client = ApiRESTful({ ...base.options, auto_to_ws: true });
  client.on(['push', 'notice', '/v1_0/orders'], (_headers: unknown, body: unknown) => probe.pushed.push(String(body)));
  client
    .api('/v1_0/wechat/user')
    .method('get')
    .headers({ 'is-app': 'true' })
    .success((ret: { data: { user_name: string } }) => {
      probe.userName = ret.data.user_name;
      client.getSessionId((err, id) => {
        probe.sessionId = err ? undefined : String(id);
        probe.opened = client.pushOpen().status;
      });
    })
    .error((code: string, _id: string, failure: FailureRecord) => {
      probe.failure = `${code} ${failure.message}`;
    });
}
