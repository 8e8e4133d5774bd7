import { now, replenish } from './base';

/** The service's current time as "YYYY-MM-DDTHH:MM:SSZ", from the local clock and the clock difference in seconds. */
export function getUTCServerTime(difference?: unknown): string {
  const diff = typeof difference === 'number' && Number.isFinite(difference) ? difference : Number(difference) || 0;
  const d = new Date(Math.floor((now() + diff * 1000) / 1000) * 1000);
  const p = (n: number) => replenish(n, 2);
  return `${replenish(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}Z`;
}
