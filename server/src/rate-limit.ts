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

  /** Gives back an event counted at `at` (an attempt that turned out right). */
  release(key: string, at: number): void {
    const times = this.events.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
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

/**
 * Token buckets per key: `burst` tokens at most, refilled at `perSecond`. Takes no memory for keys at
 * rest once swept.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
  ) {}

  /** Takes `amount` tokens for the key when they are there; false (nothing taken) when they are not. */
  take(key: string, now: number, amount = 1): boolean {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (++this.takes % 1000 === 0) this.sweep(now);
    if (bucket.tokens < amount) return false;
    bucket.tokens -= amount;
    return true;
  }

  /** Takes `amount` tokens even past empty; gives the milliseconds until the key's bucket is out of debt. */
  charge(key: string, now: number, amount: number): number {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond) - amount;
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (++this.takes % 1000 === 0) this.sweep(now);
    return bucket.tokens >= 0 ? 0 : Math.ceil((-bucket.tokens / this.perSecond) * 1000);
  }

  /** Puts back tokens taken for something that did not go ahead. */
  giveBack(key: string, amount: number): void {
    const bucket = this.buckets.get(key);
    if (bucket !== undefined) bucket.tokens = Math.min(this.burst, bucket.tokens + amount);
  }

  /** Milliseconds until the key's bucket holds a token again. */
  waitMs(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return 0;
    const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond;
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / this.perSecond) * 1000);
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  /** Forgets the buckets that are full again (one in debt only once it is paid). */
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
