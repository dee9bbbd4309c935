// The site's routes: each feature module adds its handlers in a `register`
// function, and siteRoutes() lists those modules.
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { Settings } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import type { Field } from "./fields.ts";
import { RouteTable as Table, type Handler as SiteHandler, type Method } from "../common/routes.ts";
import type { User } from "./accounts/accounts.ts";
import { registerPages } from "./pages.ts";
import { registerGloss } from "./dictionary/gloss.ts";
import { registerSearchResults } from "./dictionary/search-result.ts";
import { registerSearch } from "./dictionary/search.ts";
import { registerAudio } from "./dictionary/audio.ts";
import { registerFeed } from "./feed.ts";
import { registerSignIn } from "./accounts/signin.ts";
import { registerExercises } from "./exercises/exercises.ts";
import { registerArticles } from "./articles/article-pages.ts";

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
  db: Database.Database;
  settings: Settings;
  codec: TokenCodec;
  /** The signed-in user (looked up once per request), or null. */
  user(): User | null;
  /** Adds a Set-Cookie header to the reply. */
  setCookie(value: string): void;
}

export type Handler = SiteHandler<SiteContext>;

/** The site's table: handlers take a SiteContext. */
export class RouteTable extends Table<SiteContext> {}

/** Every route of the site. */
export function siteRoutes(): RouteTable {
  const table = new RouteTable();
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
