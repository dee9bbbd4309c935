// What a site handler is given (`SiteContext`), the handler's type and the
// site's route table: the kernel's contract with every feature folder.
import type { IncomingHttpHeaders } from "node:http";
import type Database from "better-sqlite3";
import type { Settings } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import type { Field } from "./fields.ts";
import { RouteTable as Table, type Handler as SiteHandler, type Method } from "../common/routes.ts";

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

/** One page of the site's newest, for the host's notifications (feed.ts gathers them). */
export interface FeedItem {
  title: string;
  /** Root-relative address of an in-app page (it contains "search-result.html"). */
  path: string;
  /** Milliseconds since the epoch: newest first. */
  at: number;
}
