// Counting events per key in a sliding window, for the limits of requests.

/** Counts events per key in a sliding window. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private hits = 0;

  constructor(
    readonly count: number,
    readonly windowMs: number,
  ) {}

  /** Whether another event for the key is within the limit now (nothing is counted). */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.count;
  }

  /** Counts an event when it is within the limit; false (and nothing counted) when it is not. */
  take(key: string, now: number): boolean {
    const recent = this.recent(key, now);
    if (recent.length >= this.count) return false;
    recent.push(now);
    this.events.set(key, recent);
    if (++this.hits % 1000 === 0) this.sweep(now);
    return true;
  }

  private recent(key: string, now: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.events) {
      if (times.every((at) => now - at >= this.windowMs)) this.events.delete(key);
    }
  }
}
