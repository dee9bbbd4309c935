// The site's limits, made once per route table from the settings: each
// route's guard names the one it uses.
import { UseLimit } from "../common/rate-limit.ts";
import { USE_LIMITS, type SiteLimits, type UseLimitName } from "../common/settings.ts";
import { Gate } from "../common/gate.ts";

export class SiteLimiters {
  readonly use: Record<UseLimitName, UseLimit>;
  /** Password checks at once, and those that may wait for one. */
  readonly passwordChecks: Gate;

  constructor(
    readonly settings: SiteLimits,
    now: () => number = Date.now,
  ) {
    const windowMs = settings.windowSeconds * 1000;
    this.use = Object.fromEntries(
      USE_LIMITS.map((n) => [n, new UseLimit({ account: settings[n].account, client: settings[n].client, windowMs, now })]),
    ) as Record<UseLimitName, UseLimit>;
    this.passwordChecks = new Gate(settings.passwordChecksAtOnce, settings.passwordChecksWaiting);
  }
}
