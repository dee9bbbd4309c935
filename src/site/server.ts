// The learning-site server: node:http on 127.0.0.1, one SQLite file in the
// data folder, routes from routes.ts. Every request ends in a reply: bad input
// in a short 4xx text, a failing handler in a 500, never a crash.
import type Database from "better-sqlite3";
import type { IncomingMessage, ServerResponse } from "node:http";
import { followSitePort, type Settings } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import { openStore } from "./store/db.ts";
import { applySeeds, SEEDS, type DictionarySeed } from "./dictionary/seed.ts";
import { seedAccounts, sessionUser, type User } from "./accounts/accounts.ts";
import { seedTests } from "./exercises/seed.ts";
import { seedArticles } from "./articles/articles.ts";
import { warmSuggestions } from "./dictionary/suggest-index.ts";
import { readFields } from "./fields.ts";
import { answer, HttpError, readText, TEXT, text, type Reply } from "../common/http.ts";
import { closeServer, guardedServer, type ServerLimits } from "../common/serve.ts";
import { METHODS, type Method, type RouteTable, type SiteContext } from "./context.ts";
import { siteRoutes } from "./routes.ts";
import { listenLoopback } from "../common/listen.ts";
import { checkGuard, refusalReply, type OriginRule } from "./guards.ts";

export { RouteTable, type Handler, type Method, type SiteContext } from "./context.ts";
export { siteRoutes } from "./routes.ts";
export { HttpError, html, json, text, type Reply } from "../common/http.ts";
export { DICTIONARY_TYPES, type DictionaryType } from "./dictionary/fold.ts";

/** Opens (and on first start makes and seeds) the data folder's site store. */
export function openSiteDb(dataDir: string, seeds: readonly DictionarySeed[] = SEEDS): Database.Database {
  return openStore(dataDir, (db) => applySeeds(db, seeds));
}

export const MAX_BODY_BYTES = 1024 * 1024;

export interface SiteServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  setAllowedOrigins(origins: string[]): void;
  close(): Promise<void>;
}

export interface SiteOptions {
  settings: Settings;
  port: number;
  dataDir: string;
  codec: TokenCodec;
  /** Origins that get CORS headers (the desktop host's). */
  allowedOrigins?: string[];
  /** The routes served; siteRoutes() when left out. */
  routes?: RouteTable;
  /** Where failures of handlers are written; console.error when left out. */
  log?: (message: string) => void;
  /** Connection cap and time-outs; safe defaults from the file limit when left out. */
  limits?: Partial<ServerLimits>;
}

function originSet(origins: readonly string[]): Set<string> {
  for (const o of origins) {
    let ok = false;
    try {
      ok = new URL(o).origin === o;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`allowed origin "${o}" must be a bare origin like "http://127.0.0.1:8800"`);
  }
  return new Set(origins);
}

/** Path and query of the request target as sent (origin form only). */
function splitTarget(target: string): { path: string; query: string } {
  if (!target.startsWith("/")) throw new HttpError(400, "bad request address");
  const q = target.indexOf("?");
  return q < 0 ? { path: target, query: "" } : { path: target.slice(0, q), query: target.slice(q + 1) };
}

export async function startSite(opts: SiteOptions): Promise<SiteServer> {
  const db: Database.Database = openSiteDb(opts.dataDir);
  try {
    seedAccounts(db, opts.settings.demoAccounts);
    seedTests(db);
    seedArticles(db);
    // Made now, so that the first keystroke does not wait for it.
    warmSuggestions(db);
  } catch (e) {
    db.close();
    throw e;
  }
  const routes = opts.routes ?? siteRoutes(opts.settings.siteLimits);
  const log = opts.log ?? ((m: string) => console.error(m));
  let allowed = originSet(opts.allowedOrigins ?? []);
  let settings = opts.settings;
  // One rule for the credentialed CORS answer and for writes: the host's
  // origins, and for writes also the site's own pages.
  const origins: OriginRule = { allowed: (o) => allowed.has(o) || o === new URL(settings.domain).origin };

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<Reply> {
    const { path, query } = splitTarget(req.url ?? "");
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "");
    if (method === "OPTIONS") {
      const served = routes.methods(path);
      if (served === undefined) return text("not found", 404);
      const preflight = typeof req.headers["access-control-request-method"] === "string";
      const headers: Record<string, string> = { Allow: [...served, "OPTIONS"].join(", ") };
      if (preflight && res.hasHeader("Access-Control-Allow-Origin")) {
        headers["Access-Control-Allow-Methods"] = METHODS.join(", ");
        headers["Access-Control-Allow-Headers"] = "RequestVerificationToken, Content-Type";
        headers["Access-Control-Max-Age"] = "600";
      }
      return { status: 204, type: TEXT, body: "", headers };
    }
    const found = routes.resolve(method, path);
    if (found.kind === "no-path") return text("not found", 404);
    if (found.kind === "no-method") {
      return { ...text("method not allowed", 405), headers: { Allow: [...found.allow, "OPTIONS"].join(", ") } };
    }
    // Only routes that take a body read one: a GET never waits for bytes it does not use.
    const bodyText = method === "POST" ? await readText(req, res, MAX_BODY_BYTES, "body too large") : "";
    let user: User | null | undefined;
    const ctx: SiteContext = {
      method: method as Method,
      path,
      rawQuery: query,
      query: readFields(query),
      body: readFields(bodyText),
      bodyText,
      headers: req.headers,
      client: req.socket.remoteAddress ?? "",
      origins,
      db,
      settings,
      codec: opts.codec,
      user: () => (user === undefined ? (user = sessionUser(db, req.headers)) : user),
      setCookie: (value: string) => res.appendHeader("Set-Cookie", value),
    };
    try {
      if (found.guard !== undefined) checkGuard(ctx, found.guard);
      return await found.handler(ctx);
    } catch (e) {
      return refusalReply(e, found.guard);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on("error", () => {});
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Vary", "Origin");
    const origin = req.headers.origin;
    // The app's web view shares the site's cookie jar, so its requests carry
    // credentials; only the host's own origins may make them.
    if (typeof origin === "string" && allowed.has(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Credentials", "true");
      res.setHeader("Access-Control-Expose-Headers", "X-Refusal, Retry-After");
    }
    await answer(
      res,
      () => dispatch(req, res),
      (e) => log(`site: ${req.method} ${(req.url ?? "").split("?")[0]} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    );
  }

  const server = guardedServer(
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) res.destroy();
      });
    },
    { limits: opts.limits, allow: "GET, HEAD, POST, OPTIONS" },
  );
  // A client that announces a body over the limit gets its 413 before sending
  // it, and the connection closes since the body never comes.
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => {
    if (Number(req.headers["content-length"]) > MAX_BODY_BYTES) res.setHeader("Connection", "close");
    else res.writeContinue();
    server.emit("request", req, res);
  });

  let port: number;
  try {
    port = await listenLoopback(server, opts.port);
  } catch (e) {
    db.close();
    throw e;
  }
  // The origins as the app sees them: a loopback origin on the configured port follows the real one.
  settings = followSitePort(opts.settings, port);
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setAllowedOrigins(origins: string[]) {
      allowed = originSet(origins);
    },
    close() {
      closing ??= closeServer(server, () => db.close());
      return closing;
    },
  };
}
