// Nothing of a page outlives its showing: after repeated showings no page
// root (html, head, body) of an earlier page is reachable from the heap.
import { describe, expect, it } from "vitest";
import { openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";
import { heapProbe } from "../support/heap.ts";

const env = useServersAndBrowser();

describe("long sessions", () => {
  // Heavy by nature (forced collections, many pages): a generous limit for a busy machine.
  it("twenty showings of the dictionary page leave no earlier page alive", { timeout: 120_000 }, async () => {
    const a = await openBootedApp(env);
    const probe = await heapProbe(a.page, a.app);
    for (let i = 0; i < 20; i++) {
      await withApp(a.app, (w) => {
        w.processAjaxData(w.tempHtml, "Mirelda");
        w.hideLoading();
      });
      await a.page.clock.runFor(100);
    }
    // the last scroll animation and the release after the first frame
    await a.page.clock.runFor(2500);
    expect((await probe.read()).detachedRoots).toBe(0);
    await probe.close();
    await a.context.close();
  });

  it("twenty in-app site pages with their widgets leave no earlier page alive", { timeout: 120_000 }, async () => {
    const a = await openBootedApp(env);
    const probe = await heapProbe(a.page, a.app);
    // Articles (rating, comments, text size, pop-up) and the list (load-more, live search,
    // calendar), each with the off-canvas menu and the sign-in box.
    for (let i = 0; i < 20; i++) {
      const shown = expect.poll(() => withApp(a.app, (w, n) => w.backList.length === n, i + 1), { timeout: 30_000 }).toBe(true);
      await withApp(a.app, (w, p) => w.loadAjax(p), i % 3 === 0 ? "bai-viet-search-result.html" : `bai-viet-search-result.html?id=${1 + (i % 10)}`);
      await shown;
      await a.page.clock.runFor(2100);
    }
    await a.page.clock.runFor(2500);
    expect((await probe.read()).detachedRoots).toBe(0);
    await probe.close();
    await a.context.close();
  });
});
