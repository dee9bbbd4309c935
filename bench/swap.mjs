// The page swap against its floor and against Chromium's own navigation.
// A 306 KB page with 2,200 links, pictures and 20 inline scripts.
// - swap: processAjaxData and hideLoading (as the back key does), to the end
//   of the first frame after them, in the app booted on its start page;
// - floor: what any swap of the same text pays in the same page: parse,
//   adopt, replace the root element, first frame;
// - navigation: Chromium loading the same document, to its first layout.
// The swap and the floor take turns, RUNS times each; medians are printed.
// - replay after 50 swaps: once the page has been swapped in 50 times (50
//   ready records of the page script), one replay of the recorded callbacks
//   (`triggerReady`), with nothing of the page changed since the last one,
//   and after one attribute of the page changed.
// Run after `npm run build`: node bench/swap.mjs
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../dist/chromium.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const www = join(root, "www");
const RUNS = 20;
const SWAPS_BEFORE_REPLAY = 50;
const LINKS = 2200;

function bigPage() {
  // Like the site's pages: the template's script and the page script, which
  // every showing runs again (one more ready record each).
  const parts = [
    "<!DOCTYPE html><html><head><title>Trang thử</title>",
    '<link rel="stylesheet" href="/css/template.css">',
    '<script src="/scripts/template.js"></script><script src="/scripts/zarn.js"></script>',
  ];
  for (let i = 0; i < 10; i++) parts.push(`<script>window.benchInline = (window.benchInline || 0) + 1; var local${i} = ${i};</script>`);
  parts.push("</head><body><div id='list'>");
  const filler = "Bài học tiếng Anh mỗi ngày cho người Việt, luyện nghe nói đọc viết. ";
  for (let i = 0; i < LINKS / 2; i++) {
    parts.push(`<div class="item"><h3><a href="/search-result.html?q=tu${i}">Mục ${i}</a></h3><p>${filler}</p>`);
    parts.push(`<a href="/bai-viet-${i}.html"><img src="/images/none-${i}.png" alt="" width="1" height="1"></a></div>`);
    if (i % 110 === 0) parts.push(`<script>window.benchInline = (window.benchInline || 0) + 1;</script>`);
  }
  parts.push("</div></body></html>");
  let html = parts.join("\n");
  while (html.length < 306 * 1024) html = html.replace("</body>", `<p>${filler.repeat(4)}</p></body>`);
  return html;
}

const PAGE = bigPage();
// For Chromium's own load: a last script forces the first layout and notes the
// time. The swap and its floor get the page without it, or the swap would pay
// that layout inside the page's scripts and then again in the frame.
const NAV_PAGE = PAGE.replace("</body>", "<script>void document.body.offsetHeight; window.benchLaidOut = performance.now();</script></body>");
const TYPES = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".gif": "image/gif", ".png": "image/png" };
// The page's pictures: one small picture under many names, cached, so that
// every run shows the same loaded pictures.
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const server = createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url, "http://x").pathname);
  if (/^\/?images\/none-\d+\.png$/.test(path)) {
    res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=3600" });
    return res.end(PICTURE);
  }
  if (path === "/bench-page.html") {
    res.writeHead(200, { "Content-Type": TYPES[".html"] });
    return res.end(NAV_PAGE);
  }
  try {
    const file = normalize(join(www, path));
    if (!file.startsWith(www)) throw new Error("outside");
    const body = await readFile(file);
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
});
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${server.address().port}`;

// gc() between runs: the page that left is collected before the next run, not during it.
const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium", args: ["--js-flags=--expose-gc"] });
const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Chromium's own navigation, to its first layout.
const navLaid = [];
for (let i = 0; i < RUNS; i++) {
  await page.goto(`${base}/bench-page.html?run=${i}`, { waitUntil: "load" });
  navLaid.push(await page.evaluate(() => window.benchLaidOut));
}

// The app booted as usual: its start page shown and its 4 s replay done.
await page.addInitScript(() => {
  window.__platformOptions = { deviceReadyDelay: 60_000 };
});
await page.goto(`${base}/index.html`);
await page.waitForFunction(() => typeof window.tempHtml === "string" && window.tempHtml !== "", null, { timeout: 20_000 });
await page.waitForTimeout(4500);

const times = await page.evaluate(
  async ([text, runs, swapsBeforeReplay]) => {
    const firstFrame = () =>
      new Promise((done) =>
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => done();
          c.port2.postMessage(0);
        }),
      );
    const settle = async () => {
      window.jQuery("html, body").stop(true);
      // the scripts that the last swap added again have run
      while (document.querySelectorAll("body > script[src]").length > 0 && window.readyList.length < window.benchRecords) {
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 150));
      window.gc();
      await new Promise((r) => setTimeout(r, 150));
    };
    const swap = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      await settle();
      window.benchRecords = window.readyList.length + 1;
      let t0 = performance.now();
      window.processAjaxData(text, "Trang thử");
      window.hideLoading();
      await firstFrame();
      swap.push(performance.now() - t0);

      await settle();
      t0 = performance.now();
      const doc = new DOMParser().parseFromString(text, "text/html");
      document.replaceChild(document.adoptNode(doc.documentElement), document.documentElement);
      await firstFrame();
      floor.push(performance.now() - t0);
    }
    // On to 50 swaps of the page, then replays.
    for (let i = runs; i < swapsBeforeReplay; i++) {
      await settle();
      window.benchRecords = window.readyList.length + 1;
      window.processAjaxData(text, "Trang thử");
      window.hideLoading();
      await firstFrame();
    }
    await settle();
    const records = window.readyList.length;
    const replay = [];
    const replayChanged = [];
    for (let i = 0; i < runs; i++) {
      await firstFrame();
      let t0 = performance.now();
      window.triggerReady();
      replay.push(performance.now() - t0);
      await firstFrame();
      document.getElementById("list").classList.toggle("bench-changed");
      t0 = performance.now();
      window.triggerReady();
      replayChanged.push(performance.now() - t0);
    }
    return { swap, floor, records, replay, replayChanged };
  },
  [PAGE, RUNS, SWAPS_BEFORE_REPLAY],
);

await browser.close();
server.close();
const s = median(times.swap);
const f = median(times.floor);
const n = median(navLaid);
const row = (name, v, note) => `| ${name.padEnd(34)} | ${v.toFixed(1).padStart(7)} | ${note.padEnd(30)} |`;
console.log(
  `page: ${(PAGE.length / 1024).toFixed(0)} KB, ${LINKS} links, pictures, 20 inline scripts and the page script; medians of ${RUNS} runs` +
    ` (ready records at the end: ${times.records})`,
);
console.log(`| ${"measure".padEnd(34)} | ${"ms".padStart(7)} | ${"".padEnd(30)} |`);
console.log(`|${"-".repeat(36)}|${"-".repeat(9)}|${"-".repeat(32)}|`);
console.log(row("swap, to the end of the first frame", s, `${(s / f).toFixed(2)} × floor`));
console.log(row("floor: parse, adopt, replace, frame", f, "1.00 × floor"));
console.log(row("navigation, to the first layout", n, `swap / navigation ${(s / n).toFixed(2)}`));
console.log(row(`replay after ${SWAPS_BEFORE_REPLAY} swaps, page unchanged`, median(times.replay), `${times.records} ready records`));
console.log(row(`replay after ${SWAPS_BEFORE_REPLAY} swaps, page changed`, median(times.replayChanged), `${times.records} ready records`));
