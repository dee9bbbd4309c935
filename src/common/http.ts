// What the desktop host and the site server share of HTTP: the replies that
// handlers return, reading a body within a limit, the error that ends a
// request with a short plain text and the one place replies are written
// (serve.ts has the server itself, routes.ts the route table).
import { createReadStream } from "node:fs";
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

export const TEXT = "text/plain; charset=utf-8";
export const HTML = "text/html; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";
export const MP3 = "audio/mpeg";

/** A file sent as it is on disk, streamed; `size` is its length when it was looked at. */
export interface FileBody {
  file: string;
  size: number;
}

export interface Reply {
  status: number;
  type: string;
  /** Text goes out as UTF-8; bytes as they are. */
  body: string | Uint8Array | FileBody;
  headers?: Record<string, string>;
}

export function html(body: string, status = 200): Reply {
  return { status, type: HTML, body };
}

export function text(body: string, status = 200): Reply {
  return { status, type: TEXT, body };
}

export function json(value: unknown, status = 200): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(value) };
}

/** What an over-long body may still send, discarded, before the connection is cut. */
const DISCARD_BYTES = 4 * 1024 * 1024;
/** How long an over-long body may take to finish after its 413. */
const DISCARD_MS = 10_000;

/** Thrown by any step of a request to end it with `status` and the message as text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** "404 Not Found": the status line's code and text. */
export function statusLine(status: number): string {
  return `${status} ${STATUS_CODES[status] ?? "Unknown"}`;
}

export type Body = { kind: "ok"; bytes: Buffer } | { kind: "too-large" };

/**
 * Reads the body up to `limit` bytes. Past it the rest is read and dropped,
 * so a client that is still sending gets its 413 instead of a reset; one that
 * goes on too long, or stalls, is cut off.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Body> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const tooLarge = (): void => {
      if (over) return;
      over = true;
      chunks.length = 0;
      res.once("finish", () => {
        if (req.complete) return;
        const t = setTimeout(() => req.socket.destroy(), DISCARD_MS);
        t.unref();
        req.once("close", () => clearTimeout(t));
      });
      done({ kind: "too-large" });
    };
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > limit) tooLarge();
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (over) {
        if (size > limit + DISCARD_BYTES) req.socket.destroy();
        return;
      }
      if (size > limit) tooLarge();
      else chunks.push(c);
    });
    req.on("end", () => {
      if (!over) done({ kind: "ok", bytes: Buffer.concat(chunks) });
    });
    req.on("error", (e) => {
      if (!over) fail(new HttpError(400, `cannot read body: ${e.message}`));
    });
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function utf8Text(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpError(400, `${what} is not UTF-8`);
  }
}

/** The body as UTF-8 text; past `limit` bytes an HttpError 413 with the text `tooLarge`. */
export async function readText(req: IncomingMessage, res: ServerResponse, limit: number, tooLarge: string): Promise<string> {
  const body = await readBody(req, res, limit);
  if (body.kind === "too-large") throw new HttpError(413, tooLarge);
  return utf8Text(body.bytes, "body");
}

/** A body that must be one JSON object. */
export async function readJsonObject(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Record<string, unknown>> {
  const body = await readText(req, res, limit, `body larger than ${limit} bytes`);
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new HttpError(400, "body must be a JSON object");
  return v as Record<string, unknown>;
}

/** Writes a whole reply; text goes out as UTF-8. A reply already under way is left alone. */
export function writeReply(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { ...headers, "Content-Type": type, "Content-Length": bytes.length });
  res.end(bytes);
}

/**
 * Writes a handler's reply. A file goes out streamed (nothing of it for a
 * HEAD), and the file is closed when the client goes away mid-answer.
 */
export async function sendReply(res: ServerResponse, r: Reply): Promise<void> {
  const body = r.body;
  if (typeof body === "string" || body instanceof Uint8Array) {
    writeReply(res, r.status, r.type, body, r.headers);
    return;
  }
  if (res.headersSent || res.destroyed) return;
  res.writeHead(r.status, { ...r.headers, "Content-Type": r.type, "Content-Length": body.size });
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(createReadStream(body.file), res).catch(() => res.destroy());
}

/**
 * Answers a request with the reply that `dispatch` gives, `headers` beside
 * the reply's own. A failure is answered with its status and short text, and
 * `unexpected` hears of those that are no HttpError; a response that is gone
 * or already under way takes no second answer.
 */
export async function answer(
  res: ServerResponse,
  dispatch: () => Promise<Reply>,
  unexpected: (e: unknown) => void,
  headers: Record<string, string> = {},
): Promise<void> {
  let reply: Reply;
  try {
    reply = await dispatch();
  } catch (e) {
    const f = failure(e);
    if (f.unexpected) unexpected(e);
    if (res.destroyed) return;
    if (res.headersSent) return void res.destroy();
    reply = text(f.message, f.status);
  }
  await sendReply(res, { ...reply, headers: { ...headers, ...reply.headers } });
}

/**
 * The status and text that end a failed request: an HttpError's own, else
 * 500 with a text that tells nothing of the inside (the caller logs it).
 */
export function failure(e: unknown): { status: number; message: string; unexpected: boolean } {
  if (e instanceof HttpError) return { status: e.status, message: e.message, unexpected: false };
  return { status: 500, message: "internal error", unexpected: true };
}
