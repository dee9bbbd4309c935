// The site's routes: each feature module adds its handlers in a `register`
// function, and siteRoutes() lists those modules.
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { Settings, SiteLimits } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import type { Field } from "./fields.ts";
import { RouteTable as Table, type Handler as SiteHandler, type Method } from "../common/routes.ts";
import type { User } from "./accounts.ts";
import type { Guard, OriginRule } from "./guards.ts";
import { SiteLimiters } from "./limiters.ts";
import { registerPages } from "./pages.ts";
import { registerGloss } from "./gloss.ts";
import { registerSearchResults } from "./search-result.ts";
import { registerSearch } from "./search.ts";
import { registerAudio } from "./audio.ts";
import { registerFeed } from "./feed.ts";
import { registerSignIn } from "./signin.ts";
import { registerExercises } from "./exercises.ts";
import { registerArticles } from "./article-pages.ts";

export { METHODS, type Method } from "../common/routes.ts";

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

/** Every route of the site, with limits of their own (one set per server). */
export function siteRoutes(limits: SiteLimits): RouteTable {
  const table = new RouteTable(new SiteLimiters(limits));
  registerPages(table);
  registerGloss(table);
  registerSearchResults(table);
  registerSearch(table);
  registerAudio(table);
  registerFeed(table);
  registerSignIn(table);
  registerExercises(table);
  registerArticles(table);
  return table;
}
