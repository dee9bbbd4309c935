// What a site handler is given (`SiteContext`), the handler's type and the
// site's route table: the kernel's contract with every feature folder.
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { Settings } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import { HttpError, type Reply } from "../common/http.ts";
import type { UseLimit } from "../common/rate-limit.ts";
import type { Field } from "./fields.ts";
import { RouteTable as Table, type Handler as SiteHandler, type Method } from "../common/routes.ts";
import type { SiteLimiters } from "./limiters.ts";

export { METHODS, type Method } from "../common/routes.ts";

/** A signed-in user, as accounts/ keeps them. */
export interface User {
  id: number;
  username: string;
  fullname: string;
  /** An address on the site, or "" for the default picture. */
  avatar: string;
  moderator: boolean;
}

export interface SiteContext {
  method: Method;
  /** The path as sent, without the query. */
  path: string;
  /** The query as sent, without the "?". */
  rawQuery: string;
  /** Raw fields of the query and of the body (see fields.ts for decoding). */
  query: readonly Field[];
  body: readonly Field[];
  /** The body as UTF-8 text, for requests that are not form bodies. */
  bodyText: string;
  headers: IncomingHttpHeaders;
  /** The client's address, as the socket has it. */
  client: string;
  /** The origins that may write. */
  origins: OriginRule;
  db: Database.Database;
  settings: Settings;
  codec: TokenCodec;
  /** The signed-in user (looked up once per request), or null. */
  user(): User | null;
  /** Adds a Set-Cookie header to the reply. */
  setCookie(value: string): void;
}

export type Handler = SiteHandler<SiteContext>;

/** The origins that may write: the host's (the ones the credentialed CORS answer names) and the site's own. */
export interface OriginRule {
  allowed(origin: string): boolean;
}

export type Who = "anyone" | "signed-in" | "moderator";

/**
 * What a route demands before its handler runs, declared where the route is
 * registered (guards.ts runs it): whether it changes state (and so is taken
 * only from the origins that may make it), who may ask, and under which limit.
 */
export interface Guard {
  /** Changes state: only the host's origins and the site's own pages may ask. */
  writes: boolean;
  who: Who;
  /** Uses per account and per client address within the window. */
  limit?: UseLimit;
  /** Whose uses the limit counts, when not the signed-in user's (null: the client's alone). */
  account?: (ctx: SiteContext) => string | null;
  /** What the user was doing, in the refusals' words ("bình luận"). */
  doing?: string;
  /** How this route's client shows a refusal; a status and a short text when left out. */
  shape?: (r: Refusal) => Reply;
  /** A route that dispatches further on its query: each of its tasks declares a guard of its own. */
  tasks?: ReadonlyMap<string, { method: string; guard: Guard }>;
}

/** A route that changes nothing: anyone, from anywhere. */
export const READ: Guard = { writes: false, who: "anyone" };

/**
 * A request refused for a reason the user can mend: `said` says it in the
 * site's words, `signIn` when signing in is the way on. Clients that read the
 * status get `status` and the English text.
 */
export class Refusal extends HttpError {
  constructor(
    status: number,
    text: string,
    readonly said: string,
    readonly o: { signIn?: boolean; retryAfterS?: number } = {},
  ) {
    super(status, text);
  }
}

/** The site's table: handlers take a SiteContext, and each route declares its guard. */
export class RouteTable extends Table<SiteContext, Guard> {
  /** `made`: the limits of the writes' guards; a table of reads alone needs none. */
  constructor(private readonly made?: SiteLimiters) {
    super();
  }

  get limiters(): SiteLimiters {
    if (this.made === undefined) throw new Error("this route table was made without limits: make it with siteRoutes(limits)");
    return this.made;
  }
}

/** One page of the site's newest, for the host's notifications (feed.ts gathers them). */
export interface FeedItem {
  title: string;
  /** Root-relative address of an in-app page (it contains "search-result.html"). */
  path: string;
  /** Milliseconds since the epoch: newest first. */
  at: number;
}
