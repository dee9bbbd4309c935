// Slows down guessing: an account that has had `limit` failed sign-ins within
// the last `windowMs` takes no further attempt (right or wrong) until the
// oldest of them has aged out. Kept in memory: a restart forgets it.

export interface ThrottleOptions {
  limit?: number;
  windowMs?: number;
  now?: () => number;
  /** Accounts remembered at most; the longest untouched one goes first. */
  maxAccounts?: number;
}

export class SignInThrottle {
  readonly limit: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxAccounts: number;
  private readonly failures = new Map<string, number[]>();

  constructor(o: ThrottleOptions = {}) {
    this.limit = o.limit ?? 5;
    this.windowMs = o.windowMs ?? 60_000;
    this.now = o.now ?? Date.now;
    this.maxAccounts = o.maxAccounts ?? 10_000;
  }

  private recent(account: string, now: number): number[] {
    const all = this.failures.get(account);
    if (all === undefined) return [];
    const kept = all.filter((t) => t > now - this.windowMs);
    if (kept.length === 0) this.failures.delete(account);
    else this.failures.set(account, kept);
    return kept;
  }

  /** Milliseconds before this account may try again; 0 when it may now. */
  wait(account: string): number {
    const now = this.now();
    const f = this.recent(account, now);
    if (f.length < this.limit) return 0;
    return f[f.length - this.limit]! + this.windowMs - now;
  }

  failed(account: string): void {
    const now = this.now();
    const f = this.recent(account, now);
    this.failures.delete(account);
    this.failures.set(account, [...f, now]);
    if (this.failures.size > this.maxAccounts) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(account: string): void {
    this.failures.delete(account);
  }
}
