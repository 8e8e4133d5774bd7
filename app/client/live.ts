/**
 * The live feed of a page: one push channel, shared by the page's regions, over which they watch
 * what they show (a bid ranking, an anchor's day, the own bookings). The service pushes
 * `RELOAD <topic>` when a watched thing changed, and the region runs its own reload: what is
 * shown stays what a manual refresh shows, and a missed push costs only freshness. `OUTBID`
 * tells the signed-in fan that a bid of theirs no longer leads, whatever the page watches.
 *
 * Where the shell holds the app's one push connection, the feed watches through it: every page
 * shares that connection, and the shell keeps it (background, reconnection, re-reading). Without
 * one the page opens its own: it subscribes while anything is watched and the app is in front; a
 * lost connection is made again after a growing pause, and every region re-reads once it is back,
 * since what changed meanwhile was never pushed. Service calls stay on HTTP: only pushes travel
 * here.
 */
import type { Listener, PushLink, PushModule } from '../shell/native';
import type { ApiRESTfulClient } from './api-restful';
import { answerSigning } from './push/signing';
import type { ParsedMessage } from './push/raw-message';

export interface LiveFeedSetup {
  /** A fresh client for each connection (its session from the page's storage). */
  client(): ApiRESTfulClient | undefined;
  /** A bid of the signed-in fan was overtaken. */
  onOutbid(): void;
  /** The shell's push connection, shared by the app's pages; without it the page has its own. */
  shared?: PushModule;
  /** First pause before connecting again, and the longest (milliseconds). */
  retry?: { firstMs: number; maxMs: number };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface Watching {
  /** Stops the reloads; the topic is given up once nobody on the page watches it. */
  remove(): void;
}

const DEFAULT_RETRY = { firstMs: 1000, maxMs: 30_000 };
const OUTBID = 'OUTBID';
const NOTHING: Watching = { remove: () => undefined };

export class LiveFeed {
  /** Reloads by the topic as asked; `named` is the topic as pushes name it, once the service answered. */
  private readonly watchers = new Map<string, { reloads: Set<() => void>; named?: string }>();
  private client: ApiRESTfulClient | undefined;
  private open = false;
  private inFront = true;
  private retryMs: number;
  private retryTimer: unknown;
  /** Set while pushes may have been missed (a lost connection, the background): the next subscription re-reads. */
  private stale = false;
  /** Counts connections, so an old one's late news is told apart. */
  private generation = 0;
  private readonly retry: { firstMs: number; maxMs: number };
  /** Registrations through the shell's connection; the page listens for outbids while it has any. */
  private shellHolds = 0;
  private outbidListener: Listener | undefined;

  constructor(private readonly setup: LiveFeedSetup) {
    this.retry = setup.retry ?? DEFAULT_RETRY;
    this.retryMs = this.retry.firstMs;
  }

  /** Whether the channel is subscribed now. */
  get subscribed(): boolean {
    return this.open;
  }

  /** Runs `reload` whenever the service says `topic` changed, until removed. */
  watch(topic: string, reload: () => void): Watching {
    if (this.setup.shared) return this.throughShell((shared, link) => shared.watch(link, topic, () => reload()));
    let entry = this.watchers.get(topic);
    const first = !entry;
    if (!entry) {
      entry = { reloads: new Set() };
      this.watchers.set(topic, entry);
    }
    const mine = () => reload();
    entry.reloads.add(mine);
    if (first && this.open) this.sendWatch(topic);
    else if (!this.client) this.connect(false);
    return {
      remove: () => {
        const e = this.watchers.get(topic);
        if (!e?.reloads.delete(mine) || e.reloads.size) return;
        this.watchers.delete(topic);
        if (this.open && e.named) this.client?.request({ start: `UNWATCH ${e.named} PUSH/1.0` });
        if (!this.watchers.size) {
          this.disconnect();
          this.stale = false;
        }
      },
    };
  }

  /**
   * Keeps the app told of the fan's outbids while nothing is watched (the home screen's tab bar
   * holds it as long as the app runs). Only through the shell's connection: a page on its own
   * hears them while it watches something.
   */
  hold(): Watching {
    return this.setup.shared ? this.throughShell(() => NOTHING) : NOTHING;
  }

  private throughShell(register: (shared: PushModule, link: PushLink) => Listener): Watching {
    const shared = this.setup.shared!;
    const link = this.link();
    if (!link) return NOTHING;
    const registration = register(shared, link);
    this.shellHolds += 1;
    this.outbidListener ??= shared.listen(link, OUTBID, () => this.setup.onOutbid());
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        registration.remove();
        this.shellHolds -= 1;
        if (this.shellHolds) return;
        this.outbidListener?.remove();
        this.outbidListener = undefined;
      },
    };
  }

  /** What the shell's connection needs of the page: the address, and signing with the session stored now. */
  private link(): PushLink | undefined {
    const url = this.setup.client()?.options.url.ws;
    if (!url) return undefined;
    return {
      url,
      sign: (request) =>
        new Promise((resolve, reject) => {
          const client = this.setup.client();
          if (client) answerSigning(client, request, resolve);
          else reject(new Error('no client'));
        }),
    };
  }

  /** The app went to the background: nothing is pushed to it there. */
  pause(): void {
    this.inFront = false;
    this.disconnect();
  }

  /** Back in front: subscribe again, and re-read what may have changed meanwhile. */
  resume(): void {
    if (this.inFront) return;
    this.inFront = true;
    if (this.watchers.size) this.connect(true);
  }

  private connect(reread: boolean): void {
    if (this.client || !this.inFront || !this.watchers.size) return;
    this.cancelRetry();
    const client = this.setup.client();
    if (!client) return;
    const generation = ++this.generation;
    this.client = client;
    const current = () => generation === this.generation;
    client.on(['request', 'push'], (_headers: unknown, _body: unknown, message: ParsedMessage) => {
      if (current()) this.pushed(String(message.method ?? ''), String(message.path ?? ''));
    });
    client.on(['close'], () => {
      if (current()) this.lost();
    });
    client.request({
      start: 'OPEN /v1_0/init PUSH/1.0',
      headers: { bodytype: 'string' },
      success: () => {
        if (!current()) return;
        this.open = true;
        this.retryMs = this.retry.firstMs;
        for (const topic of this.watchers.keys()) this.sendWatch(topic);
        if (reread || this.stale) {
          this.stale = false;
          this.reloadAll();
        }
      },
      error: () => {
        if (current()) this.lost();
      },
    });
  }

  private sendWatch(topic: string): void {
    const client = this.client;
    client?.request({
      start: `WATCH ${topic} PUSH/1.0`,
      success: (headers) => {
        const entry = this.watchers.get(topic);
        if (entry && client === this.client) entry.named = headers.topic || topic;
      },
      // Refused (not signed in, not the user's to read): the region keeps its manual refresh.
      error: () => undefined,
    });
  }

  private pushed(method: string, path: string): void {
    if (method === 'OUTBID') {
      this.setup.onOutbid();
      return;
    }
    if (method !== 'RELOAD') return;
    for (const entry of this.watchers.values()) if (entry.named === path) for (const reload of [...entry.reloads]) reload();
  }

  private reloadAll(): void {
    for (const entry of [...this.watchers.values()]) for (const reload of [...entry.reloads]) reload();
  }

  /** The connection broke: try again after a pause twice the last (up to the longest), then re-read. */
  private lost(): void {
    const client = this.client;
    this.dropClient();
    this.stale = this.watchers.size > 0;
    // A refused subscription leaves the socket open: it goes, and a new one is made after the pause.
    client?.push.close();
    if (!this.inFront || !this.watchers.size || this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.retry.maxMs);
    const set = this.setup.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.retryTimer = set(() => {
      this.retryTimer = undefined;
      this.connect(true);
    }, wait);
  }

  private disconnect(): void {
    this.cancelRetry();
    const client = this.client;
    this.dropClient();
    client?.push.close();
  }

  private dropClient(): void {
    this.generation += 1;
    this.client = undefined;
    this.open = false;
    for (const entry of this.watchers.values()) entry.named = undefined;
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    (this.setup.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.retryTimer);
    this.retryTimer = undefined;
  }
}
