// The desktop host: serves the device frame page and www/, and answers the
// app's `Core` calls. The host endpoints answer only requests that carry the
// secret of this launch, which only the frame pages it served hold, so no
// other web page can read or change the history even though everything is on
// loopback. One secret per launch: reloading the frame (or anyone fetching
// it) must not lock out the frame that is already open.
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, realpathSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { projectRoot } from "../common/root.ts";
import { appSettings, type Settings } from "../common/settings.ts";
import { sameSecret, type TokenCodec } from "../common/token.ts";
import { CORE_ARITY, isCoreOp, type CoreOp } from "../platform/contract.ts";
import { escapeHtml, framePage } from "./frame/page.ts";
import { openHistory } from "./history.ts";
import { parseAdSlotOptions, parseNotifyOptions } from "./options.ts";
import { listenLoopback } from "../common/listen.ts";
import { appFiles } from "./app-files.ts";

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
}

export const SECRET_HEADER = "x-host-secret";
const MAX_BODY = 4 * 1024 * 1024;
const SITE_TIMEOUT_MS = 5000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".eot": "application/vnd.ms-fontobject",
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8"): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const buf = Buffer.from(body, "utf8");
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": buf.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(res.req.method === "HEAD" ? undefined : buf);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > MAX_BODY) {
      reject(new HttpError(413, `body larger than ${MAX_BODY} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_BODY) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, `body larger than ${MAX_BODY} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (!over) resolvePromise(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (e) => reject(new HttpError(400, `cannot read body: ${e.message}`)));
  });
}

function parseJson(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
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

interface Gloss {
  word: string;
  gloss: string;
}

function glossWords(reply: unknown): Gloss[] {
  const words = (reply as { words?: unknown } | null)?.words;
  if (
    !Array.isArray(words) ||
    !words.every(
      (w: unknown) =>
        w !== null &&
        typeof w === "object" &&
        typeof (w as Gloss).word === "string" &&
        typeof (w as Gloss).gloss === "string",
    )
  ) {
    throw new HttpError(502, "site gloss reply is not {words:[{word,gloss}]}");
  }
  return words as Gloss[];
}

export function translationHtml(words: Gloss[]): string {
  return words.map((w) => `<div class="tr-line"><b>${escapeHtml(w.word)}</b>: ${escapeHtml(w.gloss)}</div>`).join("");
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const root = projectRoot();
  const wwwDir = resolve(opts.wwwDir ?? join(root, "www"));
  const realWww = realpathSync(wwwDir);
  const frameScript = opts.frameScript ?? join(root, "dist", "host-frame.js");
  const siteBase = opts.siteUrl.replace(/\/+$/, "");
  const settings = appSettings(opts.settings);
  const history = openHistory(opts.dataDir);
  const calls: CallRecord[] = [];
  const listeners = new Set<(c: CallRecord) => void>();
  const secret = randomBytes(32).toString("base64url");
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
      throw new HttpError(403, "unknown host secret");
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedHosts.has(origin.replace(/^http:\/\//, ""))) {
      throw new HttpError(403, "foreign origin");
    }
  }

  async function translate(text: string, type: string): Promise<string> {
    if (text.trim() === "") return "";
    const url = `${siteBase}/gloss.json?type=${encodeURIComponent(type)}&text=${encodeURIComponent(text)}`;
    let reply: unknown;
    try {
      const r = await fetch(url, { headers: { Accept: "application/json" }, signal: AbortSignal.timeout(SITE_TIMEOUT_MS) });
      if (!r.ok) throw new HttpError(502, `site answered ${r.status}`);
      reply = JSON.parse(await r.text());
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(502, `site unreachable or not JSON: ${(e as Error).message}`);
    }
    return translationHtml(glossWords(reply));
  }

  function adSlot(text: string): string {
    const p = parseAdSlotOptions(text);
    if (!p.ok) throw new HttpError(400, p.reason);
    return "";
  }

  async function runCore(op: CoreOp, a: string[]): Promise<string> {
    switch (op) {
      case "AddToHistory":
        history.add(a[0]!, a[1]!, a[2]!, a[3]!);
        return "";
      case "getHistory":
        return history.get(a[0]!);
      case "getListHistory":
        return history.list(a[0]!);
      case "doCrypto":
        return opts.codec.transform(a[0]!, a[1]!);
      case "Translate":
        return translate(a[0]!, a[1]!);
      case "showAds":
      case "settingAdv":
        return adSlot(a[0]!);
      case "setNotify": {
        const p = parseNotifyOptions(a[0]!);
        if (!p.ok) throw new HttpError(400, p.reason);
        return "";
      }
      case "Redirect": {
        let u: URL | null = null;
        try {
          u = new URL(a[0]!);
        } catch {
          // refused below
        }
        if (u === null || (u.protocol !== "http:" && u.protocol !== "https:")) {
          throw new HttpError(400, `not an absolute http or https address: "${a[0]}"`);
        }
        return "";
      }
      case "TxtToSpeech":
      case "showToast":
      case "closeAPP":
      case "openSMSComposer":
        return "";
    }
  }

  async function core(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkSecret(req);
    const body = parseJson(await readBody(req));
    const op = body.op;
    if (typeof op !== "string" || !isCoreOp(op)) throw new HttpError(400, `unknown op ${JSON.stringify(op)}`);
    const args = texts(body.args, "args");
    if (args.length !== CORE_ARITY[op]) {
      throw new HttpError(400, `${op} takes ${CORE_ARITY[op]} texts, got ${args.length}`);
    }
    let result: string;
    try {
      result = await runCore(op, args);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof Error ? e.message : String(e);
      if (status === 500) console.error(`host: ${op} failed:`, e);
      record(op, args, "", message);
      throw new HttpError(status, message);
    }
    record(op, args, result);
    send(res, 200, result);
  }

  async function plugin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkSecret(req);
    const body = parseJson(await readBody(req));
    const name = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
    if (typeof body.plugin !== "string" || !name.test(body.plugin)) throw new HttpError(400, "bad plugin name");
    if (typeof body.method !== "string" || !name.test(body.method)) throw new HttpError(400, "bad method name");
    const args = texts(body.args, "args");
    record(`plugin:${body.plugin}.${body.method}`, args, "");
    send(res, 200, "");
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
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; " +
        "connect-src 'self'; frame-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
    res.setHeader("Referrer-Policy", "no-referrer");
    send(res, 200, html, "text/html; charset=utf-8");
  }

  async function staticFile(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const notFound = new HttpError(404, "not found");
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      throw notFound;
    }
    if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) throw notFound;
    const parts = decoded.slice(1).split("/");
    // No empty, dot or hidden segments: that also rules out directories ("a/").
    if (parts.some((p) => p === "" || p.startsWith("."))) throw notFound;
    let real: string;
    try {
      real = await realpath(join(wwwDir, ...parts));
    } catch {
      throw notFound;
    }
    if (!real.startsWith(realWww + sep)) throw notFound;
    const st = await stat(real).catch(() => null);
    if (st === null || !st.isFile()) throw notFound;
    res.writeHead(200, {
      "Content-Type": TYPES[extname(real).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": st.size,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // pipeline closes the file when the client goes away mid-answer.
    await pipeline(createReadStream(real), res).catch(() => res.destroy());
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
      if (method !== "POST") {
        res.setHeader("Allow", "POST");
        throw new HttpError(405, "POST only");
      }
      await (rawPath === "/__host/core" ? core(req, res) : plugin(req, res));
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      throw new HttpError(405, "GET only");
    }
    if (rawPath === "/") return frame(res, rawQuery);
    if (rawPath === "/__host/frame.js") return frameScriptFile(res);
    if (rawPath.startsWith("/__host/")) throw new HttpError(404, "not found");
    await staticFile(req, res, rawPath);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500 && !(e instanceof HttpError)) console.error("host: request failed:", e);
      if (status === 413) {
        // Stop reading an oversized body; the answer closes the connection.
        res.setHeader("Connection", "close");
        req.resume();
      }
      send(res, status, e instanceof Error ? e.message : "error");
    });
  });
  server.on("clientError", (_e, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  let port: number;
  try {
    port = await listenLoopback(server, opts.port);
  } catch (e) {
    history.close();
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
          history.close();
          done();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
