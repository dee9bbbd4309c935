// Slows down guessing: an account that has had `limit` failed sign-ins within
// the last `windowMs` takes no further attempt (right or wrong) until the
// oldest of them has aged out; a client address with `clientLimit` failures
// (whatever names it tried) waits the same way. Kept in memory, bounded: a
// flood of other names makes the quiet entries go first, never one at its
// limit (see rate-limit.ts). A restart forgets it.
import { RateLimit } from "../../common/rate-limit.ts";

export interface ThrottleOptions {
  limit: number;
  /** Failures per client address, all names together. */
  clientLimit?: number;
  windowMs: number;
  now?: () => number;
  /** Accounts (and addresses) remembered at most. */
  maxAccounts?: number;
}

/** An attempt counted as a failure before its check. */
export interface Counted {
  client: string | undefined;
  at: number | null;
}

export class SignInThrottle {
  private readonly accounts: RateLimit;
  private readonly clients: RateLimit | null;

  constructor(o: ThrottleOptions) {
    this.accounts = new RateLimit({ limit: o.limit, windowMs: o.windowMs, now: o.now, maxKeys: o.maxAccounts });
    this.clients =
      o.clientLimit === undefined ? null : new RateLimit({ limit: o.clientLimit, windowMs: o.windowMs, now: o.now, maxKeys: o.maxAccounts });
  }

  /** Milliseconds before this account (from this client) may try again; 0 when it may now. */
  wait(account: string, client?: string): number {
    const c = client === undefined || this.clients === null ? 0 : this.clients.wait(client);
    return Math.max(this.accounts.wait(account), c);
  }

  /** Counts a failure; gives what `succeeded` needs to take it back. */
  failed(account: string, client?: string): Counted {
    this.accounts.hit(account);
    const at = client === undefined || this.clients === null ? null : this.clients.hit(client);
    return { client, at };
  }

  /**
   * The account's failures are forgotten; the address keeps its others but
   * not this attempt's, so that right passwords from one address (a class
   * behind one router) never add up to a lock.
   */
  succeeded(account: string, counted?: Counted): void {
    this.accounts.forget(account);
    if (counted?.client !== undefined && counted.at !== null) this.clients?.unhit(counted.client, counted.at);
  }

  /** Accounts remembered now. */
  get size(): number {
    return this.accounts.size;
  }
}
