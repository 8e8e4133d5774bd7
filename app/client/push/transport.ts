/**
 * The transport over the push channel: the same exchange as over HTTP (method, address, headers,
 * body in; status text and body out), carried as an APIMODELPROXY raw message.
 */
import { errorRecord } from '../transport';
import type { Transport, TransportRequest } from '../types';
import type { ChannelFailure, PushChannel } from './channel';
import { bodyText, type ParsedMessage } from './raw-message';

function defaultPort(protocol: string): string {
  return protocol === 'https' ? '443' : '80';
}

async function textOf(body: ParsedMessage['body']): Promise<string> {
  return typeof Blob !== 'undefined' && body instanceof Blob ? body.text() : bodyText(body);
}

export function channelTransport(channel: PushChannel, configDir: string): Transport {
  return (request: TransportRequest) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      request.error('', { responseText: '' });
      return;
    }
    const protocol = url.protocol.replace(/:$/, '');
    channel.request({
      request_id: request.request_id,
      start: `${request.type || 'GET'} ${url.pathname}${url.search} APIMODELPROXY/1.0`,
      headers: {
        request_id: request.request_id,
        headers: JSON.stringify(request.headers ?? {}),
        config_dir: configDir,
        protocol,
        host: url.hostname,
        port: url.port || defaultPort(protocol),
      },
      body: request.data ?? '',
      success(_headers, body) {
        textOf(body).then(request.success, () => request.error('', { responseText: '' }));
      },
      error(message: string, failure: ChannelFailure) {
        // An answer that refused the request reads as the HTTP answer would; no answer at all as
        // the network failure it is.
        if (failure.type !== 'response') {
          request.error(message, { responseText: '' });
          return;
        }
        textOf(failure.body ?? '').then(
          (text) => request.error(failure.statusText ?? '', errorRecord(text)),
          () => request.error(failure.statusText ?? '', { responseText: '' }),
        );
      },
    });
  };
}
