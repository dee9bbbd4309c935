// The cost of a sign-in storm to everyone else: the p99 of a cheap route
// (GET /feed.json, 8 keep-alive clients) for S seconds alone, then for S
// seconds during each storm of wrong sign-ins: R attempts a second, each
// sent on time whether the ones before were answered or not, names all
// different so that no account's throttle stops them. The site's limits per
// address are lifted, so every attempt asks for a password check: the storm
// of many addresses.
// Run after `npm run build`: node bench/signin.mjs [--seconds N] [--rates 10,30,100]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deadline, keepAliveAgent, ms, printTable, quantile, send, startServers, unlimitedConfig } from "./support.mjs";

const flag = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const SECONDS = flag("--seconds", 10);
const ratesAt = process.argv.indexOf("--rates");
const RATES = (ratesAt < 0 ? "10,30,100" : process.argv[ratesAt + 1]).split(",").map(Number);
const READERS = 8;
deadline("signin", ((RATES.length + 1) * SECONDS + 60) * 1000);

const data = mkdtempSync(join(tmpdir(), "zarn-bench-signin-"));
const servers = await startServers(data, { config: unlimitedConfig(data) });
const port = servers.sitePort;
const agent = keepAliveAgent(READERS);
const FORM = { "Content-Type": "application/x-www-form-urlencoded" };

/** Reads /feed.json with `READERS` clients until `end`; the times and the failures. */
async function readFeed(end) {
  const times = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (performance.now() < end) {
        const r = await send({ port, agent, path: "/feed.json" }).catch(() => null);
        if (r === null || r.status !== 200) failed++;
        else times.push(r.ms);
      }
    }),
  );
  return { times: times.sort((a, b) => a - b), failed };
}

let serial = 0;
/** Wrong sign-ins, `rate` a second until `end`, each on a connection of its own: answers by status. */
async function storm(rate, end) {
  const statuses = new Map();
  const sent = [];
  const start = performance.now();
  for (let i = 0; performance.now() < end; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    const body = `username=khach-${serial++}&password=sai-mat-khau`;
    sent.push(
      send({ port, method: "POST", path: "/dang-nhap.html", headers: FORM, body })
        .catch(() => ({ status: "error" }))
        .then((r) => statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)),
    );
  }
  await Promise.all(sent);
  return statuses;
}

const rows = [];
let baseP99 = NaN;
try {
  // Warm-up, not counted.
  await readFeed(performance.now() + 1000);
  const alone = await readFeed(performance.now() + SECONDS * 1000);
  baseP99 = quantile(alone.times, 0.99);
  rows.push(["alone", alone.times.length, alone.failed, ms(quantile(alone.times, 0.5)), ms(baseP99), ms(alone.times.at(-1) ?? NaN), "1.00", "–"]);

  let worst = 0;
  for (const rate of RATES) {
    const end = performance.now() + SECONDS * 1000;
    const [during, answers] = await Promise.all([readFeed(end), storm(rate, end)]);
    const p99 = quantile(during.times, 0.99);
    worst = Math.max(worst, p99 / baseP99);
    const by = [...answers].map(([s, n]) => `${n} × ${s}`).join(", ");
    rows.push([`during ${rate} sign-ins/s`, during.times.length, during.failed, ms(quantile(during.times, 0.5)), ms(p99), ms(during.times.at(-1) ?? NaN), (p99 / baseP99).toFixed(2), by]);
  }
  console.log(`/feed.json, ${READERS} keep-alive clients, ${SECONDS} s each (node ${process.version})`);
  printTable(["run", "reads", "failed", "p50 ms", "p99 ms", "max ms", "p99 / alone", "sign-in answers"], rows);
  console.log(`worst p99 during a storm / alone: ${worst.toFixed(2)} (goal: at most 2)`);
} finally {
  agent.destroy();
  await servers.kill("SIGTERM");
  rmSync(data, { recursive: true, force: true });
}
