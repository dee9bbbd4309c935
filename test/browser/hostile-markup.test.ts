// Hostile markup on the dictionary screen: every payload of the corpus runs
// when shown raw, and none runs, shown or tapped, where outside text reaches
// this screen: entries as fetched, rows stored before entries were cleaned,
// headwords in the word field and the history list, suggestions and
// translation answers. One booted app serves the file; the site's replies
// come from the test.
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { hostCalls, openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";
import { idle, inApp, installProbe, markupOf, PAYLOADS, probe, ran } from "../support/corpus.ts";

const env = useServersAndBrowser();
const TYPE = "chinese-vietnamese";
const LISTED = "vietnamese-chinese-simple";
const EACH = PAYLOADS.map((_, i) => i);

let context: BrowserContext | undefined;
let page: Page;
let app: Frame;

/** Entries whose cleaned form the tests compare, by headword. */
const KEPT: Record<string, string> = {
  // The image pattern: the images' calls become the app's; the spans keep their own.
  "听": `<b class="word_title">听</b> <i>tīng</i><img src="http://a.test:8899/sound/zh/ting.mp3" onclick="playSound(this)" onmouseover="x()">` +
    `<span class="speaker" onclick="keep()">Nghe</span><a href="#" onclick="bad()" onmouseover="bad()">听说</a>` +
    `<form action="javascript:bad()"><u>trong</u><button>gửi</button></form><img src="images/exam.png" onerror="bad()" alt="ảnh">`,
  // No pattern applies: the entry keeps its wrapper, and images and spans their own click attributes.
  "说": `<ul><li>nói</li></ul><img onclick="own()"><span onclick="own()">s</span><div onclick="bad()">d</div>`,
  // A style first, with the span pattern: the entry is the wrapper's content, so the style leads it.
  "看": `<style>.zz-kan{color:red}</style><b class="word_title">看</b><span onclick='f("audio","/zh/kan");}'>Nghe</span>`,
  // What the app's link handling and the site's markup read.
  "去": `<a href="http://xoso.test/" target="_blank" relmenu="xoso">xs</a><a href="dang-nhap.html" rel="noajax" redirect="1">dn</a>` +
    `<span pinyin="qù" audio="zh/qu.mp3" class="py">去</span>`,
  "来": `<!-- nghĩa cũ --><link rel="stylesheet" href="css/tu.css"><meta name="tu" content="lai"><p>đến</p>`,
  // Beside them, what runs or leaves the app still goes, and ids that would shadow the document's own properties.
  "走": `<a href="javascript:bad()" target="_top" relmenu="tin" onclick="bad()">j</a><span audio="javascript:bad()" onmouseover="bad()">a</span>` +
    `<meta http-equiv="refresh" content="0;url=http://x.test/"><b id="location">l</b><!-- <img src=x onerror=bad()> -->`,
};

/** The file's one app, booted by the first test that runs. */
async function booted(): Promise<void> {
  if (context !== undefined) return;
  ({ context, page, app } = await openBootedApp(env, {
    before: (p) =>
      p.route(/\/search\.html\?/, (route) => {
        const u = new URL(route.request().url());
        const content = u.searchParams.get("content") ?? "";
        const payload = /^p(\d+)$/.exec(content);
        const body =
          content in KEPT
            ? { name: content, type: TYPE, detail: KEPT[content] }
            : u.searchParams.get("style") === "full"
            ? { label: EACH.map(markupOf), value: EACH.map((i) => `k${i}`) }
            : payload !== null
              ? { name: markupOf(Number(payload[1])), type: TYPE, detail: markupOf(Number(payload[1])) }
              : // what a tap on an entry's link or a suggestion looks up
                { name: content, type: TYPE, detail: `<p class="plain">${content.length}</p>` };
        return route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
      }),
  }));
  page.on("dialog", (d) => void d.dismiss());
  await installProbe(page, app);
}
afterAll(async () => {
  await context?.close();
});

/** Rows written to the host's store as they stand, past the app's cleaning. */
const storeRaw = (rows: [key: string, title: string, markup: string][], type = TYPE) =>
  withApp(
    app,
    (w, [r, t]) => {
      for (const [k, title, m] of r) w.Core!.AddToHistory(`${k}-${t}`, title, m, t);
    },
    [rows, type] as const,
  );

/** The names of the payloads that ran; the empty list when none did. */
const ranNames = async () => (await ran(page, app)).map((i) => PAYLOADS[i]!.name);
const MARKUPS = EACH.map(markupOf);

it("the corpus: each payload runs when its markup is shown raw after one parse and serialization", async () => {
  await booted();
  await inApp(
    app,
    async (w, list) => {
      document.body.insertAdjacentHTML("beforeend", `<div id="zz-raw"></div>`);
      for (const [m, tap] of list) {
        // Parsed and serialized once, as the entry build does, then shown by
        // the page library, which runs script elements too.
        const d = document.createElement("div");
        d.innerHTML = m;
        w.jQuery("#zz-raw").html(d.innerHTML);
        await w.__probe("#zz-raw", tap);
      }
      document.getElementById("zz-raw")!.remove();
    },
    PAYLOADS.map((p, i) => [markupOf(i), p.needs === "tap"] as const),
  );
  const hit = new Set(await ran(page, app));
  expect(PAYLOADS.filter((_, i) => !hit.has(i)).map((p) => p.name)).toEqual([]);
});

/** Looks each word up with the lookup, probes the entry area and gives back the word field after each. */
const lookEachUp = (words: readonly string[], o: { fromStore: boolean }) =>
  inApp(
    app,
    async (w, [list, fromStore]) => {
      const fields: string[] = [];
      for (const word of list) {
        w.searchDict(word);
        // A stored entry comes without a request.
        if (fromStore && w.jQuery.active !== 0) throw new Error(`${word}: not from the store`);
        await w.__idle();
        fields.push((document.getElementById("word") as HTMLInputElement).value);
        await w.__probe("#content_result", true);
        await w.__idle();
      }
      return fields;
    },
    [words, o.fromStore] as const,
  );

describe("what the cleaning keeps", () => {
  it.each([
    [
      "听",
      `<b class="word_title">听</b> <i>tīng</i><img src="images/loa.png" onclick="playAudio('DOMAIN/sound/zh/ting.mp3')">` +
        `<span class="speaker" onclick="keep()">Nghe</span><a href="#">听说</a><u>trong</u><button>gửi</button><img src="images/exam.png" alt="ảnh">`,
    ],
    ["说", `<div id="wordcontainer"><ul><li>nói</li></ul><img onclick="own()"><span onclick="own()">s</span><div>d</div></div>`],
    ["看", `<style>.zz-kan{color:red}</style><b class="word_title">看</b><span onclick="playAudio('DOMAIN/audio/zh/kan.mp3')">Nghe</span>`],
    [
      "去",
      `<div id="wordcontainer"><a href="http://xoso.test/" target="_blank" relmenu="xoso">xs</a><a href="dang-nhap.html" rel="noajax" redirect="1">dn</a>` +
        `<span pinyin="qù" audio="zh/qu.mp3" class="py">去</span></div>`,
    ],
    ["来", `<div id="wordcontainer"><!-- nghĩa cũ --><link rel="stylesheet" href="css/tu.css"><meta name="tu" content="lai"><p>đến</p></div>`],
    ["走", `<div id="wordcontainer"><a target="_top" relmenu="tin">j</a><span>a</span><meta content="0;url=http://x.test/"><b>l</b></div>`],
  ])("%s: what runs no code stays (formatting, links, pictures, styles, comments, the app's and the site's attributes, the entry's click attributes); stored as shown", async (word, want) => {
    await booted();
    const domain = env.servers.settings.domain;
    const adds = hostCalls(env.servers, "AddToHistory").length;
    await withApp(app, (w, t) => w.searchDict(t), word);
    await idle(app);
    const shown = await app.evaluate(() => document.getElementById("content_result")!.innerHTML);
    expect(shown).toBe(want.replace("DOMAIN", domain));
    await page.clock.runFor(1000);
    expect(hostCalls(env.servers, "AddToHistory").slice(adds).map((c) => c.args[2])).toEqual([shown]);
  });

  it("a tap on the pronunciation button plays the entry's audio", async () => {
    await booted();
    await withApp(app, (w) => w.searchDict("听"));
    await idle(app);
    const played = await withApp(app, (w) => {
      const real = w.playAudio;
      const heard: string[] = [];
      w.playAudio = (src: string) => heard.push(src);
      try {
        (document.querySelector("#content_result img[onclick]") as HTMLElement).click();
      } finally {
        w.playAudio = real;
      }
      return heard;
    });
    expect(played).toEqual([`${env.servers.settings.domain}/sound/zh/ting.mp3`]);
  });
});

describe("where outside markup reaches the dictionary screen, nothing runs", () => {
  it("entries as the site sends them, and their headwords in the word field", async () => {
    await booted();
    const fields = await lookEachUp(EACH.map((i) => `p${i}`), { fromStore: false });
    expect(await ranNames()).toEqual([]);
    // A text field drops line ends from what it is given.
    expect(fields).toEqual(MARKUPS.map((m) => m.replace(/[\r\n]/g, "")));
  });

  it("rows that the store held before entries were cleaned", async () => {
    await booted();
    await storeRaw(EACH.map((i) => [`s${i}`, `s${i}`, markupOf(i)]));
    await lookEachUp(EACH.map((i) => `s${i}`), { fromStore: true });
    expect(await ranNames()).toEqual([]);
  });

  // Text where the app puts text: what shows is the payload as typed, which
  // makes no element that a tap could reach.
  it("headwords in the history list", async () => {
    await booted();
    // Rows of a type of their own.
    await storeRaw(EACH.map((i) => [markupOf(i), markupOf(i), markupOf(i)]), LISTED);
    await app.selectOption("#select-dictionary", LISTED);
    await withApp(app, (w) => w.loadHistory());
    const titles = await app.evaluate(() => Array.from(document.querySelectorAll("#historyList .moduleItemTitle"), (a) => a.textContent));
    expect([...titles].sort()).toEqual([...MARKUPS].sort());
    await probe(app, "#historyList", false);
    await idle(app);
    expect(await ranNames()).toEqual([]);
  });

  it("suggestions", async () => {
    await booted();
    await withApp(app, (w) => w.jQuery("#word").val("").trigger("focus"));
    await app.locator("#word").pressSequentially("a");
    await page.clock.runFor(300); // the widget's delay before it asks
    const items = app.locator(".ui-autocomplete li");
    await expect.poll(() => items.count()).toBe(PAYLOADS.length);
    expect(await items.allTextContents()).toEqual(MARKUPS);
    await probe(app, ".ui-autocomplete", false);
    await idle(app);
    expect(await ranNames()).toEqual([]);
  });

  it("translation answers", async () => {
    await booted();
    await inApp(
      app,
      async (w, list) => {
        for (const m of list) {
          w.app.Translate = () => m;
          w.Translate();
          await w.__probe("#content_result_translate", true);
          await w.__idle();
        }
      },
      MARKUPS,
    );
    expect(await ranNames()).toEqual([]);
  });
});
