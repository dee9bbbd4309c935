// At most `limit` events per key within a sliding window, in bounded memory.
// When more keys are remembered than `maxKeys`, the one gone quiet longest
// (fewer than `limit` events in the window) goes first, so a crowd of filler
// keys cannot make the limiter forget a key that is at its limit; only when
// every key is at its limit does the oldest go.

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  /** Keys remembered at most. */
  maxKeys?: number;
  now?: () => number;
}

export const DEFAULT_MAX_KEYS = 10_000;

export class RateLimit {
  readonly limit: number;
  readonly windowMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;
  /** Event times per key, oldest touched key first (a Map keeps insertion order). */
  private readonly events = new Map<string, number[]>();

  constructor(o: RateLimitOptions) {
    if (!(o.limit >= 1) || !(o.windowMs > 0)) throw new Error("a rate limit needs a limit of 1 or more and a window");
    this.limit = o.limit;
    this.windowMs = o.windowMs;
    this.maxKeys = o.maxKeys ?? DEFAULT_MAX_KEYS;
    this.now = o.now ?? Date.now;
  }

  /** The key's events within the window. Times are kept in order, so the expired ones are a prefix. */
  private recent(key: string, now: number): number[] {
    const e = this.events.get(key);
    if (e === undefined) return [];
    let n = 0;
    while (n < e.length && e[n]! <= now - this.windowMs) n++;
    if (n === e.length) {
      this.events.delete(key);
      return [];
    }
    if (n > 0) e.splice(0, n);
    return e;
  }

  /** Milliseconds before `key` may act again; 0 when it may now. */
  wait(key: string): number {
    const now = this.now();
    const e = this.recent(key, now);
    if (e.length < this.limit) return 0;
    return e[e.length - this.limit]! + this.windowMs - now;
  }

  /** Counts one event of `key`; gives its time, for `unhit`. */
  hit(key: string): number {
    const now = this.now();
    // Older events than the last `limit` never count again.
    const e = this.recent(key, now);
    if (e.length >= this.limit) e.splice(0, e.length - this.limit + 1);
    e.push(now);
    // Last touched goes last: the eviction walks from the quietest.
    this.events.delete(key);
    this.events.set(key, e);
    if (this.events.size > this.maxKeys) this.evict(now, key);
    return now;
  }

  /** Takes back one event of `key` counted at `at` (an attempt that turned out to be no failure). */
  unhit(key: string, at: number): void {
    const e = this.events.get(key);
    const i = e?.lastIndexOf(at) ?? -1;
    if (i < 0) return;
    e!.splice(i, 1);
    if (e!.length === 0) this.events.delete(key);
  }

  /** Counts an event when the key may act: 0, or the wait and nothing counted. */
  take(key: string): number {
    const w = this.wait(key);
    if (w === 0) this.hit(key);
    return w;
  }

  forget(key: string): void {
    this.events.delete(key);
  }

  /** Keys remembered now. */
  get size(): number {
    return this.events.size;
  }

  private evict(now: number, keep: string): void {
    let oldest: string | undefined;
    for (const [k, times] of this.events) {
      if (k === keep) continue;
      oldest ??= k;
      if (times.filter((t) => t > now - this.windowMs).length < this.limit) {
        this.events.delete(k);
        return;
      }
    }
    if (oldest !== undefined) this.events.delete(oldest);
  }
}

/** One limit counted twice: per account and per client address, each in memory of its own. */
export class UseLimit {
  readonly perAccount: RateLimit;
  readonly perClient: RateLimit;

  constructor(o: { account: number; client: number; windowMs: number; now?: () => number; maxKeys?: number }) {
    this.perAccount = new RateLimit({ limit: o.account, windowMs: o.windowMs, now: o.now, maxKeys: o.maxKeys });
    this.perClient = new RateLimit({ limit: o.client, windowMs: o.windowMs, now: o.now, maxKeys: o.maxKeys });
  }

  /** Counts a use when both allow it; else the longer wait, nothing counted. */
  take(account: string | null, client: string): number {
    const w = Math.max(account === null ? 0 : this.perAccount.wait(account), this.perClient.wait(client));
    if (w > 0) return w;
    if (account !== null) this.perAccount.hit(account);
    this.perClient.hit(client);
    return 0;
  }
}
