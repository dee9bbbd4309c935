// Half-open sockets against the site with both servers in one process under
// a file limit of 1,024 (prlimit), their caps and time-outs at the defaults
// that limit gives. In each phase an attacker keeps 1,000 sockets open to the
// site's port, opening a new one whenever one is closed, while the app's own
// requests go on, each on a connection of its own, every 100 ms: the frame
// page and a Core call to the host, a lookup to the site. Prints, per phase,
// how many of those were answered, how many were told to come back (503:
// every connection taken and just come), and how fast.
// Run after `npm run build`: node bench/sockets.mjs [--seconds N]
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appCode, CV, deadline, hostSecret, ms, printTable, quantile, send, sleep, startServers } from "./support.mjs";

const i = process.argv.indexOf("--seconds");
const SECONDS = i < 0 ? 15 : Number(process.argv[i + 1]);
const NOFILE = 1024;
const ATTACKERS = 1000;
const PROBE_MS = 100;
const PROBE_TIMEOUT_MS = 5000;
deadline("sockets", (5 * SECONDS + 120) * 1000);

const code = await appCode();
const settings = code.loadSettings();
const data = mkdtempSync(join(tmpdir(), "zarn-bench-sockets-"));
const servers = await startServers(data, { nofile: NOFILE });
const secret = await hostSecret(servers.hostPort);
const hostHost = `127.0.0.1:${servers.hostPort}`;
const lookupPath = "/search.html?" + code.lookupFields("word", "你好", CV, settings.antiForgeryToken);

const PHASES = [
  ["no attack", null],
  ["trickled headers", (s) => {
    s.write("GET /start.html HTTP/1.1\r\nHost: x\r\n");
    return () => s.write("X-Slow: y\r\n");
  }],
  ["trickled body on POST", (s) => {
    s.write("POST /lam-bai-tap.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nid=1");
    return () => s.write("a");
  }],
  ["trickled body on a GET route", (s) => {
    s.write(`GET ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n`);
    return () => s.write("a");
  }],
  ["silent connections", () => () => {}],
];

/** Keeps `n` sockets open to the site, each trickling a byte a second, reopening closed ones. */
function attack(start, n) {
  let stopped = false;
  let open = 0;
  let opened = 0;
  const sockets = new Set();
  const one = () => {
    if (stopped) return;
    const s = connect(servers.sitePort, "127.0.0.1");
    sockets.add(s);
    let timer;
    s.on("error", () => {});
    s.once("connect", () => {
      open++;
      opened++;
      const trickle = start(s);
      timer = setInterval(trickle, 1000);
    });
    s.once("close", () => {
      if (timer !== undefined) {
        open--;
        clearInterval(timer);
      }
      sockets.delete(s);
      setTimeout(one, 50);
    });
  };
  for (let k = 0; k < n; k++) one();
  return {
    open: () => open,
    opened: () => opened,
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

const probes = [
  ["host: frame page", () => send({ port: servers.hostPort, path: "/", headers: { Host: hostHost }, timeoutMs: PROBE_TIMEOUT_MS })],
  [
    "host: Core call",
    () =>
      send({
        port: servers.hostPort,
        method: "POST",
        path: "/__host/core",
        headers: { Host: hostHost, "Content-Type": "application/json", "X-Host-Secret": secret },
        body: JSON.stringify({ op: "getListHistory", args: [CV] }),
        timeoutMs: PROBE_TIMEOUT_MS,
      }),
  ],
  ["site: lookup", () => send({ port: servers.sitePort, path: lookupPath, timeoutMs: PROBE_TIMEOUT_MS })],
];

const rows = [];
try {
  for (const [phase, start] of PHASES) {
    const a = start === null ? null : attack(start, ATTACKERS);
    // The attacker's sockets go up first.
    if (a !== null) await sleep(2000);
    const got = probes.map(() => ({ times: [], failed: 0, busy: 0, why: new Map() }));
    const pending = [];
    const end = performance.now() + SECONDS * 1000;
    let openSeen = 0;
    while (performance.now() < end) {
      for (const [k, [, probe]] of probes.entries()) {
        pending.push(
          probe().then(
            (r) => {
              if (r.status === 200) got[k].times.push(r.ms);
              else if (r.status === 503) got[k].busy++;
              else {
                got[k].failed++;
                got[k].why.set(`answered ${r.status}`, (got[k].why.get(`answered ${r.status}`) ?? 0) + 1);
              }
            },
            (e) => {
              got[k].failed++;
              got[k].why.set(e.message, (got[k].why.get(e.message) ?? 0) + 1);
            },
          ),
        );
      }
      if (a !== null) openSeen = Math.max(openSeen, a.open());
      await sleep(PROBE_MS);
    }
    await Promise.all(pending);
    const opened = a?.opened() ?? 0;
    a?.stop();
    for (const [k, [name]] of probes.entries()) {
      const g = got[k];
      g.times.sort((x, y) => x - y);
      rows.push([
        phase,
        a === null ? "–" : `${openSeen} / ${opened}`,
        name,
        g.times.length + g.failed + g.busy,
        g.busy,
        g.failed,
        ms(quantile(g.times, 0.5)),
        ms(quantile(g.times, 0.99)),
        ms(g.times.at(-1) ?? NaN),
      ]);
      for (const [why, n] of g.why) console.log(`  ${phase}, ${name}: ${n} × ${why}`);
    }
    // The sockets of one phase go before the next.
    await sleep(1000);
  }
} finally {
  const alive = servers.child.exitCode === null && servers.child.signalCode === null;
  await servers.kill("SIGTERM");
  rmSync(data, { recursive: true, force: true });
  console.log(`servers in one process under prlimit --nofile=${NOFILE}: ${alive ? "up to the end" : "GONE"}`);
  const log = servers.stderr().trim();
  if (log !== "") console.log(`stderr of the servers:\n${log.split("\n").slice(0, 10).join("\n")}`);
}
console.log(`${ATTACKERS} attacking sockets on the site's port, ${SECONDS} s per phase; app requests every ${PROBE_MS} ms, each on a new connection, ${PROBE_TIMEOUT_MS / 1000} s to answer`);
printTable(["phase", "attack open (max) / opened", "app request", "sent", "503 (come back)", "no answer or error", "p50 ms", "p99 ms", "max ms"], rows);
// A 503 is an answer that asks the client to come back; only no answer at all fails the run.
process.exit(rows.some((r) => r[5] > 0) ? 1 : 0);
