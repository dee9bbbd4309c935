// What the desktop host and the site server share of HTTP: reading a body
// within a limit, the error that ends a request with a short plain text and
// the one place replies are written (serve.ts has the server itself).
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";

export const TEXT = "text/plain; charset=utf-8";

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
 * The status and text that end a failed request: an HttpError's own, else
 * 500 with a text that tells nothing of the inside (the caller logs it).
 */
export function failure(e: unknown): { status: number; message: string; unexpected: boolean } {
  if (e instanceof HttpError) return { status: e.status, message: e.message, unexpected: false };
  return { status: 500, message: "internal error", unexpected: true };
}
