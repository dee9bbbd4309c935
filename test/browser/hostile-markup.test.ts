// Hostile markup on the dictionary screen: every payload of the corpus runs
// when shown raw, and none runs, shown or tapped, where outside text reaches
// this screen: entries as fetched, rows stored before entries were cleaned,
// headwords in the word field and the history list, suggestions and
// translation answers. One booted app serves the file; the site's replies
// come from the test.
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { openBootedApp, useServersAndBrowser } from "../support/launch.ts";
import { idle as idleOf, installProbe, markupOf, PAYLOADS, probe, ran } from "../support/corpus.ts";

const env = useServersAndBrowser();
const TYPE = "chinese-vietnamese";
const EACH = PAYLOADS.map((_, i) => i);

let context: BrowserContext | undefined;
let page: Page;
let app: Frame;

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
          u.searchParams.get("style") === "full"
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
const storeRaw = (rows: [key: string, title: string, markup: string][]) =>
  app.evaluate(
    ([r, t]) => {
      for (const [k, title, m] of r) (window as any).Core.AddToHistory(`${k}-${t}`, title, m, t);
    },
    [rows, TYPE] as const,
  );

/** The names of the payloads that ran; the empty list when none did. */
const ranNames = async () => (await ran(page, app)).map((i) => PAYLOADS[i]!.name);
const idle = () => idleOf(app);

it("the corpus: each payload runs when its markup is shown raw after one parse and serialization", async () => {
    await booted();
  await app.evaluate(() => document.body.insertAdjacentHTML("beforeend", `<div id="zz-raw"></div>`));
  const missed: string[] = [];
  for (const i of EACH) {
    // Parsed and serialized once, as the entry build does, then shown by the
    // page library, which runs script elements too.
    await app.evaluate((m) => {
      const d = document.createElement("div");
      d.innerHTML = m;
      (window as any).jQuery("#zz-raw").html(d.innerHTML);
    }, markupOf(i));
    await probe(app, "#zz-raw", PAYLOADS[i]!.needs === "tap");
    if (!(await ran(page, app)).includes(i)) missed.push(PAYLOADS[i]!.name);
  }
  await app.evaluate(() => document.getElementById("zz-raw")!.remove());
  expect(missed).toEqual([]);
});

describe("where outside markup reaches the dictionary screen, nothing runs", () => {
  it("entries as the site sends them, and their headwords in the word field", async () => {
    await booted();
    const fields: string[] = [];
    for (const i of EACH) {
      await app.evaluate((w) => (window as any).searchDict(w), `p${i}`);
      await idle();
      fields.push(await app.inputValue("#word"));
      await probe(app, "#content_result", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
    // A text field drops line ends from what it is given.
    expect(fields).toEqual(EACH.map((i) => markupOf(i).replace(/[\r\n]/g, "")));
    // The entries reach the host's store (1,000 ms after each); shown again from there.
    await page.clock.runFor(1000);
    for (const i of EACH) {
      await app.evaluate((w) => (window as any).searchDict(w), markupOf(i));
      await probe(app, "#content_result", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });

  it("rows that the store held before entries were cleaned", async () => {
    await booted();
    await storeRaw(EACH.map((i) => [`s${i}`, `s${i}`, markupOf(i)]));
    for (const i of EACH) {
      await app.evaluate((w) => (window as any).searchDict(w), `s${i}`);
      expect(await app.evaluate(() => (window as any).jQuery.active)).toBe(0);
      await probe(app, "#content_result", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });

  it("headwords in the history list, shown and tapped", async () => {
    await booted();
    // Tapping a row shows its entry from the store: there too as it stood.
    await storeRaw(EACH.map((i) => [markupOf(i), markupOf(i), markupOf(i)]));
    await app.evaluate(() => (window as any).loadHistory());
    const titles = await app.evaluate(() => Array.from(document.querySelectorAll("#historyList .moduleItemTitle"), (a) => a.textContent));
    expect(titles).toEqual(expect.arrayContaining(EACH.map(markupOf)));
    await probe(app, "#historyList", true);
    await idle();
    expect(await ranNames()).toEqual([]);
  });

  it("suggestions, listed and moved over", async () => {
    await booted();
    await app.evaluate(() => (window as any).jQuery("#word").val("").trigger("focus"));
    await app.locator("#word").pressSequentially("a");
    await page.clock.runFor(300); // the widget's delay before it asks
    const items = app.locator(".ui-autocomplete li");
    await expect.poll(() => items.count()).toBe(PAYLOADS.length);
    expect(await items.allTextContents()).toEqual(EACH.map(markupOf));
    await probe(app, ".ui-autocomplete", true);
    await idle();
    expect(await ranNames()).toEqual([]);
  });

  it("translation answers", async () => {
    await booted();
    for (const i of EACH) {
      await app.evaluate((m) => {
        const w = window as any;
        w.app.Translate = () => m;
        w.Translate();
      }, markupOf(i));
      await probe(app, "#content_result_translate", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });
});
