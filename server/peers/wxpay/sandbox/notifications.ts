/**
 * The sandbox's notifications: each made one is kept, encrypted with the APIv3 key, signed with
 * the platform key and posted to its address, retried after a failed attempt as WeChat Pay
 * retries. Tests may drop some or send each several times at once.
 */
import { randomUUID } from 'node:crypto';
import { encryptResource, rfc3339 } from '../protocol';
import type { SandboxHost, WxpaySandboxSettings } from './host';
import { signatureHeaders } from './signatures';
import type { SandboxTasks } from './tasks';

/** How long the sandbox waits for a notification's answer. */
export const NOTIFY_TIMEOUT_MS = 5000;

export interface SentNotification {
  id: string;
  eventType: string;
  url: string;
  /** The order's or the refund's number. */
  subject: string;
  body: string;
  /** HTTP status of each delivery, 0 when none came. */
  attempts: number[];
  delivered: boolean;
  /** Never sent: the delivery settings dropped it. */
  dropped?: boolean;
}

export interface DeliverySettings {
  /** Drop every notification, never to be sent. */
  drop: boolean;
  /** Send each this many times at once. */
  copies: number;
  /** Drop every `dropEvery`-th. */
  dropEvery?: number;
}

export class NotificationOutbox {
  /** Every notification made, in order, whether sent or dropped. */
  readonly sent: SentNotification[] = [];
  delivery: DeliverySettings = { drop: false, copies: 1 };
  /** Milliseconds before each retry of a notification that was not answered with 2xx. */
  retryDelaysMs = [2000, 10_000, 30_000];
  private made = 0;

  constructor(
    private readonly settings: WxpaySandboxSettings,
    private readonly now: () => number,
    private readonly tasks: SandboxTasks,
  ) {}

  /** A notification's body: the resource encrypted with the APIv3 key. */
  body(eventType: string, summary: string, originalType: string, resource: Record<string, unknown>): string {
    return JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(Math.floor(this.now() / 1000)),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, ...encryptResource(this.settings.keys().apiV3Key, JSON.stringify(resource), originalType) },
    });
  }

  readonly notify: SandboxHost['notify'] = (url, { eventType, summary, originalType, subject }, resource) => {
    const body = this.body(eventType, summary, originalType, resource);
    const sent: SentNotification = { id: (JSON.parse(body) as { id: string }).id, eventType, url, subject, body, attempts: [], delivered: false };
    this.sent.push(sent);
    const every = this.delivery.dropEvery ?? 0;
    if (this.delivery.drop || (every > 0 && ++this.made % every === 0)) {
      sent.dropped = true;
      return;
    }
    for (let i = 0; i < Math.max(1, this.delivery.copies); i++) this.tasks.later(0, () => this.deliver(sent, 0));
  };

  private async deliver(sent: SentNotification, attempt: number): Promise<void> {
    if (this.tasks.stopped) return;
    let status = 0;
    try {
      const answer = await fetch(sent.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...signatureHeaders(this.settings, sent.body) },
        body: sent.body,
        signal: AbortSignal.any([this.tasks.signal, AbortSignal.timeout(NOTIFY_TIMEOUT_MS)]),
      });
      status = answer.status;
      await answer.arrayBuffer().catch(() => undefined);
    } catch {
      // no answer: counts as a failed attempt
    }
    sent.attempts.push(status);
    if (status >= 200 && status < 300) {
      sent.delivered = true;
      return;
    }
    const delay = this.retryDelaysMs[attempt];
    if (delay !== undefined) this.tasks.later(delay, () => this.deliver(sent, attempt + 1));
  }
}
