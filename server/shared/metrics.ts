/**
 * The service's Prometheus figures. Counters and histograms that code anywhere records (HTTP,
 * signed-request refusals, job passes, money outcomes) live in one registry for the process, as
 * the process is what a scrape measures; figures read off one running service's own objects
 * (its database pool, its push channel) are gauges on that service's registry, merged in at each
 * scrape. Labels stay few and bounded: route templates, never paths with ids; codes, never users.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

const processRegistry = new Registry();
let defaultsCollected = false;

export const httpRequests = new Counter({
  name: 'zarelo_http_requests_total',
  help: 'HTTP requests answered, by route template, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [processRegistry],
});

export const httpDuration = new Histogram({
  name: 'zarelo_http_request_duration_seconds',
  help: 'Time from a request\'s arrival to its answer, by route template, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [processRegistry],
});

export const signedRefusals = new Counter({
  name: 'zarelo_signed_request_refusals_total',
  help: 'Signed requests refused by the signature check, by failure code',
  labelNames: ['code'] as const,
  registers: [processRegistry],
});

export const jobPassDuration = new Histogram({
  name: 'zarelo_job_pass_duration_seconds',
  help: 'Duration of a job pass, by job',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60],
  registers: [processRegistry],
});

export const jobItems = new Counter({
  name: 'zarelo_job_items_total',
  help: 'Items a job\'s passes finished, by job',
  labelNames: ['job'] as const,
  registers: [processRegistry],
});

export const jobErrors = new Counter({
  name: 'zarelo_job_errors_total',
  help: 'Job passes that failed, by job',
  labelNames: ['job'] as const,
  registers: [processRegistry],
});

export const jobSkips = new Counter({
  name: 'zarelo_job_passes_skipped_total',
  help: 'Job passes not run because this instance may not decide what is due (its clock strays), by job',
  labelNames: ['job'] as const,
  registers: [processRegistry],
});

export const payments = new Counter({
  name: 'zarelo_payments_total',
  help: 'Payments learnt from WeChat Pay, by what they did to their order',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});

export const refunds = new Counter({
  name: 'zarelo_refunds_total',
  help: 'Refunds sent to WeChat Pay, by outcome',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});

export const withdrawals = new Counter({
  name: 'zarelo_withdrawals_total',
  help: 'Withdrawals that ended, by outcome',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});

/** What one running service shows of itself, read at scrape time. */
export interface ServiceGauges {
  /** The database pool; undefined on SQLite's single connection. */
  pool?: () => { total: number; idle: number; waiting: number };
  push?: () => { connections: number; subscriptions: number; topics: number; watching: number };
}

export interface ServiceMetrics {
  /** Reads what this service's gauges read off its objects; set once they exist. */
  readonly gauges: ServiceGauges;
  /** The whole scrape in Prometheus' text format, and its content type. */
  scrape(): Promise<{ contentType: string; text: string }>;
}

/** The metrics of one running service: the process's figures and this service's gauges. */
export function createServiceMetrics(): ServiceMetrics {
  if (!defaultsCollected) {
    // Event-loop lag, heap, CPU, handles: one set per process, however many services it runs.
    collectDefaultMetrics({ register: processRegistry, prefix: 'zarelo_' });
    defaultsCollected = true;
  }
  const gauges: ServiceGauges = {};
  const own = new Registry();
  const pool = (name: string, help: string, pick: (p: { total: number; idle: number; waiting: number }) => number) =>
    new Gauge({
      name,
      help,
      registers: [own],
      collect() {
        const p = gauges.pool?.();
        if (p) this.set(pick(p));
      },
    });
  pool('zarelo_db_pool_connections', 'Connections of the database pool', (p) => p.total);
  pool('zarelo_db_pool_idle', 'Idle connections of the database pool', (p) => p.idle);
  pool('zarelo_db_pool_waiting', 'Queries waiting for a connection of the database pool', (p) => p.waiting);
  new Gauge({
    name: 'zarelo_push_connections',
    help: 'Open push channel connections on this instance',
    registers: [own],
    collect() {
      this.set(gauges.push?.().connections ?? 0);
    },
  });
  new Gauge({
    name: 'zarelo_push_subscriptions',
    help: 'Push channel connections subscribed to pushes on this instance',
    registers: [own],
    collect() {
      this.set(gauges.push?.().subscriptions ?? 0);
    },
  });
  new Gauge({
    name: 'zarelo_push_watched_topics',
    help: 'Topics (rankings, days, weeks, booking lists) watched over push connections on this instance, each counted once',
    registers: [own],
    collect() {
      this.set(gauges.push?.().topics ?? 0);
    },
  });
  new Gauge({
    name: 'zarelo_push_watching_connections',
    help: 'Push channel connections on this instance watching at least one topic',
    registers: [own],
    collect() {
      this.set(gauges.push?.().watching ?? 0);
    },
  });
  return {
    gauges,
    async scrape() {
      const merged = Registry.merge([processRegistry, own]);
      return { contentType: merged.contentType, text: await merged.metrics() };
    },
  };
}
