/**
 * The shell's push connection: one WebSocket to the service for the whole app, as a native shell
 * holds one for all its web views. Pages watch topics through it; a topic is watched at the
 * service (WATCH) while any page watches it and given up (UNWATCH) when the last one stops. A
 * `RELOAD <topic>` reaches every page watching the topic; a push for the app (OUTBID) reaches one
 * listener only, so the app is told once, not once per page. The connection proves the app's
 * session with the newest page's signer, since the session lives in the app, not here.
 */
import type { Listener, PushLink, PushModule } from '../app/shell/native';
import { splitText, writeHead, type MessageHead } from '../shared/raw-message';

/** The part of a WebSocket used here; the browser's and the `ws` package's both have it. */
export interface PushSocket {
  send(data: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface PushConnectionParts {
  WebSocket: new (url: string) => PushSocket;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Whether the app is in front now, and a way to hear when that changes. */
  inFront(): boolean;
  onFrontChange(fn: () => void): void;
  /** First pause before connecting again, and the longest (milliseconds). */
  retry?: { firstMs: number; maxMs: number };
}

interface Registration {
  link: PushLink;
  fn: () => void;
  topic?: string;
  method?: string;
}

interface Topic {
  watchers: number;
  /** The topic as the service names it in pushes, once it answered the WATCH. */
  named?: string;
}

const SIGN = { method: 'PING', path: '/v1_0/sign' };
const DEFAULT_RETRY = { firstMs: 1000, maxMs: 30_000 };

/** What the module offers beyond the pages' view of it, for tests and checks. */
export interface PushConnection extends PushModule {
  readonly subscribed: boolean;
  /** Whether the service took the watch of `topic` on the connection now. */
  watching(topic: string): boolean;
}

export function createPushConnection(parts: PushConnectionParts): PushConnection {
  const retry = parts.retry ?? DEFAULT_RETRY;
  /** In the order they came: the newest signs, the oldest listener hears the app's pushes. */
  const registrations = new Set<Registration>();
  const topics = new Map<string, Topic>();
  const answers = new Map<string, (head: MessageHead) => void>();
  let socket: PushSocket | undefined;
  let open = false;
  let retryMs = retry.firstMs;
  let retryTimer: unknown;
  /** Set while pushes may have been missed (a lost connection, the background): the next subscription re-reads. */
  let stale = false;
  let ids = 0;

  const nextId = () => `push-${Date.now().toString(36)}-${(ids += 1)}`;

  function request(start: string, headers: Record<string, string> = {}, answer?: (head: MessageHead) => void): void {
    if (!socket) return;
    const id = nextId();
    if (answer) answers.set(id, answer);
    send(writeHead({ request_id: id, ...headers }, start));
  }

  function send(text: string): void {
    try {
      socket?.send(text);
    } catch {
      lost();
    }
  }

  function newestLink(): PushLink | undefined {
    let link: PushLink | undefined;
    for (const r of registrations) link = r.link;
    return link;
  }

  function connect(): void {
    const link = newestLink();
    if (socket || !link || !parts.inFront()) return;
    cancelRetry();
    let made: PushSocket;
    try {
      made = new parts.WebSocket(link.url);
    } catch {
      lost();
      return;
    }
    socket = made;
    const current = () => socket === made;
    made.onopen = () => {
      if (!current()) return;
      request('OPEN /v1_0/init PUSH/1.0', { bodytype: 'string' }, (head) => {
        if (!current()) return;
        if (head.status !== 200) {
          lost();
          return;
        }
        open = true;
        retryMs = retry.firstMs;
        for (const topic of topics.keys()) sendWatch(topic);
        if (stale) {
          stale = false;
          rereadAll();
        }
      });
    };
    made.onmessage = (event) => {
      if (current() && typeof event.data === 'string') receive(event.data);
    };
    made.onclose = () => {
      if (current()) lost();
    };
    made.onerror = () => {
      if (current()) lost();
    };
  }

  function receive(text: string): void {
    const { head } = splitText(text);
    if (head.type === 'response') {
      const id = head.headers.request_id;
      const answer = id === undefined ? undefined : answers.get(id);
      if (!answer) return;
      answers.delete(id);
      answer(head);
      return;
    }
    if (head.type !== 'request' || head.protocol !== 'PUSH') return;
    if (head.method === SIGN.method && head.path === SIGN.path) {
      const link = newestLink();
      const asked = socket;
      link?.sign(head.headers).then(
        (answer) => {
          if (socket === asked) send(answer);
        },
        // A page that cannot sign leaves the question unanswered: the service ends the
        // connection, and the next one asks the newest page again.
        () => undefined,
      );
      return;
    }
    if (head.method === 'RELOAD') {
      for (const r of [...registrations]) if (r.topic !== undefined && topics.get(r.topic)?.named === head.path) r.fn();
      return;
    }
    for (const r of registrations)
      if (r.method === head.method) {
        r.fn();
        return;
      }
  }

  function sendWatch(topic: string): void {
    const asked = socket;
    request(`WATCH ${topic} PUSH/1.0`, {}, (head) => {
      const entry = topics.get(topic);
      // Refused (not signed in, not the user's to read): the pages keep their manual refresh.
      if (head.status === 200 && entry && socket === asked) entry.named = head.headers.topic || topic;
    });
  }

  function rereadAll(): void {
    for (const r of [...registrations]) if (r.topic !== undefined) r.fn();
  }

  /** The connection broke or was refused: try again after a pause twice the last, up to the longest. */
  function lost(): void {
    drop();
    stale = registrations.size > 0;
    schedule();
  }

  function schedule(): void {
    if (!registrations.size || !parts.inFront() || retryTimer !== undefined) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, retry.maxMs);
    retryTimer = parts.setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, wait);
  }

  function drop(): void {
    const old = socket;
    socket = undefined;
    open = false;
    answers.clear();
    for (const entry of topics.values()) entry.named = undefined;
    if (!old) return;
    old.onopen = old.onmessage = old.onclose = old.onerror = null;
    try {
      old.close(1000);
    } catch {
      // Already closing.
    }
  }

  function cancelRetry(): void {
    if (retryTimer === undefined) return;
    parts.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function add(registration: Registration): Listener {
    registrations.add(registration);
    const { topic } = registration;
    if (topic !== undefined) {
      const entry = topics.get(topic) ?? { watchers: 0 };
      entry.watchers += 1;
      topics.set(topic, entry);
      if (entry.watchers === 1 && open) sendWatch(topic);
    }
    connect();
    return {
      remove() {
        if (!registrations.delete(registration)) return;
        if (topic !== undefined) {
          const entry = topics.get(topic)!;
          entry.watchers -= 1;
          if (!entry.watchers) {
            topics.delete(topic);
            if (open && entry.named) request(`UNWATCH ${entry.named} PUSH/1.0`);
          }
        }
        if (!registrations.size) {
          cancelRetry();
          drop();
          // A page watching later loads what it shows itself.
          stale = false;
        }
      },
    };
  }

  parts.onFrontChange(() => {
    if (!parts.inFront()) {
      // Nothing is pushed to an app in the background.
      cancelRetry();
      drop();
      stale = registrations.size > 0;
      retryMs = retry.firstMs;
    } else connect();
  });

  return {
    get subscribed() {
      return open;
    },
    watching: (topic) => topics.get(topic)?.named !== undefined,
    watch: (link, topic, onChange) => add({ link, topic, fn: onChange }),
    listen: (link, method, fn) => add({ link, method, fn }),
  };
}
