// The desktop host: serves the device frame page and www/, and answers the
// app's `Core` calls. The host endpoints answer only requests that carry the
// host's secret, which only the frame pages it served hold, so no other web
// page can read or change the history even though everything is on loopback.
// The secret belongs to the data folder (a 0600 file beside the history), not
// to one launch: reloading the frame must not lock out the frame that is
// already open, and neither must a restart of the host on the same folder.
import { realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { failure, HttpError, readBody, TEXT, utf8Text, writeReply } from "../common/http.ts";
import { guardedServer, type ServerLimits } from "../common/serve.ts";
import { listenLoopback } from "../common/listen.ts";
import { projectRoot } from "../common/root.ts";
import { appSettings, type Settings } from "../common/settings.ts";
import { sameSecret, type TokenCodec } from "../common/token.ts";
import { ensureSecretFile } from "../common/secret-file.ts";
import { CORE_ARITY, isCoreOp, UNKNOWN_SECRET } from "../platform/contract.ts";
import { openCore } from "./core.ts";
import { framePage } from "./frame/page.ts";
import { newestPages } from "./notices.ts";
import { serveStatic } from "./static.ts";
import { appFiles } from "./app-files.ts";

export { translationHtml } from "./core.ts";

export interface CallRecord {
  /** A `Core` operation, or "plugin:<name>.<method>" for a plugin stand-in. */
  op: string;
  args: string[];
  /** The text answered; "" when the call failed. */
  result: string;
  /** Milliseconds since the epoch, when the call was answered. */
  at: number;
  /** Why the call failed (malformed option string, site failure); absent on success. */
  error?: string;
}

export interface Host {
  url: string;
  port: number;
  calls: CallRecord[];
  onCall(fn: (call: CallRecord) => void): () => void;
  close(): Promise<void>;
}

export interface HostOptions {
  /** App settings already adjusted to the real site origin. */
  settings: Settings;
  port: number;
  dataDir: string;
  codec: TokenCodec;
  /** Base address of the site server, which serves the translation glossary. */
  siteUrl: string;
  wwwDir?: string;
  /** The bundled frame-page script; default <repo>/dist/host-frame.js. */
  frameScript?: string;
  /** Keep every call in `calls` (tests read it); off for a long-running host. */
  recordCalls?: boolean;
  /** Connection cap and time-outs; safe defaults from the file limit when left out. */
  limits?: Partial<ServerLimits>;
}

export const SECRET_HEADER = "x-host-secret";
export const HOST_SECRET_FILE = "host.secret";
const MAX_BODY = 4 * 1024 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";

function send(res: ServerResponse, status: number, body: string, type = TEXT): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  writeReply(res, status, type, body, { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
}

async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown>> {
  const body = await readBody(req, res, MAX_BODY);
  if (body.kind === "too-large") throw new HttpError(413, `body larger than ${MAX_BODY} bytes`);
  let v: unknown;
  try {
    v = JSON.parse(utf8Text(body.bytes, "body"));
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, "body is not JSON");
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new HttpError(400, "body must be a JSON object");
  return v as Record<string, unknown>;
}

function texts(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((a) => typeof a === "string")) {
    throw new HttpError(400, `${what} must be an array of texts`);
  }
  return v as string[];
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const root = projectRoot();
  const wwwDir = resolve(opts.wwwDir ?? join(root, "www"));
  const realWww = realpathSync(wwwDir);
  const frameScript = opts.frameScript ?? join(root, "dist", "host-frame.js");
  const settings = appSettings(opts.settings);
  const secret = ensureSecretFile(opts.dataDir, HOST_SECRET_FILE, 32, "base64url", /^[A-Za-z0-9_-]{43}$/);
  const ops = openCore({ dataDir: opts.dataDir, codec: opts.codec, siteUrl: opts.siteUrl });
  const calls: CallRecord[] = [];
  const listeners = new Set<(c: CallRecord) => void>();
  let allowedHosts = new Set<string>();

  function record(op: string, args: string[], result: string, error?: string): void {
    const c: CallRecord = { op, args, result, at: Date.now() };
    if (error !== undefined) c.error = error;
    if (opts.recordCalls !== false) calls.push(c);
    for (const fn of [...listeners]) {
      try {
        fn(c);
      } catch (e) {
        console.error("host: call listener failed:", e);
      }
    }
  }

  function checkSecret(req: IncomingMessage): void {
    const given = req.headers[SECRET_HEADER];
    if (typeof given !== "string" || !sameSecret(secret, given)) {
      throw new HttpError(403, UNKNOWN_SECRET);
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedHosts.has(origin.replace(/^http:\/\//, ""))) {
      throw new HttpError(403, "foreign origin");
    }
  }

  async function core(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkSecret(req);
    const body = await jsonBody(req, res);
    const op = body.op;
    if (typeof op !== "string" || !isCoreOp(op)) throw new HttpError(400, `unknown op ${JSON.stringify(op)}`);
    const args = texts(body.args, "args");
    if (args.length !== CORE_ARITY[op]) {
      throw new HttpError(400, `${op} takes ${CORE_ARITY[op]} texts, got ${args.length}`);
    }
    let result: string;
    try {
      result = await ops.run(op, args);
    } catch (e) {
      const f = failure(e);
      if (f.unexpected) console.error(`host: ${op} failed:`, e);
      record(op, args, "", f.message);
      throw new HttpError(f.status, f.message);
    }
    record(op, args, result);
    send(res, 200, result);
  }

  async function plugin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkSecret(req);
    const body = await jsonBody(req, res);
    const name = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
    if (typeof body.plugin !== "string" || !name.test(body.plugin)) throw new HttpError(400, "bad plugin name");
    if (typeof body.method !== "string" || !name.test(body.method)) throw new HttpError(400, "bad method name");
    const args = texts(body.args, "args");
    record(`plugin:${body.plugin}.${body.method}`, args, "");
    send(res, 200, "");
  }

  /** The site's newest pages for the status bar; the frame page may not ask the site itself. */
  async function feed(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkSecret(req);
    send(res, 200, JSON.stringify({ items: await newestPages(opts.siteUrl) }), JSON_TYPE);
  }

  async function frameScriptFile(res: ServerResponse): Promise<void> {
    let js: string;
    try {
      js = await readFile(frameScript, "utf8");
    } catch {
      throw new HttpError(500, `host frame script ${frameScript} is missing: run npm run build`);
    }
    send(res, 200, js, "text/javascript; charset=utf-8");
  }

  function frame(res: ServerResponse, rawQuery: string): void {
    const html = framePage({ secret, settings, appFiles: appFiles(wwwDir) }, rawQuery);
    res.setHeader(
      "Content-Security-Policy",
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; " +
        "connect-src 'self'; frame-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
    res.setHeader("Referrer-Policy", "no-referrer");
    send(res, 200, html, "text/html; charset=utf-8");
  }

  function only(method: string, allowed: string, res: ServerResponse): void {
    if (method === allowed || (allowed === "GET" && method === "HEAD")) return;
    res.setHeader("Allow", allowed === "GET" ? "GET, HEAD" : allowed);
    throw new HttpError(405, `${allowed} only`);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host ?? "";
    // A page on another name that resolves to loopback must not get a secret.
    if (!allowedHosts.has(host)) throw new HttpError(403, "unknown host name");
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const rawPath = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? "" : url.slice(q + 1);
    const method = req.method ?? "GET";
    if (rawPath === "/__host/core" || rawPath === "/__host/plugin") {
      only(method, "POST", res);
      await (rawPath === "/__host/core" ? core(req, res) : plugin(req, res));
      return;
    }
    only(method, "GET", res);
    if (rawPath === "/") return frame(res, rawQuery);
    if (rawPath === "/__host/frame.js") return frameScriptFile(res);
    if (rawPath === "/__host/feed") return feed(req, res);
    if (rawPath === "/__host/ping") {
      // The frame page asks after a failed call whether this host is back and still knows it.
      checkSecret(req);
      return send(res, 200, "");
    }
    if (rawPath.startsWith("/__host/")) throw new HttpError(404, "not found");
    await serveStatic(req, res, wwwDir, realWww, rawPath);
  }

  const server = guardedServer(
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        const f = failure(e);
        if (f.unexpected) console.error("host: request failed:", e);
        send(res, f.status, f.message);
      });
    },
    { limits: opts.limits, allow: "GET, HEAD, POST" },
  );

  let port: number;
  try {
    port = await listenLoopback(server, opts.port);
  } catch (e) {
    ops.close();
    throw e;
  }
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  if (port === 80) allowedHosts = new Set([...allowedHosts, "127.0.0.1", "localhost"]);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    calls,
    onCall(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => {
          ops.close();
          done();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
