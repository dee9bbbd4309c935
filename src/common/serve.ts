// How both servers meet the network. They share one process and so one file
// limit: each holds at most its own share of connections (when full, the
// oldest connections that had their chance and that the server is not
// answering make room for new ones, so a crowd of slow or half-open sockets
// cannot lock legitimate clients out), slow headers and bodies are cut within
// seconds, and what node:http would drop silently or serve as if it were
// HTTP/1.1 (CONNECT, a request line without a version, another major
// version, a request with two Host headers) gets a status and a short text.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { statusLine, TEXT, writeReply } from "./http.ts";

export interface ServerLimits {
  /** Open connections at most. */
  maxConnections: number;
  /** Time for a request's line and headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive; past it a 408. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle. */
  keepAliveTimeoutMs: number;
}

/** How long a new connection that sends nothing is kept from being cut to make room. */
const GRACE_MS = 250;

/** Room kept for everything but the two servers' sockets (database files, the host's own requests, stdio). */
const RESERVED_FILES = 64;

/** The soft limit on open files of this process; 1,024 where it cannot be read. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m !== null) return Number(m[1]);
  } catch {
    // not Linux: assume the common soft limit
  }
  return 1024;
}

/**
 * Safe defaults: each server may use a quarter of what is left of the file
 * limit, so the two servers and the host's requests to the site (one more
 * socket each) stay below it together.
 */
export function defaultLimits(fileLimit = openFileLimit()): ServerLimits {
  const share = Math.floor((fileLimit - RESERVED_FILES) / 4);
  return {
    maxConnections: Math.max(1, Math.min(4096, share)),
    headersTimeoutMs: 5_000,
    requestTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
  };
}

export interface GuardOptions {
  limits?: Partial<ServerLimits>;
  /** The methods the server serves, for the Allow header of the answer to CONNECT. */
  allow: string;
}

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

function rawReply(socket: Socket, status: number, body: string, headers: Record<string, string> = {}): void {
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  socket.end(
    `HTTP/1.1 ${statusLine(status)}\r\nContent-Type: ${TEXT}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `${extra}Connection: close\r\n\r\n${body}`,
  );
  // What the client still sends is not read; the socket goes once the answer is out.
  socket.destroySoon();
}

/** Status and text for a request that node:http could not parse, or that came too slowly. */
function clientErrorAnswer(code: string | undefined): { status: number; body: string } {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, body: "request headers too large" };
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, body: "request not received in time" };
    case "HPE_INVALID_VERSION":
      return { status: 400, body: "bad HTTP version: HTTP/1.0 and HTTP/1.1 only" };
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return { status: 413, body: "chunk extensions too large" };
    default:
      return { status: 400, body: "bad request" };
  }
}

/** The answer to a request that node:http could not parse; a reset connection just goes. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const under = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (err.code === "ECONNRESET" || !socket.writable || under?.headersSent === true) {
    socket.destroy();
    return;
  }
  const a = clientErrorAnswer(err.code);
  rawReply(socket, a.status, a.body);
}

/** A request this server cannot serve whatever its path: its status and text, or null. */
function protocolRefusal(req: IncomingMessage): { status: number; body: string } | null {
  if (req.httpVersionMajor === 1) {
    // node:http keeps the first of several Host headers; which one names the
    // site would then depend on who reads them (a proxy may take the last).
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === "host") hosts++;
    return hosts > 1 ? { status: 400, body: "more than one Host header" } : null;
  }
  // node:http reads a request line without a version as HTTP/0.9.
  if (req.httpVersionMajor === 0) return { status: 400, body: "request line without an HTTP version" };
  return { status: 505, body: "HTTP/1.0 and HTTP/1.1 only" };
}

/** node:http's server with the limits and answers above; `listener` gets only HTTP/1.x requests. */
export function guardedServer(listener: RequestListener, opts: GuardOptions): Server {
  const limits = { ...defaultLimits(), ...opts.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two time-outs are checked: a fraction of the shorter one.
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => {
      const refused = protocolRefusal(req);
      if (refused !== null) {
        writeReply(res, refused.status, TEXT, refused.body, { Connection: "close" });
        return;
      }
      track(req, res);
      listener(req, res);
    },
  );

  // A client may end its side once its request is sent (HTTP allows it); by
  // default node:http would then end ours too and drop an answer still being
  // made. With this, the answer goes out and the connection closes after it.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  // Oldest first (a Map keeps the order of insertion), with the time each
  // came; a socket is in `working` while the server answers a request whose
  // body has come whole.
  const open = new Map<Socket, number>();
  const working = new WeakMap<Socket, IncomingMessage>();
  function track(req: IncomingMessage, res: ServerResponse): void {
    const s = req.socket;
    working.set(s, req);
    res.once("close", () => {
      if (working.get(s) === req) working.delete(s);
    });
  }
  const busy = (s: Socket): boolean => working.get(s)?.complete === true;

  // Room is made down to `soft`, so that a burst of new connections (accepted
  // all at once, before any is read) finds room up to the cap itself.
  const cap = limits.maxConnections;
  const soft = Math.max(1, cap - Math.max(1, Math.floor(cap / 5)));
  // A connection may go once it had its chance: it sent something and is not
  // being answered, or it sent nothing for a while.
  const mayGo = (s: Socket, since: number, now: number): boolean => !busy(s) && (s.bytesRead > 0 || now - since >= GRACE_MS);

  server.on("connection", (socket: Socket) => {
    const now = performance.now();
    for (const [s, since] of open) {
      if (open.size < soft) break;
      if (mayGo(s, since, now)) {
        open.delete(s);
        s.destroy();
      }
    }
    if (open.size >= cap) {
      // Every connection is being answered or just came: this one is told to come back.
      socket.on("error", () => {});
      rawReply(socket, 503, "too many connections: try again", { "Retry-After": "1" });
      return;
    }
    open.set(socket, now);
    socket.once("close", () => open.delete(socket));
  });
  server.on("clientError", answerClientError);
  server.on("connect", (_req: IncomingMessage, socket: Socket) => {
    socket.on("error", () => {});
    rawReply(socket, 405, "CONNECT is not served: this server is no proxy", { Allow: opts.allow });
  });
  return server;
}

/** Stops taking connections and cuts the open ones; `after` runs once the server has closed. */
export function closeServer(server: Server, after: () => void): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => {
      after();
      done();
    });
    server.closeAllConnections();
  });
}
