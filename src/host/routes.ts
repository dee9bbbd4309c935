// The host's routes, reply-returning handlers as the site's: the device frame
// page and its script, the frame's calls (Core operations, plugin stand-ins,
// the site's newest pages, the question whether the host is back) and, at
// every other path, the app's files. The frame's calls answer only requests
// that carry the host's secret.
import { readFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { failure, HttpError, JSON_TYPE, text, type Reply } from "../common/http.ts";
import { RouteTable, type Handler, type Method } from "../common/routes.ts";
import type { AppSettings } from "../common/settings.ts";
import { sameSecret } from "../common/token.ts";
import { CORE_ARITY, isCoreOp, UNKNOWN_SECRET } from "../contracts/core.ts";
import type { HostCore } from "./core.ts";
import { framePage } from "./frame/page.ts";
import { newestPages } from "./notices.ts";
import { appFile } from "./static.ts";
import { appFiles } from "./app-files.ts";

const SECRET_HEADER = "x-host-secret";

export interface HostContext {
  /** As sent, HEAD taken as GET. */
  method: string;
  /** The path as sent, without the query. */
  path: string;
  /** The query as sent, without the "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** The body, which must be one JSON object; read on the first call. */
  jsonBody(): Promise<Record<string, unknown>>;
}

export interface HostRouteOptions {
  secret: string;
  settings: AppSettings;
  /** The folder served, and its real path. */
  wwwDir: string;
  realWww: string;
  /** The bundled frame-page script. */
  frameScript: string;
  siteUrl: string;
  ops: HostCore;
  /** Keeps one answered or failed call for the call log. */
  record(op: string, args: string[], result: string, error?: string): void;
  /** The host:port names this host answers under. */
  hostNames(): ReadonlySet<string>;
}

const FRAME_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; frame-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

function texts(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((a) => typeof a === "string")) {
    throw new HttpError(400, `${what} must be an array of texts`);
  }
  return v as string[];
}

export function hostRoutes(o: HostRouteOptions): RouteTable<HostContext> {
  function checkSecret(ctx: HostContext): void {
    const given = ctx.headers[SECRET_HEADER];
    if (typeof given !== "string" || !sameSecret(o.secret, given)) {
      throw new HttpError(403, UNKNOWN_SECRET);
    }
    const origin = ctx.headers.origin;
    if (origin !== undefined && !o.hostNames().has(origin.replace(/^http:\/\//, ""))) {
      throw new HttpError(403, "foreign origin");
    }
  }

  const core: Handler<HostContext> = async (ctx) => {
    checkSecret(ctx);
    const body = await ctx.jsonBody();
    const op = body.op;
    if (typeof op !== "string" || !isCoreOp(op)) throw new HttpError(400, `unknown op ${JSON.stringify(op)}`);
    const args = texts(body.args, "args");
    if (args.length !== CORE_ARITY[op]) {
      throw new HttpError(400, `${op} takes ${CORE_ARITY[op]} texts, got ${args.length}`);
    }
    let result: string;
    try {
      result = await o.ops.run(op, args);
    } catch (e) {
      const f = failure(e);
      if (f.unexpected) console.error(`host: ${op} failed:`, e);
      o.record(op, args, "", f.message);
      throw new HttpError(f.status, f.message);
    }
    o.record(op, args, result);
    return text(result);
  };

  const plugin: Handler<HostContext> = async (ctx) => {
    checkSecret(ctx);
    const body = await ctx.jsonBody();
    const name = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
    if (typeof body.plugin !== "string" || !name.test(body.plugin)) throw new HttpError(400, "bad plugin name");
    if (typeof body.method !== "string" || !name.test(body.method)) throw new HttpError(400, "bad method name");
    const args = texts(body.args, "args");
    o.record(`plugin:${body.plugin}.${body.method}`, args, "");
    return text("");
  };

  /** The site's newest pages for the status bar; the frame page may not ask the site itself. */
  const feed: Handler<HostContext> = async (ctx) => {
    checkSecret(ctx);
    return { status: 200, type: JSON_TYPE, body: JSON.stringify({ items: await newestPages(o.siteUrl) }) };
  };

  /** The frame page asks after a failed call whether this host is back and still knows it. */
  const ping: Handler<HostContext> = (ctx) => {
    checkSecret(ctx);
    return text("");
  };

  const frameScriptFile: Handler<HostContext> = async () => {
    let js: string;
    try {
      js = await readFile(o.frameScript, "utf8");
    } catch {
      throw new HttpError(500, `host frame script ${o.frameScript} is missing: run npm run build`);
    }
    return { status: 200, type: "text/javascript; charset=utf-8", body: js };
  };

  const frame: Handler<HostContext> = (ctx) => ({
    status: 200,
    type: "text/html; charset=utf-8",
    body: framePage({ secret: o.secret, settings: o.settings, appFiles: appFiles(o.wwwDir) }, ctx.rawQuery),
    headers: { "Content-Security-Policy": FRAME_POLICY, "Referrer-Policy": "no-referrer" },
  });

  return new RouteTable<HostContext>()
    .add("GET", "/", frame)
    .add("GET", "/__host/frame.js", frameScriptFile)
    .add("POST", "/__host/core", core)
    .add("POST", "/__host/plugin", plugin)
    .add("GET", "/__host/feed", feed)
    .add("GET", "/__host/ping", ping);
}

/** Every other path: a file of the app, read only; the host's own paths are no files. */
export function appFileRoute(o: Pick<HostRouteOptions, "wwwDir" | "realWww">): Handler<HostContext> {
  return (ctx) => {
    if (ctx.method !== "GET") return methodNotAllowed(["GET"]);
    if (ctx.path.startsWith("/__host/")) throw new HttpError(404, "not found");
    return appFile(o.wwwDir, o.realWww, ctx.path);
  };
}

/** The answer to a method that a path does not take. */
export function methodNotAllowed(allow: readonly Method[]): Reply {
  const served = allow.flatMap((m) => (m === "GET" ? ["GET", "HEAD"] : [m]));
  return { ...text(`${allow.join(", ")} only`, 405), headers: { Allow: served.join(", ") } };
}
