// 10,000 malformed requests to the two servers as `npm start` runs them, each
// on a raw connection of its own, 50 at a time. Requests that are bad by
// construction (syntax, framing, tokens, fields, secrets) must each get a 4xx;
// random byte mutations of good requests may be good or bad but must never
// get a 5xx or hang. Prints one row per family, then whether both servers
// are still up and answering.
// Run after `npm run build`: node bench/fuzz.mjs [--requests N] [--seed N]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appCode, CV, deadline, hostSecret, printTable, random, rawExchange, send, startServers } from "./support.mjs";

/**
 * The value is the argument after the name, passed through Number: `--seed 7` gives 7. Without the
 * name the fallback stands.
 */
const flag = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
/**
 * The whole count over all families. At the default, 3,000 are mutated good requests and 7,000 are
 * bad by construction.
 */
const REQUESTS = flag("--requests", 10_000);
const SEED = flag("--seed", 14);
const PARALLEL = 50;
/** A reply that has not come by then is a hang. */
const HANG_MS = 3000;
deadline("fuzz", 5 * 60_000);

/**
 * Every choice made while building the cases draws from this one generator, in order. A draw added
 * or moved anywhere changes all the cases built after it, even under the same seed.
 */
const rand = random(SEED);
/**
 * A whole number from 0 to n − 1, so a length that must not be zero is written `1 + int(n)`.
 */
const int = (n) => Math.floor(rand() * n);
const oneOf = (list) => list[int(list.length)];

const code = await appCode();
const settings = code.loadSettings();
const data = mkdtempSync(join(tmpdir(), "zarn-bench-fuzz-"));
const servers = await startServers(data);
/**
 * The key comes from the folder that the servers were started on, so this line has to follow
 * startServers.
 */
const codec = new code.TokenCodec(code.ensureTokenKey(data, settings.tokenKey), settings.initialRequestToken);
/**
 * One token made in two steps, "abc" and then "en", and shared by all cases of the run. The
 * families that need a wrong token replace it through trailer.
 */
const crt = codec.transform(codec.transform(settings.initialRequestToken, "abc"), "en");
const secret = await hostSecret(servers.hostPort);
const RVT = settings.antiForgeryToken;
const SITE = servers.sitePort;
const HOST = servers.hostPort;
const siteHost = `127.0.0.1:${SITE}`;
const hostHost = `127.0.0.1:${HOST}`;

/** A whole HTTP/1.1 request text; `body` gets its Content-Length unless headers say otherwise. */
function http(method, target, headers, body = "") {
  const h = { ...headers };
  // The header test ignores case, so a family that gives its own length or Transfer-Encoding keeps
  // it, however wrong. An empty body gets no Content-Length at all.
  if (body !== "" && !Object.keys(h).some((k) => /^(content-length|transfer-encoding)$/i.test(k))) h["Content-Length"] = Buffer.byteLength(body);
  // Names and values are written as they stand. Node's own HTTP client would refuse many of these
  // texts before sending them, which is why requests are built as plain strings.
  return `${method} ${target} HTTP/1.1\r\n${Object.entries(h).map(([k, v]) => `${k}: ${v}\r\n`).join("")}\r\n${body}`;
}
const FORM = { "Content-Type": "application/x-www-form-urlencoded" };
/**
 * Only the token fields at the end of a body, for families that write the first fields themselves.
 * The app's submitBody makes a whole body, and the replace cuts all before the first
 * RequestVerificationToken, with its "&". Values in `t` are spread last, so trailer({ crt: "x" })
 * spoils that one field and leaves the others good.
 */
const trailer = (t = {}) => code.submitBody("undefined", "", "1", "", { header: RVT, crt, wcrt: "", timestamp: 1, ...t }).replace(/^.*?&RequestVerificationToken/, "RequestVerificationToken");
const search = (fields) => `/search.html?${fields}`;
/**
 * Type and token default to good values, so a case has to spoil only the argument it is about.
 */
const lookup = (style, content, type = CV, token = RVT) => search(code.lookupFields(style, content, type, token));
/**
 * `extra` is spread last, so a case can replace the secret or add a header such as Origin and keep
 * the rest of a good call.
 */
const core = (body, extra = {}) =>
  http("POST", "/__host/core", { Host: hostHost, "Content-Type": "application/json", "X-Host-Secret": secret, ...extra }, body);
/**
 * latin1 maps each byte 0–255 to one character and back again. Request texts can therefore hold
 * any byte, and the send loop gets the same bytes out with the same encoding.
 */
const garbage = (n) => Buffer.from(Array.from({ length: n }, () => int(256))).toString("latin1");
/**
 * Each of these is a correct percent escape whose bytes break UTF-8: a byte that never occurs, an
 * overlong form, a surrogate, a character cut short and a five-byte form. A decoder that checks
 * only the hex digits would let them through.
 */
const badUtf8 = ["%FF", "%C0%AF", "%ED%A0%80", "%E4%BD", "%F8%88%80%80%80"];
/**
 * The first ones fail earlier, at the escape itself, because "%" is not followed by two hex
 * digits. That holds for "%u4F60" too, since "u" is no hex digit.
 */
const badEscapes = ["%", "%Z", "%ZZ", "100%", "%u4F60", "%%", ...badUtf8];

// Families of requests that are bad by construction: [name, port, make() → request text].
const BAD = [
  ["bytes: random garbage", () => oneOf([SITE, HOST]), () => garbage(1 + int(2000))],
  ["request line: bad method", () => oneOf([SITE, HOST]), (p) => `${oneOf(["G ET", "GE\0T", "GET\t", "\x01GET", "GÉT", "{}", "GET".repeat(200)])} / HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`],
  ["request line: bad target", () => oneOf([SITE, HOST]), (p) => `GET ${oneOf(["", " ", "/a b", "/\x7f", "/\0", "/\r", "/é"])} HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`],
  ["request line: bad version", () => oneOf([SITE, HOST]), (p) => `GET / ${oneOf(["HTTP/1.x", "HTTP/", "HTTP/1", "HTTP/1.1.1", "HTTPS/1.1", "http/1.1", "HTTP/11", "HTTP/1.1 x", "HTTP/2.0", "HTTP/3.0"])}\r\nHost: 127.0.0.1:${p}\r\n\r\n`],
  ["request line: no version", () => oneOf([SITE, HOST]), () => oneOf(["GET /\r\n\r\n", "GET /start.html\r\n\r\n", "GET /\r\nHost: x\r\n\r\n"])],
  ["request line: CONNECT", () => oneOf([SITE, HOST]), (p) => `CONNECT ${oneOf(["example.com:443", `127.0.0.1:${p}`, "[::1]:22"])} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ["headers: bad syntax", () => oneOf([SITE, HOST]), (p) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n${oneOf(["NoColon\r\n", " Folded: x\r\n", "Bad Name: x\r\n", "X: a\0b\r\n", "X: a\rb\r\n", "X\x7f: y\r\n", ": empty\r\n", "X: y\n\rZ: w\r\n"])}\r\n`],
  ["headers: over 16 KiB", () => oneOf([SITE, HOST]), (p) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n${oneOf([`X: ${"a".repeat(17_000 + int(50_000))}\r\n`, Array.from({ length: 2000 + int(2000) }, (_, i) => `X-${i}: yyyy\r\n`).join("")])}\r\n`],
  ["framing: bad Content-Length", () => SITE, () => http("POST", "/lam-bai-tap.html", { Host: siteHost, "Content-Length": oneOf(["-1", "abc", "1e3", "0x10", "1, 2", " ", "99999999999999999999"]) }, "")],
  ["framing: two lengths", () => SITE, () => `POST /lam-bai-tap.html HTTP/1.1\r\nHost: ${siteHost}\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd`],
  ["framing: length and chunked", () => SITE, () => `POST /lam-bai-tap.html HTTP/1.1\r\nHost: ${siteHost}\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
  ["framing: bad chunks", () => SITE, () => `POST /gloss.json HTTP/1.1\r\nHost: ${siteHost}\r\nTransfer-Encoding: ${oneOf(["chunked", "gzip", "chunked, gzip", "identity"])}\r\n\r\n${oneOf(["zz\r\nabc\r\n0\r\n\r\n", "3\r\nabcdef\r\n0\r\n\r\n", "-1\r\n\r\n", "3;x=" + "y".repeat(20000) + "\r\nabc\r\n0\r\n\r\n", "fffffffffffffffff\r\n"])}`],
  ["framing: body over 1 MiB", () => SITE, () => http("POST", "/lam-bai-tap.html", { Host: siteHost, ...FORM }, "content=" + "a".repeat(1024 * 1024 + int(1000)))],
  ["site: unknown path or method", () => SITE, () => http(oneOf(["GET", "POST", "PUT", "DELETE", "PATCH", "TRACE"]), oneOf(["/nothing", "/start.html/", "//start.html", "/search.html/..", "/../etc/passwd", "/%2e%2e/x"]), { Host: siteHost })],
  ["site: absolute or asterisk target", () => SITE, () => oneOf([`GET http://${siteHost}/start.html HTTP/1.1\r\nHost: x\r\n\r\n`, "OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n", "GET example.com HTTP/1.1\r\nHost: x\r\n\r\n"])],
  ["lookup: bad token", () => SITE, () => http("GET", lookup(oneOf(["word", "full"]), "你好", CV, oneOf(["", "x", RVT.slice(1), RVT + "x"])), { Host: siteHost })],
  ["lookup: bad fields", () => SITE, () => http("GET", oneOf([
      lookup("word", "你好", "english-vietnamese"),
      lookup("sentence", "你好"),
      search(code.lookupFields("word", "你好", CV, RVT).replace("maxRows=20", `maxRows=${oneOf(["-1", "x", "1e9", ""])}`)),
      search(code.lookupFields("full", "a", CV, RVT).replace("content=a", `content=${oneOf(badEscapes)}`)),
      search(code.lookupFields("word", "a", CV, RVT) + "&type=" + CV),
      search(`RequestVerificationToken=${encodeURIComponent(RVT)}`),
    ]), { Host: siteHost })],
  ["exercise: bad tokens", () => SITE, () => http("POST", oneOf(["/lay-bai-tap.html", "/lam-bai-tap.html"]), { Host: siteHost, ...FORM }, `id=1&k=true&content=&${oneOf([trailer({ header: "x" }), trailer({ crt: "A".repeat(76) }), trailer({ crt: settings.initialRequestToken.slice(2) }), "crt=&timestamp=1", ""])}`)],
  ["exercise: bad fields", () => SITE, () => {
    // Not a number, empty, given twice, far too high and negative. Both paths below use this list,
    // the second with its other fields added.
    const badId = ["id=x", "id=", "id=1&id=1", "id=99999999", "id=-1"];
    // The path and its list are picked together, since the two paths take different fields.
    // Answers are written in groups of three, "question,option, text,", so "1,2" lacks a part and
    // "1,1, a,1,1, a," answers the same question twice.
    const [path, fields] = oneOf([
      ["/lay-bai-tap.html", [...badId, "id=1&r=x", "id=1&r=", "id=1&r=99999999"]],
      ["/lam-bai-tap.html", [...badId.map((f) => `${f}&k=true&content=`), "id=1&k=maybe&content=", "id=1&k=true", "id=1&k=true&content=" + oneOf(["1,2", "x,y, z,", "%ZZ", "1,1, a,1,1, a,", "999,1, a,"])]],
    ]);
    // Half the cases have good tokens, so that the bad field alone must be refused. The other half
    // get a bad timestamp on top, and the request is bad either way.
    const t = rand() < 0.5 ? trailer() : trailer({ timestamp: oneOf(["x", "", "-5", "1".repeat(20)]) });
    return http("POST", path, { Host: siteHost, ...FORM }, `${oneOf(fields)}&${t}`);
  }],
  ["exercise: body not UTF-8", () => SITE, () => http("POST", oneOf(["/lay-bai-tap.html", "/lam-bai-tap.html", "/gloss.json"]), { Host: siteHost, ...FORM }, Buffer.from([0x69, 0x64, 0x3d, 0xff, 0xfe, 0x80]).toString("latin1"))],
  ["translation: bad fields", () => SITE, () => http("POST", "/gloss.json", { Host: siteHost, ...FORM }, oneOf([`type=x&text=a`, `text=a`, `type=${CV}`, `type=${CV}&text=${oneOf(badEscapes)}`, `type=${CV}&text=${"%E5%A5%BD".repeat(5001)}`, `type=${CV}&type=${CV}&text=a`]))],
  ["in-app page: no tokens", () => SITE, () => http("GET", `${oneOf(["/search-result.html", "/luyen-thi-search-result.html", "/bai-viet-search-result.html", "/bai-tap-search-result.html"])}?${oneOf(["", "fl=app", `crt=${crt}&timestamp=1&fl=app&s=1`, `fl=web&s=1&crt=${crt}&timestamp=1`])}`, { Host: siteHost, ...(rand() < 0.5 ? { RequestVerificationToken: "x" } : {}) })],
  ["sign-in: bad status query", () => SITE, () => http("GET", `/check-login.html?${oneOf(["", "RequestVerificationToken=x", `RequestVerificationToken=${RVT}&crt=x&timestamp=1`, `RequestVerificationToken=${RVT}&crt=${crt}&timestamp=x`])}`, { Host: siteHost })],
  ["component: bad queries", () => SITE, () => http(oneOf(["GET", "POST"]), `/index.php?${oneOf(["", "option=com_other", "option=com_zarn&task=nothing", "option=com_zarn&task=vote&id=x", "option=com_zarn&view=calendar&month=13", "option=com_zarn&task=comment&%ZZ=1"])}`, { Host: siteHost, ...FORM }, oneOf(["", "rating=11", "id=-1", "%ZZ"]))],
  ["host: wrong host name", () => HOST, () => http("GET", oneOf(["/", "/index.html", "/__host/frame.js"]), { Host: oneOf(["evil.example", `evil.example:${HOST}`, "", `127.0.0.1:${HOST + 1}`, `localhost.:${HOST}`]) })],
  ["host: no or wrong secret", () => HOST, () => oneOf([
      http("POST", "/__host/core", { Host: hostHost, "Content-Type": "application/json" }, JSON.stringify({ op: "getListHistory", args: [CV] })),
      core(JSON.stringify({ op: "getListHistory", args: [CV] }), { "X-Host-Secret": oneOf(["", "x", secret.slice(1), secret + "x"]) }),
      http("GET", "/__host/feed", { Host: hostHost }),
      http("GET", "/__host/ping", { Host: hostHost, "X-Host-Secret": "x" }),
      core(JSON.stringify({ op: "getListHistory", args: [CV] }), { Origin: "http://evil.example" }),
    ])],
  ["host: bad core calls", () => HOST, () => core(oneOf([
      "", "{", "[]", "null", "1", '"op"', JSON.stringify({ op: "eval", args: [] }), JSON.stringify({ op: "__proto__", args: [] }),
      JSON.stringify({ op: "getHistory" }), JSON.stringify({ op: "getHistory", args: [1] }), JSON.stringify({ op: "getHistory", args: [] }),
      JSON.stringify({ op: "AddToHistory", args: ["k", "h", "x"] }), JSON.stringify({ op: "Redirect", args: [oneOf(["http:", "javascript:alert(1)", "foo", "//x", "file:///etc/passwd", "data:,x"])] }),
      JSON.stringify({ op: "showAds", args: [oneOf(["id:1,x:55,y:1,code:a", "id:100004,x:55,y:-1,code:a", "id:100004,x:55,y:1,code:a,", ""])] }),
      JSON.stringify({ op: "setNotify", args: [oneOf(["interval:10, status:1", "status:1,interval:10", "interval:x,status:1"])] }),
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString("latin1"),
    ]))],
  ["host: wrong method or path", () => HOST, () => http(oneOf(["PUT", "DELETE", "POST", "PATCH"]), oneOf(["/", "/index.html", "/__host/feed", "/__host/nothing", "/../package.json", "/%2e%2e/package.json", "/.git/config", "/css/", "/%ZZ"]), { Host: hostHost })],
  ["host: body over 4 MiB", () => HOST, () => core(JSON.stringify({ op: "getHistory", args: ["x".repeat(4 * 1024 * 1024 + int(1000))] }))],
];

// Good requests, for the mutations.
const GOOD = [
  [SITE, () => http("GET", lookup("word", "你好"), { Host: siteHost })],
  [SITE, () => http("GET", lookup("full", "xin"), { Host: siteHost })],
  [SITE, () => http("POST", "/gloss.json", { Host: siteHost, ...FORM }, `type=${CV}&text=${encodeURIComponent("我喜欢学习汉语")}`)],
  [SITE, () => http("POST", "/lay-bai-tap.html", { Host: siteHost, ...FORM }, `id=1&${trailer()}`)],
  [SITE, () => http("GET", `/check-login.html?${trailer()}`, { Host: siteHost })],
  [HOST, () => core(JSON.stringify({ op: "getListHistory", args: [CV] }))],
  [HOST, () => http("GET", "/index.html", { Host: hostHost })],
];
/**
 * Makes one to four edits, each at a random place: 40% replace a byte, 30% delete one and 30%
 * insert one. A replacement can draw the byte that was already there, so the result may still be a
 * good request. No lengths are corrected, so an edit in the body can also leave Content-Length
 * wrong.
 */
function mutate(text) {
  const b = Buffer.from(text, "latin1");
  const out = [...b];
  for (let n = 1 + int(4); n > 0; n--) {
    // Drawn anew for each edit, because a deletion or an insertion before it has changed the
    // length.
    const at = int(out.length);
    const r = rand();
    if (r < 0.4) out[at] = int(256);
    else if (r < 0.7) out.splice(at, 1);
    else out.splice(at, 0, int(256));
  }
  return Buffer.from(out).toString("latin1");
}

const cases = [];
/**
 * Rounded down, and the rest goes to the bad families, so the two loops together always make
 * REQUESTS cases.
 */
const mutations = Math.floor(REQUESTS * 0.3);
for (let i = 0; i < REQUESTS - mutations; i++) {
  // Families take turns, so their counts differ by at most one.
  const [family, port, make] = BAD[i % BAD.length];
  // The port is drawn once and handed to make, so that a Host header built from it names the
  // server the request really goes to. Drawing it twice could mix the two servers.
  const p = port();
  // All cases are built before the first is sent. The order in which replies arrive therefore has
  // no influence on the random draws.
  cases.push({ family, port: p, bytes: make(p), bad: true });
}
for (let i = 0; i < mutations; i++) {
  const [port, make] = GOOD[i % GOOD.length];
  // Mutations are pooled in one row per server instead of one per good request. The "mutated"
  // prefix matters: the count of wrongly accepted requests at the end leaves out families by it.
  cases.push({ family: `mutated: ${port === SITE ? "site" : "host"}`, port, bytes: mutate(make()), bad: false });
}

/**
 * A Map keeps the order of insertion, so the rows print in the order in which families were first
 * sent.
 */
const stats = new Map();
const stat = (family) => {
  let s = stats.get(family);
  // c505 is kept apart from c5xx, and c2xx holds every status below 400, redirects included.
  if (s === undefined) stats.set(family, (s = { sent: 0, c4xx: 0, c505: 0, c5xx: 0, c2xx: 0, none: 0, hung: 0, examples: [] }));
  return s;
};
let next = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: PARALLEL }, async () => {
    // The workers share `next`. No await stands between the test and the increment, so each case
    // is sent exactly once.
    while (next < cases.length) {
      const c = cases[next++];
      const s = stat(c.family);
      s.sent++;
      const r = await rawExchange(c.port, Buffer.from(c.bytes, "latin1"), HANG_MS);
      // Anything that does not open with an HTTP/1.0 or 1.1 status line gives status 0, also a
      // connection closed without a word, and is counted as no answer.
      const m = /^HTTP\/1\.[01] (\d{3}) /.exec(r.reply);
      const status = m === null ? 0 : Number(m[1]);
      let wrong = false;
      // Tested before the status, so a hung exchange counts once, as a hang, even if its reply
      // holds a status line.
      if (r.hung) {
        s.hung++;
        wrong = true;
      } else if (status === 0) {
        s.none++;
        wrong = true;
      } else if (status === 505) s.c505++;
      else if (status >= 500) {
        s.c5xx++;
        wrong = true;
      } else if (status >= 400) s.c4xx++;
      else {
        // Below 400 the request was accepted. That is wrong only for a case that is bad by
        // construction; a mutated one may still be good.
        s.c2xx++;
        wrong = c.bad;
      }
      // At most two examples per family, cut short. JSON.stringify escapes line breaks and low
      // control characters, so each example stays on one line.
      if (wrong && s.examples.length < 2) s.examples.push(`${JSON.stringify(c.bytes.slice(0, 100))} → ${JSON.stringify(r.reply.slice(0, 60))}${r.hung ? " (hung)" : ""}`);
    }
  }),
);
const seconds = (performance.now() - t0) / 1000;

// Both still up and answering their own clients.
const siteUp = (await send({ port: SITE, path: lookup("word", "你好") }).catch(() => ({ status: 0 }))).status;
const hostUp = (await send({ port: HOST, path: "/", headers: { Host: hostHost } }).catch(() => ({ status: 0 }))).status;
/**
 * Both are needed, since a process ended by a signal keeps exitCode null. They are read before the
 * kill below, which would make every run look dead.
 */
const alive = servers.child.exitCode === null && servers.child.signalCode === null;
/**
 * Also read before the kill, so lines written during shutdown are not counted.
 */
const logged = servers.stderr().split("\n").filter((l) => l.trim() !== "");
await servers.kill("SIGTERM");
// The servers work in this folder, so it goes only after they have been stopped.
rmSync(data, { recursive: true, force: true });

console.log(`${cases.length} requests (seed ${SEED}), ${PARALLEL} at a time, ${seconds.toFixed(1)} s; a hang is no answer in ${HANG_MS / 1000} s`);
/**
 * The order here must match the heads given to printTable and the total row.
 */
const rows = [...stats].map(([f, s]) => [f, s.sent, s.c4xx, s.c505, s.c2xx, s.c5xx, s.none, s.hung]);
const sum = (k) => [...stats.values()].reduce((n, s) => n + s[k], 0);
rows.push(["all", cases.length, sum("c4xx"), sum("c505"), sum("c2xx"), sum("c5xx"), sum("none"), sum("hung")]);
printTable(["family", "sent", "4xx", "505", "2xx/3xx", "other 5xx", "no answer", "hangs"], rows);
for (const [f, s] of stats) for (const e of s.examples) console.log(`  ${f}: ${e}`);
/**
 * Mutated families are left out because their 2xx and 3xx replies are allowed.
 */
const badAccepted = [...stats].filter(([f]) => !f.startsWith("mutated")).reduce((n, [, s]) => n + s.c2xx, 0);
console.log(`servers after the run: process ${alive ? "up" : "GONE"}, site answers ${siteUp}, host answers ${hostUp}; lines on stderr: ${logged.length}`);
for (const l of logged.slice(0, 5)) console.log(`  stderr: ${l}`);
/**
 * 4xx and 505 replies never fail the run. Lines on stderr are printed for the reader but do not
 * count either.
 */
const failed = !alive || siteUp !== 200 || hostUp !== 200 || sum("c5xx") > 0 || sum("hung") > 0 || sum("none") > 0 || badAccepted > 0;
process.exit(failed ? 1 : 0);
