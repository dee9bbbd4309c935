// Latency of the dictionary's suggestions and lookups on a 100,000-entry
// dictionary, beside a trivial route of the same server in the same run.
// 50 keep-alive clients on loopback, 20,000 requests per kind in interleaved
// rounds; prints p50/p99, the rate, and the ratios to the trivial route.
// Run: node bench/site-lookup.mjs   (bundles src/site itself; no build needed)
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleFile, random } from "./support.mjs";

/**
 * Half go to chinese-vietnamese and a quarter to each of the two Vietnamese directions: 50,000,
 * 25,000 and 25,000.
 */
const ENTRIES = 100_000;
const CLIENTS = 50;
/**
 * Split evenly over the rounds, 4,000 at a time, so keep it a multiple of ROUNDS.
 */
const REQUESTS = 20_000;
const WARMUP = 2_000;
const ROUNDS = 5;
/** The whole run stops, failing, past this. */
const DEADLINE_MS = 10 * 60_000;


// Kept on disk until the end: the server's child process imports it too.
let bundle;
async function bundleSite() {
  bundle = await bundleFile(
    "site-lookup",
    `export { openSiteDb, startSite } from "./src/site/server.ts";
     export { insertEntries } from "./src/site/dictionary/seed.ts";
     export { DICTIONARY_TYPES } from "./src/site/dictionary/fold.ts";
     export { loadSettings } from "./src/common/settings.ts";
     export { TokenCodec } from "./src/common/token.ts";
     export { lookupFields } from "./src/page/fields.ts";`,
  );
  return import(pathToFileURL(bundle).href);
}


/**
 * Tone marks are kept here. prefixOf strips them where a user would type without.
 */
const PINYIN = (
  "bā bái bǎn bàn běi bǐ biàn bù cāi cháng chē chī chū cóng dà dān dào de dì diǎn dōng duō " +
  "èr fā fàn fēi fēn gāo gè gěi gōng guó hǎo hé hěn hòu huā huì jiā jiàn jīn jiù kāi kàn " +
  "lái lǎo lè lǐ liǎng lù mǎi màn méi mén míng nán nǐ nián niú pǎo péng qī qián qù rén " +
  "rì sān shàng shí shuō sì tā tiān tóng wài wǎn wén wǒ xī xià xiǎo xīn xué yī yǒu yǔ zài zhōng zǐ"
).split(" ");
const VIET = (
  "anh ăn bà bạn bàn bánh bảo biển bố cá cảm cây chào chị chợ có công cơm của đá đạo đất " +
  "đi điện đó đông em gà ghế giáo hai hát hoa học hỏi im kem khách khó lá làm lớn mai mát mẹ " +
  "một mưa năm nói nước ông phố quà quê ra rau sách sáng sông tàu tay tết thầy thư tiếng trà " +
  "trường tuổi uống văn vẽ việt xe xin xuân yêu"
).split(" ");

/**
 * Makes entries with the same fields for each direction. All draws come from the caller's
 * generator, so the same seed gives the same dictionary.
 */
function dictionary(rand) {
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const out = { "chinese-vietnamese": [], "vietnamese-chinese-simple": [], "vietnamese-chinese-traditional": [] };
  const seen = new Set();
  const cvCount = ENTRIES / 2;
  while (out["chinese-vietnamese"].length < cvCount) {
    const n = 2 + Math.floor(rand() * 3);
    // Code points 0x4E00 to 0x9DFF, all inside the main block of Chinese characters. The words
    // mean nothing; only their shape and number matter.
    const chars = Array.from({ length: n }, () => String.fromCodePoint(0x4e00 + Math.floor(rand() * 0x5000)));
    const headword = chars.join("");
    // A repeated headword is drawn again and not counted, so headwords are unique and the loop
    // ends at the exact count.
    if (seen.has(headword)) continue;
    seen.add(headword);
    const pinyin = chars.map(() => pick(PINYIN)).join("");
    const gloss = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(VIET)).join(" ");
    out["chinese-vietnamese"].push({
      headword,
      pinyin,
      hanviet: chars.map(() => pick(VIET)).join(" "),
      gloss,
      examples: rand() < 0.4 ? [[headword + "很好。", gloss + " rất tốt."]] : [],
      see: [],
      audio: null,
    });
  }
  for (const type of ["vietnamese-chinese-simple", "vietnamese-chinese-traditional"]) {
    // One set per direction: the simple and traditional lists may share a headword, but neither
    // holds it twice.
    const mine = new Set();
    while (out[type].length < ENTRIES / 4) {
      // One to four words. There are at most as many one-word headwords as words in VIET, so most
      // of those draws soon repeat and longer headwords fill the list.
      const headword = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(VIET)).join(" ");
      if (mine.has(headword)) continue;
      mine.add(headword);
      const zh = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => String.fromCodePoint(0x4e00 + Math.floor(rand() * 0x5000))).join("");
      const pinyin = Array.from(zh, () => pick(PINYIN)).join("");
      out[type].push({
        headword,
        pinyin,
        hanviet: Array.from(zh, () => pick(VIET)).join(" "),
        gloss: `${zh} (${pinyin})`,
        examples: rand() < 0.4 ? [[headword + " rất hay.", zh + "很好。"]] : [],
        see: [],
        audio: null,
      });
    }
  }
  return out;
}

/**
 * NFD splits a letter from its marks, which are then dropped. "đ" does not split in this way and
 * needs its own step: "Đường" gives "duong".
 */
const plain = (s) => s.normalize("NFD").replace(/\p{M}+/gu, "").replace(/[đĐ]/g, "d").toLowerCase();

/** A prefix as a user types it: Chinese characters, or pinyin/Vietnamese with or without marks. */
function prefixOf(rand, type, entry) {
  if (type === "chinese-vietnamese") {
    // 40% type the first one or two characters; the others type pinyin without marks.
    if (rand() < 0.4) return Array.from(entry.headword).slice(0, 1 + Math.floor(rand() * 2)).join("");
    const p = plain(entry.pinyin);
    // One to six letters, or fewer if the text is shorter: "běijīng" becomes "beijing" and can
    // give anything from "b" to "beijin".
    return p.slice(0, 1 + Math.floor(rand() * Math.min(6, p.length)));
  }
  // 60% type without marks and 40% with them, so suggestions are asked for in both ways.
  const text = rand() < 0.6 ? plain(entry.headword) : entry.headword;
  return text.slice(0, 1 + Math.floor(rand() * Math.min(8, text.length)));
}

// The app's own field list, from the bundle.
let lookupFields;
/**
 * main has to set lookupFields from the bundle before the first call.
 */
function searchPath(style, content, type, token) {
  return "/search.html?" + lookupFields(style, content, type, token);
}

function get(agent, port, path) {
  return new Promise((done, fail) => {
    // Timing runs from before the request is made to the end of the body, so a wait for a free
    // socket counts too. Nanoseconds divided by 1e6 give milliseconds.
    const started = process.hrtime.bigint();
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      // The body must be read even though nobody looks at it: without a reader "end" never comes
      // and the socket does not return to the agent.
      res.on("data", () => {});
      res.on("end", () => {
        // One reply other than 200 rejects the whole load and ends the benchmark, so no figure
        // includes failed requests.
        if (res.statusCode !== 200) fail(new Error(`${path} → ${res.statusCode}`));
        else done(Number(process.hrtime.bigint() - started) / 1e6);
      });
    });
    req.on("error", fail);
    req.end();
  });
}

/** Sends the paths from CLIENTS clients at once; the latencies in ms and the rate. */
async function load(agent, port, paths) {
  const times = new Float64Array(paths.length);
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The clients share `next`, with no await between the test and the increment. Each path is
      // sent once, and a slow reply holds up only its own client.
      while (next < paths.length) {
        const i = next++;
        times[i] = await get(agent, port, paths[i]);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { times, rate: paths.length / seconds };
}

/**
 * The kinds take turns, ROUNDS times, so that a change in the machine's load
 * falls on all of them alike: latencies are pooled, the rate is the median
 * of the rounds.
 */
async function rounds(agent, port, kinds, serverCpu) {
  const got = kinds.map(() => ({ times: [], rates: [], cpu: 0 }));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, make] of kinds.entries()) {
      // Kinds run strictly one after the other, so the difference between the two readings belongs
      // to this kind alone.
      const before = await serverCpu();
      // The paths are made before load starts its clock, so the cost of making them is not in the
      // rate.
      const { times, rate } = await load(agent, port, make(REQUESTS / ROUNDS));
      got[k].cpu += (await serverCpu()) - before;
      got[k].times.push(...times);
      got[k].rates.push(rate);
    }
  }
  return got.map(({ times, rates, cpu }) => {
    // The comparison is needed because a plain array sorts numbers as text otherwise.
    times.sort((a, b) => a - b);
    rates.sort((a, b) => a - b);
    // With 20,000 pooled times, p50 is index 10,000 and p99 index 19,800. The min keeps q = 1
    // inside the array.
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    // With five rounds the median rate is index 2. The CPU sum covers all rounds, so dividing by
    // REQUESTS gives microseconds per request.
    return { p50: at(0.5), p99: at(0.99), rate: rates[Math.floor(rates.length / 2)], cpu: cpu / REQUESTS };
  });
}

async function main() {
  const deadline = setTimeout(() => {
    console.error(`site-lookup: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  // Keeps the timer from holding the process open once the work is done.
  deadline.unref();
  const dataDir = mkdtempSync(join(tmpdir(), "zarn-bench-site-"));
  let child;
  try {
    const site = await bundleSite();
    lookupFields = site.lookupFields;
    // A fixed seed: every run builds the same dictionary and asks for the same paths.
    const rand = random(20240601);

    let t0 = performance.now();
    const dict = dictionary(rand);
    const db = site.openSiteDb(dataDir);
    // transaction() only wraps the function, and the last pair of brackets runs it. One commit for
    // all entries is far quicker than one per row.
    db.transaction(() => {
      for (const [type, entries] of Object.entries(dict)) site.insertEntries(db, type, entries);
    })();
    // Counts the whole table, so it can be higher than the number generated if the database
    // already held entries.
    const total = db.prepare("SELECT COUNT(*) FROM dictionary").pluck().get();
    db.close();
    console.log(`dictionary: ${total} entries (${ENTRIES} generated) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // The child runs this same file in its --serve branch and gets the bundle's path, so it does
    // not bundle again. The "ipc" channel carries the port, the CPU readings and, by closing, the
    // order to stop.
    child = fork(fileURLToPath(import.meta.url), ["--serve", bundle, dataDir], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const port = await new Promise((done, fail) => {
      child.once("message", (m) => done(m.port));
      // Without this a child that fails at startup would leave the wait open until the deadline.
      // After the port has come, the rejection has no effect.
      child.once("exit", (code) => fail(new Error(`site exited (${code}) before listening`)));
    });

    const token = site.loadSettings().antiForgeryToken;
    const types = Object.keys(dict);
    const anyEntry = () => {
      // The direction is drawn first, so each gets about a third of the requests although one
      // holds half the entries.
      const type = types[Math.floor(rand() * types.length)];
      const list = dict[type];
      return { type, entry: list[Math.floor(rand() * list.length)] };
    };
    const suggestPaths = (n) =>
      Array.from({ length: n }, () => {
        const { type, entry } = anyEntry();
        return searchPath("full", prefixOf(rand, type, entry), type, token);
      });
    const lookupPaths = (n) =>
      Array.from({ length: n }, () => {
        const { type, entry } = anyEntry();
        return searchPath("word", entry.headword, type, token);
      });
    const trivialPaths = (n) => Array.from({ length: n }, () => "/start.html");

    // As many sockets as clients, so none of them waits for a connection.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    t0 = performance.now();
    // The result is dropped; this opens the connections and warms up all three kinds before
    // anything is measured.
    await load(agent, port, [...trivialPaths(WARMUP), ...suggestPaths(WARMUP), ...lookupPaths(WARMUP)]);
    // The server's own CPU time per request holds whatever else the machine does.
    const serverCpu = () =>
      new Promise((done) => {
        // Listens before asking. Only one question may be open at a time, since two waiting
        // listeners would both take the first answer.
        child.once("message", (m) => done(m.cpu));
        child.send("cpu");
      });
    // Results come back in the order of the list, with the trivial route first.
    const [trivial, suggest, lookup] = await rounds(agent, port, [trivialPaths, suggestPaths, lookupPaths], serverCpu);
    agent.destroy();

    const row = (name, r) =>
      `${name.padEnd(28)} p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   ${String(Math.round(r.rate)).padStart(6)} req/s   server CPU ${r.cpu.toFixed(0).padStart(4)} µs/req`;
    console.log(
      `${CLIENTS} clients, keep-alive, ${REQUESTS} requests per kind in ${ROUNDS} interleaved rounds (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    console.log(row("(a) suggestions, style full", suggest));
    console.log(row("(b) lookups, style word", lookup));
    console.log(row("(c) GET /start.html", trivial));
    // Above 1 means slower for times and CPU, but faster for the rate.
    const ratio = (x, y) => (x / y).toFixed(2);
    for (const [name, r] of [["(a)/(c)", suggest], ["(b)/(c)", lookup]]) {
      console.log(`${name}  p50 ${ratio(r.p50, trivial.p50)}   p99 ${ratio(r.p99, trivial.p99)}   rate ${ratio(r.rate, trivial.rate)}   server CPU ${ratio(r.cpu, trivial.cpu)}`);
    }
  } finally {
    if (child !== undefined && child.exitCode === null) {
      // The listener is set before the disconnect, so the exit cannot be missed.
      const gone = new Promise((done) => child.once("exit", done));
      child.disconnect();
      await gone;
    }
    // Both removals wait for the child's exit, since it uses the bundle and the database folder.
    if (bundle !== undefined) rmSync(bundle, { force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server runs in a child of its own, so that the clients' work does not share its event loop. */
async function serve(bundlePath, dataDir) {
  const site = await import(pathToFileURL(bundlePath).href);
  const settings = site.loadSettings();
  // Port 0 lets the system pick a free one, which is then sent to the parent. The key can be
  // random because the benchmark's paths carry only the token from the settings, none made by a
  // codec.
  const server = await site.startSite({
    settings,
    port: 0,
    dataDir,
    codec: new site.TokenCodec(randomBytes(32), settings.initialRequestToken),
  });
  process.send({ port: server.port });
  process.on("message", (m) => {
    if (m !== "cpu") return;
    // Microseconds since the process started, user and system together, so the parent has to
    // subtract two readings.
    const u = process.cpuUsage();
    process.send({ cpu: u.user + u.system });
  });
  // Comes when main disconnects and also when the parent dies, so the server does not outlive the
  // benchmark.
  process.on("disconnect", () => server.close().then(() => process.exit(0)));
}

if (process.argv[2] === "--serve") await serve(process.argv[3], process.argv[4]);
else await main();
