// Both servers under a crowd of slow or half-open connections, with limits of
// their own far below the defaults, and the protocol edges node:http leaves
// to the server.
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, siteRoutes } from "../../src/site/server.ts";
import { startServers, type Servers } from "../support/launch.ts";
import { settings, startTestSite, type TestSite } from "../site/helpers.ts";

const CAP = 8;

interface Held {
  socket: Socket;
  reply: string;
  closed: boolean;
  done: Promise<string>;
}

/**
 * Connects, writes `bytes` and keeps the socket open (or, with `end`, ends
 * its side); `done` resolves with what came back when it closes.
 */
function hold(port: number, bytes: string, end = false): Promise<Held> {
  // Resolves on connect, so callers get the handle while the socket is still open; the port must
  // be listening, as a refused connection leaves this promise pending.
  return new Promise((connected) => {
    const socket = connect(port, "127.0.0.1");
    const h = { socket, reply: "", closed: false } as Held;
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (h.reply += d));
    // Without a listener a reset would be thrown as an uncaught error. The close event still
    // follows an error, so done resolves with whatever was received.
    socket.on("error", () => {});
    h.done = new Promise((ok) =>
      socket.once("close", () => {
        h.closed = true;
        ok(h.reply);
      }),
    );
    socket.once("connect", () => {
      if (end) socket.end(bytes);
      else socket.write(bytes);
      connected(h);
    });
  });
}

/** One GET with a connection of its own. */
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false, headers: { Host: host } }, (res) => {
      // Drains the body: unread, the response would not reach its end event and the promise would
      // stay pending.
      res.resume();
      res.on("end", () => done(res.statusCode ?? 0));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * In turn: headers without the closing blank line, a body with 3 of its 1000 bytes, and a GET that
 * announces a million bytes but sends 3.
 */
const SLOW = [
  "GET /start.html HTTP/1.1\r\nHost: x\r\nX-Slow: ",
  "POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc",
  "GET /start.html HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\nabc",
];

describe("a connection cap of its own", () => {
  // One resolver per /hold request; the length tells how many handlers have started, and calling
  // an entry lets that answer go.
  const gates: (() => void)[] = [];
  let s: Servers;
  beforeAll(async () => {
    const routes = siteRoutes(settings.siteLimits)
      .add("POST", "/echo", (ctx) => json({ body: ctx.bodyText }))
      .add("GET", "/hold", async () => {
        await new Promise<void>((ok) => gates.push(ok));
        return json({ held: true });
      });
    // Time-outs far off: only the cap can make room here.
    s = await startServers({ routes, limits: { maxConnections: CAP, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 } });
  });
  afterAll(() => s.dispose());

  it("lets a crowd of slow and half-open sockets on the site hold no more than the cap, and real requests still get in", async () => {
    const crowd: Held[] = [];
    // 32 sockets against a cap of 8, each awaited before the next, so the index follows the age;
    // the check that the first 8 are closed relies on it.
    for (let i = 0; i < 4 * CAP; i++) crowd.push(await hold(s.site.port, SLOW[i % SLOW.length]!));
    expect(await get(s.site.port, "/start.html")).toBe(200);
    expect(await get(s.host.port, "/")).toBe(200);
    expect(await get(s.host.port, "/index.html")).toBe(200);
    await expect.poll(() => crowd.filter((h) => !h.closed).length).toBeLessThanOrEqual(CAP);
    // The oldest were cut to make room.
    await expect.poll(() => crowd.slice(0, CAP).every((h) => h.closed)).toBe(true);
    for (const h of crowd) h.socket.destroy();
  });

  it("never cuts a connection whose request the server is answering: a new one is turned away instead", async () => {
    const answers = Array.from({ length: CAP }, () => get(s.site.port, "/hold"));
    // Every slot must be held by a started handler before the extra connection comes, or one still
    // waiting for its request could be cut to make room.
    await expect.poll(() => gates.length).toBe(CAP);
    const extra = await hold(s.site.port, "GET /start.html HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await extra.done).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Retry-After: 1\r\n[\s\S]*\r\n\r\ntoo many connections/);
    // The host has a cap of its own.
    expect(await get(s.host.port, "/")).toBe(200);
    for (const open of gates.splice(0)) open();
    expect(await Promise.all(answers)).toEqual(Array(CAP).fill(200));
  });
});

describe("slow requests against short time-outs", () => {
  let t: TestSite;
  beforeAll(async () => {
    const routes = siteRoutes(settings.siteLimits).add("POST", "/echo", (ctx) => json({ body: ctx.bodyText }));
    t = await startTestSite({ routes, limits: { headersTimeoutMs: 500, requestTimeoutMs: 1000 } });
  });
  afterAll(() => t.dispose());

  it.each([
    ["headers that stop coming", SLOW[0]!],
    ["a body that stops coming", SLOW[1]!],
    ["a connection that sends nothing", ""],
  ])("%s: a 408 with a text, then the connection closes", async (_what, bytes) => {
    const h = await hold(t.site.port, bytes);
    // Waits for the close, so the pattern's end anchor also shows that nothing follows the text.
    const reply = await h.done;
    expect(reply).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*\r\n\r\nrequest not received in time$/);
  });

  it("answers a GET at once without waiting for a body it does not read", async () => {
    // This server gives up on an unfinished request after 1000 ms, so waiting for the announced
    // body would end in the 408 of the cases above rather than a 200.
    const h = await hold(t.site.port, SLOW[2]!);
    await expect.poll(() => h.reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    h.socket.destroy();
  });
});

describe("protocol edges", () => {
  let s: Servers;
  beforeAll(async () => {
    s = await startServers();
  });
  afterAll(() => s.dispose());

  const cases: [string, number, (host: string) => string, RegExp][] = [
    ["CONNECT", 405, (h) => `CONNECT example.com:443 HTTP/1.1\r\nHost: ${h}\r\n\r\n`, /no proxy/],
    ["a request line without a version", 400, () => "GET /\r\n\r\n", /without an HTTP version/],
    ["HTTP/2.0 on a plain connection", 505, (h) => `GET / HTTP/2.0\r\nHost: ${h}\r\n\r\n`, /HTTP\/1\.1 only/],
    ["a version that is no version", 400, (h) => `GET / HTTP/1.x\r\nHost: ${h}\r\n\r\n`, /bad HTTP version/],
    ["two Host headers", 400, (h) => `GET / HTTP/1.1\r\nHost: ${h}\r\nHost: evil.example\r\n\r\n`, /more than one Host header/],
    ["headers over the limit", 431, (h) => `GET / HTTP/1.1\r\nHost: ${h}\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`, /too large/],
  ];
  // The cases are registered before beforeAll has run, so s is still unset here; the port is read
  // inside the test, and the request bytes are built there from it.
  for (const server of ["site", "host"] as const) {
    it.each(cases)(`${server}: %s → %i with a text`, async (_what, status, bytes, text) => {
      const port = s[server].port;
      const reply = await (await hold(port, bytes(`127.0.0.1:${port}`))).done;
      const [head, body] = reply.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The split has removed the blank line, so the last header has no line end after it; the
      // alternative with $ covers that.
      expect(head).toMatch(/\r\nContent-Type: text\/plain; charset=utf-8(\r\n|$)/i);
      expect(body).toMatch(text);
      if (status === 405) expect(head).toMatch(/\r\nAllow: GET, HEAD, POST/);
      // Any status below 500 will do: the point is that the server still answers after the bad
      // request.
      expect(await get(port, "/")).toBeLessThan(500);
    });
  }

  it.each([
    ["host", "/index.html"],
    ["site", "/start.html"],
  ] as const)("%s: a client that ends its side once its request is sent still gets the answer", async (server, path) => {
    const port = s[server].port;
    // With end set the client closes its sending side at once; it can still read, and done
    // resolves with the full answer when the connection has closed.
    const reply = await (await hold(port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, true)).done;
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});
