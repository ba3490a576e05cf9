/**
 * At most `limit` uses per client address in each window of `windowMs`, counted in this process's
 * memory: cheap enough to sit in front of every public look-up. Behind several instances each
 * counts its own share: nginx spreads requests round-robin, so an address gets up to the limit
 * times the number of instances.
 */
export class AddressWindow {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use; false once the address has used up this window. */
  take(address: string): boolean {
    const t = this.now();
    // A new window forgets the old one whole, so the map never outgrows one window's addresses.
    if (t - this.windowStart >= this.windowMs) {
      this.counts = new Map();
      this.windowStart = t;
    }
    const used = this.counts.get(address) ?? 0;
    if (used >= this.limit) return false;
    this.counts.set(address, used + 1);
    return true;
  }
}
