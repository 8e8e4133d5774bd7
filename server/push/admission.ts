/**
 * Connections counted by the client's address, so one client cannot take every place of the
 * instance. An IPv6 client is counted by its /64: one host or household is handed a whole /64
 * and may pick any address in it.
 */
import ipaddr from 'ipaddr.js';

/** The key one client's connections are counted under: its IPv4 address, or its IPv6 address's /64. */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${prefix.join(':')}::/64`;
}

export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  /** Counts one more connection of `key`; false (and nothing counted) when it holds as many as allowed. */
  take(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.maxPerAddress) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}
