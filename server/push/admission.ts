/**
 * Connections counted by the client's address (clientAddressKey: an IPv6 client by its /64), so
 * one client cannot take every place of the instance.
 */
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
