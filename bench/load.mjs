// 50 clients for 30 s each on lookups, suggestions and submissions, against
// the two servers as `npm start` runs them (a child process, default limits).
// Every reply that is not a 200 with the expected kind of text, and every
// network error, counts as an error. Prints one row per kind.
// Run after `npm run build`: node bench/load.mjs [--seconds N] [--clients N]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appCode, CV, deadline, keepAliveAgent, ms, printTable, quantile, root, send, startServers, unlimitedConfig } from "./support.mjs";

const flag = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const SECONDS = flag("--seconds", 30);
const CLIENTS = flag("--clients", 50);
deadline("load", (3 * SECONDS + 120) * 1000);

const code = await appCode();
const settings = code.loadSettings();
const data = mkdtempSync(join(tmpdir(), "zarn-bench-load-"));
// 50 phones from one address: the per-address limits would answer most of them.
const servers = await startServers(data, { config: unlimitedConfig(data) });
const codec = new code.TokenCodec(code.ensureTokenKey(data, settings.tokenKey), settings.initialRequestToken);
const appToken = () => codec.transform(codec.transform(settings.initialRequestToken, "abc"), "en");
const tokens = (crt) => ({ header: settings.antiForgeryToken, crt, wcrt: "", timestamp: Date.now() });
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
const agent = keepAliveAgent(CLIENTS);
const port = servers.sitePort;

// Headwords of the seed dictionaries, with their direction.
const words = [];
for (const f of readdirSync(join(root, "src", "site", "dictionary", "seed"))) {
  const type = /^(chinese-vietnamese|vietnamese-chinese-simple|vietnamese-chinese-traditional)/.exec(f)?.[1];
  if (type === undefined) continue;
  for (const e of JSON.parse(readFileSync(join(root, "src", "site", "dictionary", "seed", f), "utf8"))) words.push({ type, headword: e.headword });
}
const pick = () => words[Math.floor(Math.random() * words.length)];

// A test to submit to, with a typed-answer question so that each submission is a row of its own.
const feed = JSON.parse((await send({ port, path: "/feed.json" })).body);
const testId = /[?&]id=(\d+)/.exec(feed.items.find((i) => i.path.includes("bai-tap"))?.path ?? "")?.[1];
if (testId === undefined) throw new Error("the feed names no test");
const sheet = JSON.parse((await send({ port, method: "POST", path: "/lay-bai-tap.html", headers: FORM, body: code.testStartBody(testId, tokens(appToken())) })).body);
const typed = sheet.data.find((q) => q.ChoiceType === "FILLIN");
const choice = sheet.data.find((q) => q.ChoiceType === "CHOICE");
// One app run's token per client, as each phone has its own.
const clientTokens = Array.from({ length: CLIENTS }, appToken);

let serial = 0;
const kinds = [
  {
    name: "lookup (GET /search.html, style word)",
    request: () => {
      const w = pick();
      return { path: "/search.html?" + code.lookupFields("word", w.headword, w.type, settings.antiForgeryToken) };
    },
    ok: (r) => r.status === 200 && r.body.startsWith("{"),
  },
  {
    name: "suggestions (GET /search.html, style full)",
    request: () => {
      const w = pick();
      const prefix = Array.from(w.headword).slice(0, 1 + Math.floor(Math.random() * 2)).join("");
      return { path: "/search.html?" + code.lookupFields("full", prefix, w.type, settings.antiForgeryToken) };
    },
    ok: (r) => r.status === 200 && r.body.startsWith('{"label":['),
  },
  {
    name: "submission (POST /lam-bai-tap.html)",
    request: (client) => {
      const content = `${choice.ID},${choice.Answer[0].ID}, A,${typed.ID},${typed.ID}, bench ${serial++},`;
      return { method: "POST", path: "/lam-bai-tap.html", headers: FORM, body: code.submitBody("undefined", "", testId, content, tokens(clientTokens[client])) };
    },
    ok: (r) => r.status === 200 && r.body.startsWith("OK:"),
  },
];

const rows = [];
try {
  for (const kind of kinds) {
    // A short warm-up, not counted.
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => send({ port, agent, ...kind.request(c) }).catch(() => {})));
    const times = [];
    let errors = 0;
    const firstErrors = new Map();
    const end = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        while (performance.now() < end) {
          try {
            const r = await send({ port, agent, ...kind.request(c) });
            times.push(r.ms);
            if (!kind.ok(r)) {
              errors++;
              const why = `answered ${r.status}`;
              firstErrors.set(why, (firstErrors.get(why) ?? 0) + 1);
            }
          } catch (e) {
            errors++;
            firstErrors.set(e.message, (firstErrors.get(e.message) ?? 0) + 1);
          }
        }
      }),
    );
    times.sort((a, b) => a - b);
    rows.push([kind.name, times.length, errors, ms(quantile(times, 0.5)), ms(quantile(times, 0.99)), ms(times.at(-1) ?? NaN), Math.round(times.length / SECONDS)]);
    for (const [why, n] of firstErrors) console.log(`  ${kind.name}: ${n} × ${why}`);
  }
} finally {
  agent.destroy();
  await servers.kill("SIGTERM");
  rmSync(data, { recursive: true, force: true });
}
console.log(`${CLIENTS} keep-alive clients, ${SECONDS} s per kind, servers in a child process (node ${process.version})`);
printTable(["kind", "requests", "errors", "p50 ms", "p99 ms", "max ms", "req/s"], rows);
process.exit(rows.some((r) => r[2] > 0) ? 1 : 0);
