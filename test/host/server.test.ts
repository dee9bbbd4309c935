/*
 * Runs the host server in the test process, with a fake site behind it, and checks its behaviour
 * over HTTP. The fake site lives for the whole run, while each test gets its own temporary folder,
 * token codec and host. A test may set siteAnswer to choose the site's reply, sends requests
 * through raw or post with the secret taken from the frame page, and then looks at the reply, at
 * siteRequests for what reached the site, and at host.calls for what the host recorded.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appSettings, loadSettings } from "../../src/common/settings.ts";
import { TokenCodec } from "../../src/common/token.ts";
import { HOST_SECRET_FILE, startHost, type Host } from "../../src/host/server.ts";
import { tooLongHtml } from "../../src/host/core.ts";
import { MAX_SENTENCE_CHARS } from "../../src/common/sentence.ts";

const settings = loadSettings();
const CV = "chinese-vietnamese";

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** node:http so that paths go out exactly as written (fetch normalises "..") */
function raw(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Reply> {
  // Resolves for every HTTP status, so tests can look at refusals; a connection error rejects.
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Joins the chunks as bytes before decoding, because a multi-byte UTF-8 character may be
      // split between two of them.
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Takes the secret from the served page itself. A page without the config throws here, so a test
 * does not go on with a wrong secret and fail somewhere misleading.
 */
async function secretOf(host: Host): Promise<string> {
  const r = await raw(host.port, "GET", "/");
  const m = /<script id="host-config" type="application\/json">(.*?)<\/script>/s.exec(r.body);
  if (m === null) throw new Error("no host config in the frame page");
  return (JSON.parse(m[1]!) as { secret: string }).secret;
}

/**
 * A string body goes out as it is, which lets tests send broken JSON or a body of an exact size;
 * anything else is serialised. A null secret leaves the header out, while an empty one still sends
 * the header with no value.
 */
function post(host: Host, path: string, body: unknown, secret: string | null, extra: Record<string, string> = {}): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...extra };
  if (secret !== null) headers["X-Host-Secret"] = secret;
  return raw(host.port, "POST", path, headers, typeof body === "string" ? body : JSON.stringify(body));
}

let tmp: string;
let www: string;
let data: string;
let codec: TokenCodec;
let host: Host;
let site: Server;
let siteUrl: string;
let siteRequests: string[];
/**
 * Looked up anew for each request, so a test can replace it after the host has started.
 */
let siteAnswer: (url: URL) => { status: number; body: string };

beforeAll(async () => {
  site = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // A GET is noted as its address alone, such as /feed.json; other methods as method, address
      // and body, such as "POST /gloss.json type=…".
      siteRequests.push(req.method === "GET" ? (req.url ?? "") : `${req.method} ${req.url} ${body}`);
      // The request carries just a path, so URL needs a base to parse it; nothing connects to this
      // name.
      const a = siteAnswer(new URL(req.url ?? "/", "http://site.test"));
      res.writeHead(a.status, { "Content-Type": "application/json" });
      res.end(a.body);
    });
  });
  await new Promise<void>((ok) => site.listen(0, "127.0.0.1", ok));
  // The port is chosen by the system because of the 0 above, and is known once the server listens.
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => site.close(ok));
});

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), "host-server-"));
  www = join(tmp, "www");
  data = join(tmp, "data");
  mkdirSync(join(www, "css"), { recursive: true });
  writeFileSync(join(www, "index.html"), "<!doctype html><title>boot</title>");
  writeFileSync(join(www, "css", "a.css"), "p{color:red}");
  writeFileSync(join(www, ".hidden"), "no");
  writeFileSync(join(tmp, "secret.txt"), "outside");
  mkdirSync(join(tmp, "outdir"));
  writeFileSync(join(tmp, "outdir", "x.txt"), "outside");
  // Two links lead out of www, one to a file and one to a folder, and must not be followed. The
  // third leads to a file within www and must be served.
  symlinkSync(join(tmp, "secret.txt"), join(www, "outfile.txt"));
  symlinkSync(join(tmp, "outdir"), join(www, "out"));
  symlinkSync(join(www, "css", "a.css"), join(www, "inside.css"));
  // The test keeps the codec it hands to the host, so it can check tokens the host has made.
  // Restarted hosts get the same one.
  codec = new TokenCodec(randomBytes(32), settings.initialRequestToken);
  siteRequests = [];
  siteAnswer = () => ({ status: 200, body: JSON.stringify({ words: [] }) });
  // Tests that restart the host assign the new one to this variable, and afterEach closes
  // whichever it holds last.
  host = await startHost({ settings, port: 0, dataDir: data, codec, siteUrl, wwwDir: www });
});

afterEach(async () => {
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe("host secret", () => {
  it.each([
    ["no secret", null],
    ["an empty secret", ""],
    ["a secret never issued", randomBytes(32).toString("base64url")],
  ])("refuses a call with %s and changes nothing", async (_what, secret) => {
    await secretOf(host); // a frame page is out: its secret is not the one sent
    for (const path of ["/__host/core", "/__host/plugin"]) {
      const r = await post(
        host,
        path,
        path.endsWith("core") ? { op: "AddToHistory", args: ["k", "h", "<p>x</p>", CV] } : { plugin: "sms", method: "send", args: [] },
        secret,
      );
      expect(r.status).toBe(403);
    }
    // A refused call must leave neither a record nor a row. The read that follows, with the right
    // secret, finds nothing under "k" and becomes the first entry in calls.
    expect(host.calls).toEqual([]);
    const ok = await post(host, "/__host/core", { op: "getHistory", args: ["k"] }, await secretOf(host));
    expect(ok).toMatchObject({ status: 200, body: "" });
    expect(host.calls.map((c) => c.op)).toEqual(["getHistory"]);
  });

  it("keeps the open frame's secret valid however often the frame page is fetched again", async () => {
    const first = await secretOf(host);
    for (let i = 0; i < 40; i++) expect(await secretOf(host)).toBe(first);
    expect((await post(host, "/__host/core", { op: "closeAPP", args: [] }, first)).status).toBe(200);
  });

  it("keeps the secret across a restart on the same data folder, in a file only its owner reads", async () => {
    const first = await secretOf(host);
    // Closed before the second start because both hosts use the same data folder. The port may
    // differ afterwards, but the secret must not.
    await host.close();
    host = await startHost({ settings, port: 0, dataDir: data, codec, siteUrl, wwwDir: www });
    expect(await secretOf(host)).toBe(first);
    // The mode also carries file type bits, which the mask removes. What remains, 0o600, is read
    // and write for the owner and nothing for group or others.
    expect(statSync(join(data, HOST_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect((await post(host, "/__host/core", { op: "getHistory", args: ["k"] }, first)).status).toBe(200);
    // A host on another data folder makes its own secret, so the first one must be refused there.
    // It is closed in the finally block because afterEach knows just the shared host.
    const other = await startHost({ settings, port: 0, dataDir: join(tmp, "other"), codec, siteUrl, wwwDir: www });
    try {
      expect(await secretOf(other)).not.toBe(first);
      expect((await post(other, "/__host/core", { op: "getHistory", args: ["k"] }, first)).status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it("answers the frame's question whether it is back only with the secret", async () => {
    const ping = (headers: Record<string, string>) => raw(host.port, "GET", "/__host/ping", headers);
    expect((await ping({ "X-Host-Secret": await secretOf(host) })).status).toBe(200);
    expect(await ping({ "X-Host-Secret": "x" })).toMatchObject({ status: 403, body: "unknown host secret" });
  });

  it("gives no secret to a page on another host name, and refuses a foreign origin", async () => {
    const page = await raw(host.port, "GET", "/", { Host: "rebound.example:" + host.port });
    expect(page.status).toBe(403);
    expect(page.body).not.toContain("host-config");
    const secret = await secretOf(host);
    // The right secret is not enough when a foreign Origin comes with it. The host's own origin,
    // port included, is accepted, and so are the calls elsewhere that send no Origin.
    const foreign = await post(host, "/__host/core", { op: "getHistory", args: ["k"] }, secret, { Origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    const own = await post(host, "/__host/core", { op: "getHistory", args: ["k"] }, secret, { Origin: `http://127.0.0.1:${host.port}` });
    expect(own.status).toBe(200);
  });
});

describe("core calls", () => {
  it("keeps history rows across a close and a restart on the same data folder", async () => {
    const s = await secretOf(host);
    const html = `<div class="e">'好' & "hảo" <b>😀</b></div>`;
    expect((await post(host, "/__host/core", { op: "AddToHistory", args: ["好-" + CV, "好", html, CV] }, s)).status).toBe(200);
    await host.close();
    host = await startHost({ settings, port: 0, dataDir: data, codec, siteUrl, wwwDir: www });
    const s2 = await secretOf(host);
    const got = await post(host, "/__host/core", { op: "getHistory", args: ["好-" + CV] }, s2);
    expect(JSON.parse(got.body)).toEqual([["好-" + CV, "好", html, CV]]);
    // Rows in the list have three fields, key, head and type; the html has to be asked for by key.
    const list = await post(host, "/__host/core", { op: "getListHistory", args: [CV] }, s2);
    expect(JSON.parse(list.body)).toEqual([["好-" + CV, "好", CV]]);
  });

  it("makes a token from the initial one with abc then en, and again from that token", async () => {
    const s = await secretOf(host);
    // Checks the status as well, so the failing conversions further down are shown to answer 200
    // with an empty text, not an error status.
    const crypto = async (text: string, type: string): Promise<string> => {
      const r = await post(host, "/__host/core", { op: "doCrypto", args: [text, type] }, s);
      expect(r.status).toBe(200);
      return r.body;
    };
    let token = settings.initialRequestToken;
    // Each round takes two steps: abc turns a token into an intermediate text, and en turns that
    // into the next token. The second round starts from the token of the first, which shows that
    // the chain can go on.
    for (let round = 0; round < 2; round++) {
      const step = await crypto(token, "abc");
      expect(step).not.toBe("");
      const next = await crypto(step, "en");
      expect(codec.isValidCrt(next)).toBe(true);
      expect(next).not.toBe(token);
      token = next;
    }
    expect(await crypto("not a token", "abc")).toBe("");
    // A finished token skips the abc step here, so en cannot take it; a type other than the two is
    // refused in the same quiet way.
    expect(await crypto(token, "en")).toBe("");
    expect(await crypto(token, "xyz")).toBe("");
  });

  it("translates through the site's glossary, escaping every text", async () => {
    siteAnswer = () => ({
      status: 200,
      body: JSON.stringify({ words: [{ word: "<i>我</i>", gloss: "tôi & \"bạn\"" }, { word: "好", gloss: "tốt <script>" }] }),
    });
    const s = await secretOf(host);
    const r = await post(host, "/__host/core", { op: "Translate", args: ["我 好&x=1", CV] }, s);
    expect(r.status).toBe(200);
    expect(r.body).toBe(
      '<div class="tr-line"><b>&lt;i&gt;我&lt;/i&gt;</b>: tôi &amp; &quot;bạn&quot;</div>' +
        '<div class="tr-line"><b>好</b>: tốt &lt;script&gt;</div>',
    );
    // The sentence is percent-encoded as one form value. Its & becomes %26 and its = becomes %3D,
    // so "&x=1" stays part of the text and does not turn into a second field x.
    expect(siteRequests).toEqual([`POST /gloss.json type=${CV}&text=%E6%88%91%20%E5%A5%BD%26x%3D1`]);
  });

  it("sends a long sentence in the body, and past the limit tells the user instead of asking the site", async () => {
    const s = await secretOf(host);
    const translate = (text: string) => post(host, "/__host/core", { op: "Translate", args: [text, CV] }, s);
    // A sentence exactly at the limit still goes to the site. One character more gets a message
    // for the user, again with status 200, and siteRequests stays at one entry. The message writes
    // the numbers with a dot between thousands: 5.000 and 5.001.
    const longest = "我".repeat(MAX_SENTENCE_CHARS);
    expect((await translate(longest)).status).toBe(200);
    expect(siteRequests).toEqual([`POST /gloss.json type=${CV}&text=${encodeURIComponent(longest)}`]);
    const r = await translate(longest + "好");
    expect(r.status).toBe(200);
    expect(r.body).toBe(tooLongHtml(MAX_SENTENCE_CHARS + 1));
    expect(r.body).toContain("tối đa 5.000 ký tự, câu này có 5.001 ký tự");
    expect(siteRequests).toHaveLength(1);
  });

  it("answers an empty sentence with the empty text without asking the site", async () => {
    const s = await secretOf(host);
    const r = await post(host, "/__host/core", { op: "Translate", args: ["", CV] }, s);
    expect(r).toMatchObject({ status: 200, body: "" });
    expect(siteRequests).toEqual([]);
  });

  it.each([
    ["a server error", () => ({ status: 500, body: "oops" })],
    ["a reply that is not JSON", () => ({ status: 200, body: "<html>" })],
    ["a reply of another shape", () => ({ status: 200, body: JSON.stringify({ words: [{ word: 1 }] }) })],
  ])("gives 502 for %s of the site", async (_what, answer) => {
    siteAnswer = answer;
    const s = await secretOf(host);
    const r = await post(host, "/__host/core", { op: "Translate", args: ["我", CV] }, s);
    expect(r.status).toBe(502);
    // A call that fails at the site is still recorded, with an empty result and an error text, so
    // calls does not list successes alone.
    expect(host.calls.at(-1)).toMatchObject({ op: "Translate", result: "" });
    expect(host.calls.at(-1)?.error).toBeTruthy();
  });

  it("gives 502 when the site is down", async () => {
    await host.close();
    // Nothing is expected to listen on port 1, so the connection is refused at once. The first
    // host is closed beforehand because this one takes over its data folder.
    host = await startHost({ settings, port: 0, dataDir: data, codec, siteUrl: "http://127.0.0.1:1", wwwDir: www });
    const r = await post(host, "/__host/core", { op: "Translate", args: ["我", CV] }, await secretOf(host));
    expect(r.status).toBe(502);
  });

  // The reply holds the address as a URL parser writes it: scheme and host in lower case, the
  // default port 443 dropped, /a/../b folded to /b, a space as %20 and backslashes as slashes. In
  // "http:foo" the foo becomes the host.
  it.each([
    ["http:foo", "http://foo/"],
    ["HTTPS://Outside.Example:443/a/../b?c=1#d", "https://outside.example/b?c=1#d"],
    ["https://outside.example/a b", "https://outside.example/a%20b"],
    ["http:\\\\outside.example\\x", "http://outside.example/x"],
  ])("normalises the Redirect %j to the one address the frame opens", async (given, opened) => {
    const r = await post(host, "/__host/core", { op: "Redirect", args: [given] }, await secretOf(host));
    expect(r).toMatchObject({ status: 200, body: opened });
  });

  // Three kinds are refused: texts without a scheme, which would need a base address; schemes
  // other than http and https; and http or https with no host, such as "https:?q=1".
  it.each(["", "foo", "/relative", "//outside.example/x", "javascript:alert(1)", "file:///etc/passwd", "http://", "https:?q=1", "data:text/html,x"])(
    "refuses the Redirect %j",
    async (given) => {
      const r = await post(host, "/__host/core", { op: "Redirect", args: [given] }, await secretOf(host));
      expect(r.status).toBe(400);
      expect(r.body).toMatch(/absolute http or https address/);
    },
  );

  it("records every accepted call in order, with the plugin calls", async () => {
    const s = await secretOf(host);
    const seen: string[] = [];
    // onCall returns the function that ends the subscription. The showToast call comes after stop,
    // so it appears in host.calls but not in seen.
    const stop = host.onCall((c) => seen.push(c.op));
    await post(host, "/__host/core", { op: "setNotify", args: ["interval:10,status:1"] }, s);
    await post(host, "/__host/plugin", { plugin: "sms", method: "send", args: ['"0912"', '"xin chào"'] }, s);
    await post(host, "/__host/core", { op: "showAds", args: ["id:100005,x:55,y:1200,code:unit"] }, s);
    stop();
    await post(host, "/__host/core", { op: "showToast", args: ["Connection error: x"] }, s);
    // Compares three chosen fields because a record can hold more, such as error. A plugin call
    // shares the list with the core calls, under the name plugin:sms.send.
    expect(host.calls.map(({ op, args, result }) => ({ op, args, result }))).toEqual([
      { op: "setNotify", args: ["interval:10,status:1"], result: "" },
      { op: "plugin:sms.send", args: ['"0912"', '"xin chào"'], result: "" },
      { op: "showAds", args: ["id:100005,x:55,y:1200,code:unit"], result: "" },
      { op: "showToast", args: ["Connection error: x"], result: "" },
    ]);
    expect(seen).toEqual(["setNotify", "plugin:sms.send", "showAds"]);
  });
});

describe("the site's newest pages", () => {
  const feed = async (secret: string | null) =>
    raw(host.port, "GET", "/__host/feed", secret === null ? {} : { "X-Host-Secret": secret });
  // The parameters are of type unknown so that items with wrong types can be built. The default
  // time is valid, which leaves the field under test as the one flaw.
  const page = (title: unknown, path: unknown, at: unknown = 1) => ({ title, path, at });

  it("passes on only the items the app can open in place, in the site's order", async () => {
    // Two of the nine items survive. Dropped are a full address, one starting with two slashes,
    // the path /bai-hoc.html, an empty title, a time given as text, a numeric title and null. A
    // bad item is left out without failing the whole feed, and the markup in the last title is
    // passed on unescaped.
    siteAnswer = () => ({
      status: 200,
      body: JSON.stringify({
        items: [
          page("Bài 2", "/bai-viet-search-result.html?id=2", 2),
          page("ngoài", "https://a.test/search-result.html"),
          page("cùng máy", "//a.test/search-result.html"),
          page("không trong app", "/bai-hoc.html"),
          page("", "/search-result.html"),
          page("không giờ", "/search-result.html", "hôm nay"),
          page(7, "/search-result.html"),
          null,
          page("Bài 1 <b>", "/search-result.html?q=%E5%AD%A6", 1),
        ],
      }),
    });
    const r = await feed(await secretOf(host));
    expect(r.status).toBe(200);
    expect(siteRequests).toEqual(["/feed.json"]);
    expect(JSON.parse(r.body)).toEqual({
      items: [page("Bài 2", "/bai-viet-search-result.html?id=2", 2), page("Bài 1 <b>", "/search-result.html?q=%E5%AD%A6", 1)],
    });
  });

  // A reply that is wrong as a whole, unlike one with a few bad items, fails the request.
  it.each([
    ["a reply without items", { status: 200, body: "{}" }],
    ["a reply that is not JSON", { status: 200, body: "<html>" }],
    ["a site error", { status: 500, body: "{}" }],
  ])("answers 502 for %s", async (_what, answer) => {
    siteAnswer = () => answer;
    expect((await feed(await secretOf(host))).status).toBe(502);
  });

  it("answers only the frame it served", async () => {
    await secretOf(host);
    expect((await feed(null)).status).toBe(403);
    // The secret is checked before the site is asked, so a refused request causes no traffic.
    expect(siteRequests).toEqual([]);
  });
});

describe("bad requests", () => {
  // Every plain object inherits toString, so looking up an op by name on one would find a
  // function. It has to be refused like any other unknown op.
  it.each([
    ["a body that is not JSON", "{op:", /not JSON/],
    ["a JSON body that is not an object", "[1]", /object/],
    ["an unknown op", { op: "eval", args: [] }, /unknown op/],
    ["an op inherited from Object", { op: "toString", args: [] }, /unknown op/],
    ["args that are not an array", { op: "getHistory", args: "k" }, /array of texts/],
    ["an argument that is not a text", { op: "getHistory", args: [1] }, /array of texts/],
    ["too few arguments", { op: "AddToHistory", args: ["k", "h", "x"] }, /takes 4/],
    ["too many arguments", { op: "closeAPP", args: [""] }, /takes 0/],
    ["a malformed ad option string", { op: "showAds", args: ["id:100004,x:55,y:-1,code:a"] }, /"y" must be a whole decimal number/],
    ["a hiding text with a wrong v", { op: "settingAdv", args: ["id:100004,x:55,y:0,v:HIDDEN,code:a"] }, /"v" must be "INVISIBLE"/],
    ["malformed notify options", { op: "setNotify", args: ["interval:10, status:1"] }, /blank/],
    ["a Redirect to a script address", { op: "Redirect", args: ["javascript:alert(1)"] }, /absolute http/],
    ["a plugin call with a bad name", { plugin: "sms/../x", method: "send", args: [] }, /plugin name/],
  ])("answers 400 for %s", async (_what, body, reason) => {
    // The typeof test must come first, because the in operator throws on a string. Bodies with a
    // plugin key go to the plugin path, the others to core.
    const path = typeof body === "object" && "plugin" in body ? "/__host/plugin" : "/__host/core";
    const r = await post(host, path, body, await secretOf(host));
    expect(r.status).toBe(400);
    expect(r.body).toMatch(reason);
  });

  it("refuses a body over 4 MiB with 413 and stays up", async () => {
    const s = await secretOf(host);
    // The filler alone is 4 × 1024 × 1024 = 4194304 bytes, and the JSON around it adds 62, so the
    // body is just over the limit. With 100 fewer characters the next body ends 38 bytes below it
    // and must be stored in full.
    const big = JSON.stringify({ op: "AddToHistory", args: ["k", "h", "x".repeat(4 * 1024 * 1024), CV] });
    expect((await post(host, "/__host/core", big, s)).status).toBe(413);
    const fits = JSON.stringify({ op: "AddToHistory", args: ["k", "h", "x".repeat(4 * 1024 * 1024 - 100), CV] });
    expect((await post(host, "/__host/core", fits, s)).status).toBe(200);
    expect(JSON.parse((await post(host, "/__host/core", { op: "getHistory", args: ["k"] }, s)).body)[0][2]).toHaveLength(
      4 * 1024 * 1024 - 100,
    );
  });

  it("takes host calls by POST only", async () => {
    // No secret is sent, yet the answer is 405 and not 403, so the method is checked before the
    // secret.
    expect((await raw(host.port, "GET", "/__host/core")).status).toBe(405);
  });
});

describe("frame page and static files", () => {
  it("serves the frame page with the app settings and the query less host keys", async () => {
    // _ready is taken out of the query on its way to the app's address, while the | stays as
    // written and the & is escaped for the src attribute.
    const r = await raw(host.port, "GET", "/?_ready=50&Options=a|b&type=" + CV);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.body).toContain(`<iframe id="app" name="app" title="Ứng dụng" src="/index.html?Options=a|b&amp;type=${CV}">`);
    expect(r.body).toContain('<script src="/__host/frame.js"></script>');
    const m = /<script id="host-config" type="application\/json">(.*?)<\/script>/s.exec(r.body)!;
    // Compared with appSettings(settings), not with the full settings, so an additional key
    // reaching the page would fail.
    expect(JSON.parse(m[1]!).settings).toEqual(appSettings(settings));
    expect(await secretOf(host)).toBe(JSON.parse(m[1]!).secret);
  });

  // %61 stands for the letter a, so this row shows that a path is percent-decoded before the file
  // is looked up.
  it.each([
    ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>boot</title>"],
    ["/css/a.css", "text/css; charset=utf-8", "p{color:red}"],
    ["/inside.css", "text/css; charset=utf-8", "p{color:red}"],
    ["/css/%61.css", "text/css; charset=utf-8", "p{color:red}"],
  ])("serves %s", async (path, type, body) => {
    const r = await raw(host.port, "GET", path);
    expect(r).toMatchObject({ status: 200, body });
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["cache-control"]).toBe("no-store");
  });

  // Covers parent folder steps written plainly and percent-encoded, encoded slashes and
  // backslashes, a NUL character, links that lead out of www, folders, a double slash, a dot file,
  // a broken escape and names that do not exist. All give the same 404, so the status does not
  // tell a forbidden path from a missing one.
  it.each([
    "/../secret.txt",
    "/css/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/css/..%2f..%2fsecret.txt",
    "/css%2f..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/index.html%00.css",
    "/outfile.txt",
    "/out/x.txt",
    "/css/",
    "/css",
    "//etc/passwd",
    "/.hidden",
    "/%ZZ",
    "/missing.html",
    "/__host/core.js",
  ])("refuses %s with 404", async (path) => {
    const r = await raw(host.port, "GET", path);
    expect(r.status).toBe(404);
    // The files placed beyond www contain this word, so finding it would mean that their content
    // was served.
    expect(r.body).not.toContain("outside");
  });
});
