// kill -9 of the servers while they write: history rows through the host's
// Core endpoint (AddToHistory), and saves and submissions of answers through
// POST /lam-bai-tap.html. 16 writers send rows with ids of their own; a row
// counts as acknowledged when its 200 came back. After each kill the
// database files are opened as the next start would open them: every
// acknowledged row must be there, and the files must pass SQLite's integrity
// check; then the servers start again on the same folder for the next round.
// Run after `npm run build`: node bench/kill.mjs [--rounds N]
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appCode, CV, deadline, hostSecret, keepAliveAgent, printTable, send, sleep, startServers, unlimitedConfig } from "./support.mjs";

const i = process.argv.indexOf("--rounds");
const ROUNDS = i < 0 ? 6 : Number(process.argv[i + 1]);
const WRITERS = 16;
deadline("kill", 5 * 60_000);

const code = await appCode();
const settings = code.loadSettings();
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };

/** Writers send until the servers are gone; gives the ids acknowledged and the ids sent but not acknowledged. */
async function writeUntilKilled(servers, write, firstId) {
  const acked = [];
  let unacked = 0;
  let next = firstId;
  let gone = false;
  const agent = keepAliveAgent(WRITERS);
  const writers = Array.from({ length: WRITERS }, async () => {
    while (!gone) {
      const id = next++;
      try {
        const r = await write(agent, id);
        if (r.status === 200) acked.push(id);
        else throw new Error(`row ${id}: ${r.status} ${r.body}`);
      } catch (e) {
        unacked++;
        if (!gone) throw e;
      }
    }
  });
  // Killed at a moment of its own each round, with writes in flight.
  await sleep(800 + Math.random() * 1700);
  gone = true;
  await servers.kill("SIGKILL");
  await Promise.all(writers);
  agent.destroy();
  return { acked, unacked, next };
}

function opened(file, read) {
  const db = new Database(file);
  try {
    const ok = db.pragma("integrity_check", { simple: true }) === "ok";
    return { ok, present: read(db) };
  } finally {
    db.close();
  }
}

const KINDS = [
  {
    name: "history rows (host Core AddToHistory)",
    async prepare(servers) {
      const secret = await hostSecret(servers.hostPort);
      return (agent, id) =>
        send({
          port: servers.hostPort,
          method: "POST",
          path: "/__host/core",
          agent,
          headers: { Host: `127.0.0.1:${servers.hostPort}`, "Content-Type": "application/json", "X-Host-Secret": secret },
          body: JSON.stringify({ op: "AddToHistory", args: [`w${id}-${CV}`, `w${id}`, `<div class="word_title">w${id}</div>`, CV] }),
        });
    },
    check: (data) => opened(join(data, "host.sqlite"), (db) => new Set(db.prepare("SELECT key FROM history").pluck().all().map((k) => Number(/^w(\d+)-/.exec(k)[1])))),
  },
  {
    name: "answers (POST /lam-bai-tap.html, saves and submissions)",
    async prepare(servers, data) {
      const codec = new code.TokenCodec(code.ensureTokenKey(data, settings.tokenKey), settings.initialRequestToken);
      const token = () => codec.transform(codec.transform(settings.initialRequestToken, "abc"), "en");
      const tokens = (crt) => ({ header: settings.antiForgeryToken, crt, wcrt: "", timestamp: Date.now() });
      const port = servers.sitePort;
      const feed = JSON.parse((await send({ port, path: "/feed.json" })).body);
      const testId = /[?&]id=(\d+)/.exec(feed.items.find((n) => n.path.includes("bai-tap")).path)[1];
      const sheet = JSON.parse((await send({ port, method: "POST", path: "/lay-bai-tap.html", headers: FORM, body: code.testStartBody(testId, tokens(token())) })).body);
      const typed = sheet.data.find((q) => q.ChoiceType === "FILLIN");
      // Even ids: a save of a draft by an app run of its own (one draft row each); odd ids: a final submission.
      return (agent, id) =>
        send({
          port,
          method: "POST",
          path: "/lam-bai-tap.html",
          agent,
          headers: FORM,
          body: code.submitBody("undefined", id % 2 === 0 ? "true" : "", testId, `${typed.ID},${typed.ID}, r${id},`, tokens(token())),
        });
    },
    check: (data) =>
      opened(join(data, "site.sqlite"), (db) => {
        const ids = new Set();
        for (const c of [...db.prepare("SELECT content FROM test_drafts").pluck().all(), ...db.prepare("SELECT content FROM test_submissions").pluck().all()]) {
          const m = /, r(\d+),$/.exec(c);
          if (m !== null) ids.add(Number(m[1]));
        }
        return ids;
      }),
  },
];

const rows = [];
let failed = false;
for (const kind of KINDS) {
  const data = mkdtempSync(join(tmpdir(), "zarn-bench-kill-"));
  const acked = [];
  let unacked = 0;
  let next = 1;
  let lost = 0;
  let intact = true;
  let restarts = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // 16 writers from one address: the per-address limits lifted.
      const servers = await startServers(data, { config: unlimitedConfig(data) });
      if (round > 0) restarts++;
      const write = await kind.prepare(servers, data);
      const r = await writeUntilKilled(servers, write, next);
      next = r.next;
      acked.push(...r.acked);
      unacked += r.unacked;
      const { ok, present } = kind.check(data);
      intact &&= ok;
      lost = acked.filter((id) => !present.has(id)).length;
      if (lost > 0 || !ok) break;
    }
    // One more start on what the last kill left.
    const last = await startServers(data, { config: unlimitedConfig(data) });
    restarts++;
    await last.kill("SIGTERM");
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
  failed ||= lost > 0 || !intact;
  rows.push([kind.name, ROUNDS, acked.length, unacked, lost, intact ? "ok" : "FAILED", `${restarts} ok`]);
}
console.log(`${WRITERS} writers, kill -9 at a random moment 0.8–2.5 s into each round`);
printTable(["rows", "kills", "acknowledged", "in flight at the kill", "acknowledged but lost", "integrity", "restarts"], rows);
process.exit(failed ? 1 : 0);
