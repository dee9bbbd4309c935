/*
 * Drives the site's HTTP server over real connections: how it reads tokens and forms, what it
 * answers to failures and bad requests, its CORS headers and its body limit. One site serves the
 * whole file, with the usual routes plus three added for the tests: one that echoes and two that
 * fail. Ordinary requests go through send, while malformed or unfinished ones use a bare socket or
 * Node's request. Because the site is shared, a test that changes it must restore it, and tests
 * that provoke errors ask for the start page afterwards to show that the server still answers.
 */
import { connect } from "node:net";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES, siteRoutes, json, type SiteServer } from "../../src/site/server.ts";
import { codec, send, settings, startTestSite, type TestSite } from "./helpers.ts";

/**
 * Both origins are used only as header values, so nothing has to listen there. This one is allowed
 * from the start, the other only while the setAllowedOrigins test runs.
 */
const HOST_ORIGIN = "http://127.0.0.1:8800";
const OTHER_ORIGIN = "http://127.0.0.1:9999";
const initial = settings.initialRequestToken;
const rvt = settings.antiForgeryToken;

/** A fresh token that holds a "+", the character that a decoding reader would spoil. */
function madeToken(): string {
  // Each try starts again from the initial token, and the first result with a "+" is kept. Giving
  // up with an error is better than returning a token without one, for which the %2B case would
  // send an unchanged, valid token.
  for (let i = 0; i < 200; i++) {
    const t = codec.transform(codec.transform(initial, "abc"), "en");
    if (t.includes("+")) return t;
  }
  throw new Error("no token with a + in 200 tries");
}

/**
 * Null leaves a field out, while an empty string sends it empty. Values are not encoded, because
 * the server compares them raw: encoding would turn "+" into %2B, which is one of the refused
 * cases.
 */
function checkLogin(token: string | null, crt: string | null, timestamp: string | null): string {
  const parts: string[] = [];
  if (token !== null) parts.push(`RequestVerificationToken=${token}`);
  if (crt !== null) parts.push(`crt=${crt}`);
  if (timestamp !== null) parts.push(`timestamp=${timestamp}`);
  return `/check-login.html?${parts.join("&")}`;
}

/**
 * This and site are set in beforeAll, so the tables below may use the tokens but not these.
 */
let t: TestSite;
let site: SiteServer;

beforeAll(async () => {
  // /echo returns the body and query just as a handler receives them, which lets a test see
  // whether anything was decoded on the way.
  const routes = siteRoutes(settings.siteLimits)
    .add("POST", "/echo", (ctx) => json({ body: ctx.body, query: ctx.query }))
    .add("GET", "/throws", () => {
      // Thrown before the handler returns, so there is no promise to catch it from; the next route
      // covers the other way to fail. Both messages contain "broke", which the log check looks
      // for.
      throw new Error("handler broke");
    })
    .add("POST", "/rejects", async () => {
      // Suspends the handler first, so the error arrives as a rejection after the server already
      // holds the promise.
      await Promise.resolve();
      throw new TypeError("async handler broke");
    });
  t = await startTestSite({ routes, allowedOrigins: [HOST_ORIGIN] });
  site = t.site;
});
afterAll(() => t.dispose());

describe("listening", () => {
  it("is on the loopback address", () => {
    expect(site.url).toBe(`http://127.0.0.1:${site.port}`);
    // A port of 0 would satisfy the check above, as the address is built from the same number.
    expect(site.port).toBeGreaterThan(0);
  });
});

describe("start page", () => {
  it("is a whole HTML document in UTF-8", async () => {
    const r = await send(site, "GET", "/start.html");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Anchored at both ends, so nothing may stand before the doctype and only white space after
    // the closing tag. Title, heading and paragraph must each hold some plain text.
    expect(r.body).toMatch(/^<!DOCTYPE html>\s*<html[^>]*>\s*<head>[\s\S]*<title>[^<]+<\/title>[\s\S]*<\/head>\s*<body>[\s\S]*<h1>[^<]+<\/h1>[\s\S]*<p>[^<]+<\/p>[\s\S]*<\/body>\s*<\/html>\s*$/);
  });

  it("answers HEAD without a body", async () => {
    const r = await send(site, "HEAD", "/start.html");
    expect(r.status).toBe(200);
    expect(r.body).toBe("");
  });
});

describe("check-login tokens, read raw", () => {
  it("starts from tokens that hold the characters at stake", () => {
    // The encoded cases below depend on this: in a token without "+" or "/", replaceAll would
    // change nothing and a valid token would be sent.
    expect(initial).toMatch(/\+/);
    expect(initial).toMatch(/\//);
    expect(rvt).toMatch(/[-_:]/);
  });

  // Made while the tests are being collected, because the table needs it before any hook has run.
  const made = madeToken();
  // The timestamp must be written in digits: "17e11" and "-1" are refused although JavaScript
  // would read both as numbers. A bad token gives 403, a bad timestamp beside good tokens 400.
  const cases: { name: string; path: string; status: number }[] = [
    { name: "the initial token with raw + and /", path: checkLogin(rvt, initial, "1700000000000"), status: 200 },
    { name: "a token made by abc then en", path: checkLogin(rvt, made, "1700000000000"), status: 200 },
    { name: "the initial token with + sent as %2B", path: checkLogin(rvt, initial.replaceAll("+", "%2B"), "1700000000000"), status: 403 },
    { name: "a made token with + sent as %2B", path: checkLogin(rvt, made.replaceAll("+", "%2B"), "1700000000000"), status: 403 },
    { name: "the initial token with / sent as %2F", path: checkLogin(rvt, initial.replaceAll("/", "%2F"), "1700000000000"), status: 403 },
    { name: "a token the codec never made", path: checkLogin(rvt, "A".repeat(76), "1700000000000"), status: 403 },
    { name: "no crt", path: checkLogin(rvt, null, "1700000000000"), status: 403 },
    { name: "an empty crt", path: checkLogin(rvt, "", "1700000000000"), status: 403 },
    { name: "crt given twice", path: `${checkLogin(rvt, initial, "1")}&crt=${initial}`, status: 403 },
    { name: "a wrong RequestVerificationToken", path: checkLogin(rvt.slice(0, -1) + "x", initial, "1700000000000"), status: 403 },
    { name: "the RequestVerificationToken percent-encoded", path: checkLogin(encodeURIComponent(rvt), initial, "1"), status: 403 },
    { name: "no RequestVerificationToken", path: checkLogin(null, initial, "1700000000000"), status: 403 },
    { name: "a timestamp with letters", path: checkLogin(rvt, initial, "17e11"), status: 400 },
    { name: "a negative timestamp", path: checkLogin(rvt, initial, "-1"), status: 400 },
    { name: "no timestamp", path: checkLogin(rvt, initial, null), status: 400 },
  ];
  it.each(cases)("$name → $status", async ({ path, status }) => {
    const r = await send(site, "GET", path);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toMatch(/^text\/(html|plain); charset=utf-8$/);
    if (status === 200) {
      expect(r.body).toBe("nok");
      expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    } else {
      expect(r.body.length).toBeGreaterThan(0);
      expect(r.body.length).toBeLessThan(80);
      // A refusal has to say something in fewer than 80 characters, without giving away the token
      // that would have been accepted.
      expect(r.body).not.toContain(rvt);
    }
  });

  // The header is enough by itself, but it is not just a fallback: when it is wrong, the correct
  // field beside it does not help.
  it.each([
    ["the right header alone", { RequestVerificationToken: rvt }, checkLogin(null, initial, "1"), 200],
    ["a wrong header beside the right field", { RequestVerificationToken: "x" }, checkLogin(rvt, initial, "1"), 403],
  ] as const)("takes the token as a header: %s", async (_name, headers, path, status) => {
    expect((await send(site, "GET", path, headers)).status).toBe(status);
  });
});

describe("unknown paths, methods and handler failures", () => {
  // A trailing slash makes a different path, so it gives 404. A known path with the wrong method
  // gives 405 and names what is allowed.
  it.each([
    ["GET", "/nothing-here.html", 404],
    ["GET", "/start.html/", 404],
    ["POST", "/start.html", 405],
    ["DELETE", "/check-login.html", 405],
  ] as const)("%s %s → %i", async (method, path, status) => {
    const r = await send(site, method, path);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    if (status === 405) expect(r.headers.allow).toContain("GET");
  });

  it.each([
    ["GET", "/throws"],
    ["POST", "/rejects"],
  ] as const)("a handler that fails (%s %s) gets a 500 and the server goes on", async (method, path) => {
    // The log grows through the whole file, so the test compares with its length at this point and
    // expects exactly one more line.
    const before = t.logged.length;
    const r = await send(site, method, path);
    expect(r.status).toBe(500);
    // The client gets a fixed text; the error's own message is looked for only in the log.
    expect(r.body).toBe("internal error");
    expect(t.logged.length).toBe(before + 1);
    expect(t.logged.at(-1)).toContain("broke");
    expect((await send(site, "GET", "/start.html")).status).toBe(200);
  });
});

describe("malformed requests", () => {
  // Writes the bytes as given, which an HTTP client would not do for a broken request line or raw
  // non-ASCII. It resolves with everything received once the connection closes.
  function rawRequest(head: Buffer): Promise<string> {
    return new Promise((done) => {
      const socket = connect(site.port, "127.0.0.1");
      let out = "";
      socket.on("data", (d: Buffer) => (out += d.toString("utf8")));
      // An error event without a listener would be thrown. Nothing is lost by ignoring it, since
      // close follows and resolves the promise.
      socket.on("error", () => {});
      socket.on("close", () => done(out));
      socket.end(head);
    });
  }
  it.each([
    ["an absolute target", "GET http://elsewhere/start.html HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["an asterisk target", "OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["raw non-ASCII in the query", "GET /gloss.json?type=chinese-vietnamese&text=你好 HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["a broken request line", "GET\r\n\r\n"],
  ])("%s → 400 in plain text, and the server goes on", async (_name, head) => {
    const reply = await rawRequest(Buffer.from(head, "utf8"));
    // The repeated group takes whole, non-empty header lines, so the match cannot run past the
    // blank line and find the content type in the body.
    expect(reply).toMatch(/^HTTP\/1\.1 400 [^\r]*\r\n(?:[^\r]+\r\n)*Content-Type: text\/plain; charset=utf-8\r\n/i);
    expect((await send(site, "GET", "/start.html")).status).toBe(200);
  });
});

describe("form bodies", () => {
  it("reach the handler raw, with a + kept", async () => {
    // Usual form decoding would turn the "+" in crt into a space and spoil the token. The empty
    // wcrt must arrive as a pair with an empty value, not be dropped.
    const body = `id=7&RequestVerificationToken=${rvt}&crt=${initial}&wcrt=&timestamp=1`;
    const r = await send(site, "POST", "/echo?x=%2B", { "Content-Type": "application/x-www-form-urlencoded" }, body);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(r.body)).toEqual({
      body: [["id", "7"], ["RequestVerificationToken", rvt], ["crt", initial], ["wcrt", ""], ["timestamp", "1"]],
      query: [["x", "%2B"]],
    });
  });

  it("that are not UTF-8 are a 400", async () => {
    // The first two bytes are "a=", a proper start of a form; 0xff and 0xfe can never occur in
    // UTF-8.
    const r = await send(site, "POST", "/echo", {}, Buffer.from([0x61, 0x3d, 0xff, 0xfe]));
    expect(r.status).toBe(400);
  });
});

describe("bad percent escapes", () => {
  // The first row has valid escapes but only two bytes of a three-byte character. The others have
  // digits that are not hexadecimal, a percent sign at the very end, and a cut escape in type
  // instead of text.
  it.each([
    "type=chinese-vietnamese&text=%E4%BD",
    "type=chinese-vietnamese&text=%ZZ",
    "type=chinese-vietnamese&text=100%",
    "type=chinese%2&text=a",
  ])("%s → 400", async (body) => {
    const r = await send(site, "POST", "/gloss.json", { "Content-Type": "application/x-www-form-urlencoded" }, body);
    expect(r.status).toBe(400);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("CORS", () => {
  const preflight = { "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "requestverificationtoken" };
  it("echoes the host's origin on replies, errors included", async () => {
    // These give a 200, a 403 and a 404. Without the header a browser would keep even the error
    // reply from the calling page.
    for (const path of ["/start.html", checkLogin("x", initial, "1"), "/missing"]) {
      const r = await send(site, "GET", path, { Origin: HOST_ORIGIN });
      expect(r.headers["access-control-allow-origin"]).toBe(HOST_ORIGIN);
      // Tells caches that the reply depends on the origin, so one made for this origin is not
      // reused for another.
      expect(r.headers.vary).toContain("Origin");
    }
  });

  it("answers the host's preflight for the token header", async () => {
    const r = await send(site, "OPTIONS", "/check-login.html", { Origin: HOST_ORIGIN, ...preflight });
    expect(r.status).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe(HOST_ORIGIN);
    // Split into names so that order and further entries do not matter. The header names below are
    // also lowercased, as their case has no meaning.
    expect(r.headers["access-control-allow-methods"]?.split(/,\s*/)).toEqual(expect.arrayContaining(["GET", "POST"]));
    const allowed = r.headers["access-control-allow-headers"]?.toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["requestverificationtoken", "content-type"]));
  });

  it("gives another origin no CORS headers", async () => {
    // The last row sends the word "null", which browsers use for an origin they will not name; it
    // must not count as allowed.
    for (const [method, headers] of [
      ["GET", { Origin: OTHER_ORIGIN }],
      ["OPTIONS", { Origin: OTHER_ORIGIN, ...preflight }],
      ["OPTIONS", { Origin: "null", ...preflight }],
    ] as const) {
      const r = await send(site, method, "/start.html", headers);
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      expect(r.headers["access-control-allow-methods"]).toBeUndefined();
      expect(r.headers["access-control-allow-headers"]).toBeUndefined();
    }
  });

  it("follows setAllowedOrigins, which takes bare origins only", async () => {
    // The new list replaces the old one: HOST_ORIGIN loses its header until it is set again.
    site.setAllowedOrigins([OTHER_ORIGIN]);
    try {
      expect((await send(site, "GET", "/start.html", { Origin: OTHER_ORIGIN })).headers["access-control-allow-origin"]).toBe(OTHER_ORIGIN);
      expect((await send(site, "GET", "/start.html", { Origin: HOST_ORIGIN })).headers["access-control-allow-origin"]).toBeUndefined();
      // A browser sends an origin without a trailing slash, so this form could never match.
      expect(() => site.setAllowedOrigins(["http://127.0.0.1:8800/"])).toThrow(/bare origin/);
      expect(() => site.setAllowedOrigins(["*"])).toThrow(/bare origin/);
    } finally {
      // Restores the list from beforeAll even after a failed assertion; other CORS tests rely on
      // it.
      site.setAllowedOrigins([HOST_ORIGIN]);
    }
  });
});

describe("body size limit", () => {
  it.each([
    ["exactly 1 MiB, declared", MAX_BODY_BYTES, false, 200],
    ["1 MiB and a byte, declared", MAX_BODY_BYTES + 1, false, 413],
    ["1 MiB and a byte, chunked", MAX_BODY_BYTES + 1, true, 413],
  ] as const)("%s → %i, and the server goes on", async (_name, size, chunked, status) => {
    const body = Buffer.alloc(size, "a");
    // A chunked request declares no length, so its size shows only as the bytes arrive. The limit
    // itself is still accepted; one byte more is not.
    const headers: Record<string, string> = chunked ? { "Transfer-Encoding": "chunked" } : {};
    const r = await send(site, "POST", "/echo", headers, body);
    expect(r.status).toBe(status);
    if (status === 413) expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect((await send(site, "GET", "/start.html")).status).toBe(200);
  });

  it("answers a client that would send 100 MiB, then cuts it off", async () => {
    const socket = connect(site.port, "127.0.0.1");
    let reply = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (reply += d));
    // Writing to a connection that the server has cut can raise an error, which is expected here
    // and would otherwise be thrown.
    socket.on("error", () => {});
    // Listened for before anything is sent, so an early close cannot be missed.
    const closed = new Promise<void>((ok) => socket.once("close", () => ok()));
    await new Promise<void>((ok) => socket.once("connect", () => ok()));
    const declared = 100 * 1024 * 1024;
    socket.write(`POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: ${declared}\r\n\r\n`);
    const chunk = Buffer.alloc(64 * 1024, "a");
    let open = true;
    void closed.then(() => (open = false));
    // Sends at most what it declared: only the server can end this connection.
    let sent = 0;
    for (; open && sent < declared; sent += chunk.length) {
      // A false result means the socket's buffer is full. Waiting for drain alone could hang for
      // good once the server has closed, so the close is raced against it.
      if (!socket.write(chunk)) await Promise.race([new Promise((ok) => socket.once("drain", ok)), closed]);
    }
    // The client never ends the connection, so a server that answered but left it open would make
    // the test time out here.
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    // Less than 25 MiB was handed to the socket. This counts what was written, including bytes
    // still buffered, so it is an upper bound on what was sent.
    expect(sent).toBeLessThan(declared / 4);
  });

  it("refuses an announced oversize body before it is sent", async () => {
    // With Expect: 100-continue a client holds its body back until told to go on. The server must
    // refuse by the declared length alone, so `continued` has to stay false.
    const r = await new Promise<{ status: number; continued: boolean }>((done, fail) => {
      let continued = false;
      const req = request({
        host: "127.0.0.1",
        port: site.port,
        method: "POST",
        path: "/echo",
        agent: false,
        headers: { "Content-Length": String(MAX_BODY_BYTES * 2), Expect: "100-continue" },
      });
      req.on("continue", () => (continued = true));
      req.on("response", (res) => {
        // The reply has to be consumed, or its end event would never come and the promise would
        // stay open.
        res.resume();
        res.on("end", () => done({ status: res.statusCode ?? 0, continued }));
      });
      req.on("error", fail);
      // Sends the headers without ending the request; no body byte is ever written.
      req.flushHeaders();
    });
    expect(r).toEqual({ status: 413, continued: false });
  });
});
