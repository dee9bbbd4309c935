// The desktop host's HTTP layer: which host names it answers, which route
// (routes.ts) answers a request, and the one place its replies are written.
// It serves the device frame page and www/, and answers the app's `Core`
// calls; the host endpoints answer only requests that carry the host's
// secret, which only the frame pages it served hold, so no other web page
// can read or change the history even though everything is on loopback.
// The secret belongs to the data folder (a 0600 file beside the history), not
// to one launch: reloading the frame must not lock out the frame that is
// already open, and neither must a restart of the host on the same folder.
import { realpathSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { answer, HttpError, readJsonObject, type Reply } from "../common/http.ts";
import { closeServer, guardedServer, type ServerLimits } from "../common/serve.ts";
import { listenLoopback } from "../common/listen.ts";
import { projectRoot } from "../common/root.ts";
import { appSettings, type Settings } from "../common/settings.ts";
import type { TokenCodec } from "../common/token.ts";
import { ensureSecretFile } from "../common/secret-file.ts";
import { openCore } from "./core.ts";
import { appFileRoute, hostRoutes, methodNotAllowed, type HostContext } from "./routes.ts";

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

export const HOST_SECRET_FILE = "host.secret";
const MAX_BODY = 4 * 1024 * 1024;
/** What every answer of the host carries. */
const HOST_HEADERS = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };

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

  const routes = hostRoutes({
    secret,
    settings,
    wwwDir,
    realWww,
    frameScript,
    siteUrl: opts.siteUrl,
    ops,
    record,
    hostNames: () => allowedHosts,
  });
  const files = appFileRoute({ wwwDir, realWww });

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<Reply> {
    // A page on another name that resolves to loopback must not get a secret.
    if (!allowedHosts.has(req.headers.host ?? "")) throw new HttpError(403, "unknown host name");
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const ctx: HostContext = {
      method: req.method === "HEAD" ? "GET" : (req.method ?? "GET"),
      path: q < 0 ? url : url.slice(0, q),
      rawQuery: q < 0 ? "" : url.slice(q + 1),
      headers: req.headers,
      jsonBody: () => readJsonObject(req, res, MAX_BODY),
    };
    const found = routes.resolve(ctx.method, ctx.path);
    if (found.kind === "no-method") return methodNotAllowed(found.allow);
    return (found.kind === "found" ? found.handler : files)(ctx);
  }

  const handle = (req: IncomingMessage, res: ServerResponse): Promise<void> =>
    answer(res, () => dispatch(req, res), (e) => console.error("host: request failed:", e), HOST_HEADERS);

  const server = guardedServer(
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        console.error("host: request failed:", e);
        res.destroy();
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
      closing ??= closeServer(server, () => ops.close());
      return closing;
    },
  };
}
