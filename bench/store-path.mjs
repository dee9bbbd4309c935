// The lookup's store path in the page: from the host call to the entry shown,
// with 10,000 entries in the host's history store.
// Run after `npm run build`: node bench/store-path.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../dist/chromium.mjs";
import { loadSettings, startAll } from "../dist/start.mjs";

const ENTRIES = 10_000;
const LOOKUPS = 200;
const TYPE = "chinese-vietnamese";
const data = mkdtempSync(join(tmpdir(), "zarn-bench-"));
/**
 * Port 0 lets the system pick free ports, so later calls take the address from run.host.url.
 */
const run = await startAll(loadSettings(), { hostPort: 0, sitePort: 0, dataDir: data });

const frame = await (await fetch(run.host.url)).text();
/**
 * Core calls send this secret in a header, so the frame page must be fetched first.
 */
const { secret } = JSON.parse(/<script id="host-config" type="application\/json">(.*?)<\/script>/s.exec(frame)[1]);
const core = (op, args) =>
  fetch(new URL("/__host/core", run.host.url), {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Host-Secret": secret },
    body: JSON.stringify({ op, args }),
  }).then((r) => r.text());

const entry = (i) =>
  `<div class="word_title">词${i}</div><ul class="meanings">` +
  `<li>nghĩa thứ nhất của từ ${i}</li><li>nghĩa thứ hai, dài hơn một chút để giống một mục từ thật</li></ul>`.repeat(3);
// Batches of 100 bound the requests in flight: i = 300 stores entries 300 to 399 before the next
// batch starts.
for (let i = 0; i < ENTRIES; i += 100) {
  await Promise.all(
    Array.from({ length: 100 }, (_, k) => core("AddToHistory", [`词${i + k}-${TYPE}`, `词${i + k}`, entry(i + k), TYPE])),
  );
}

const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });
const page = await browser.newPage();
await page.goto(`${run.host.url}?_ready=0`);
const app = page.frame({ name: "app" });
await app.waitForFunction(() => document.title === "Mirelda" && typeof window.searchDict === "function", null, { timeout: 20_000 });
/**
 * The callback runs inside the frame and can't see this module's constants, so they go in as
 * arguments.
 */
const times = await app.evaluate(
  ([n, count]) => {
    const out = [];
    for (let i = 0; i < count; i++) {
      // The index falls between 0 and n - 1, so the word is one of those stored above.
      const word = `词${Math.floor(Math.random() * n)}`;
      const t0 = performance.now();
      window.searchDict(word);
      // Read with no await in between, so the entry must be in place when searchDict returns; the
      // check itself counts in the time.
      const shown = document.getElementById("content_result").innerHTML.includes(word);
      out.push(performance.now() - t0);
      if (!shown) throw new Error(`${word} was not shown`);
    }
    return out;
  },
  [ENTRIES, LOOKUPS],
);
await browser.close();
await run.stop();
rmSync(data, { recursive: true, force: true });
times.sort((a, b) => a - b);
/**
 * With 200 times, q = 0.5 takes index 100 and q = 0.99 index 198; the cap keeps q = 1 at 199.
 */
const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(`store path with ${ENTRIES} stored entries, ${LOOKUPS} lookups`);
console.log(`p50 ${pick(0.5).toFixed(2)} ms, p99 ${pick(0.99).toFixed(2)} ms`);
