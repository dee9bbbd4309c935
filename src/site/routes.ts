// The route table: each feature module adds its handlers in a `register`
// function, and siteRoutes() lists those modules.
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { Settings } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import type { Field } from "./fields.ts";
import type { Reply } from "./http.ts";
import type { User } from "./accounts.ts";
import { registerPages } from "./pages.ts";
import { registerGloss } from "./gloss.ts";
import { registerSearchResults } from "./search-result.ts";
import { registerSearch } from "./search.ts";
import { registerAudio } from "./audio.ts";
import { registerFeed } from "./feed.ts";
import { registerSignIn } from "./signin.ts";
import { registerExercises } from "./exercises.ts";
import { registerArticles } from "./article-pages.ts";

export const METHODS = ["GET", "POST"] as const;
export type Method = (typeof METHODS)[number];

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

export type Handler = (ctx: SiteContext) => Reply | Promise<Reply>;

export type Resolved =
  | { kind: "found"; handler: Handler }
  | { kind: "no-path" }
  | { kind: "no-method"; allow: Method[] };

export class RouteTable {
  private readonly paths = new Map<string, Map<Method, Handler>>();

  add(method: Method, path: string, handler: Handler): this {
    if (!path.startsWith("/")) throw new Error(`route path must start with "/": ${path}`);
    let byMethod = this.paths.get(path);
    if (byMethod === undefined) this.paths.set(path, (byMethod = new Map()));
    if (byMethod.has(method)) throw new Error(`route ${method} ${path} added twice`);
    byMethod.set(method, handler);
    return this;
  }

  /** Methods served at a path; undefined for an unknown path. */
  methods(path: string): Method[] | undefined {
    const byMethod = this.paths.get(path);
    return byMethod === undefined ? undefined : [...byMethod.keys()];
  }

  resolve(method: string, path: string): Resolved {
    const byMethod = this.paths.get(path);
    if (byMethod === undefined) return { kind: "no-path" };
    const handler = byMethod.get(method as Method);
    return handler === undefined ? { kind: "no-method", allow: [...byMethod.keys()] } : { kind: "found", handler };
  }
}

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
