// The whole road through the real site server and host: the start page, an
// in-app search-result page, a link on it, and back.
import { afterAll, beforeAll, expect, it } from "vitest";

import { hostCalls, openApp, useServersAndBrowser, withApp, type AppWindow, type TestWindow } from "../support/launch.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  goodToken: AppWindow["TokenHeaderValue"];
  refused: boolean;
};

const env = useServersAndBrowser();

it("start page → search-result page → another result → back → back", async () => {
  const { page, app, context } = await openApp(env.browser, env.servers.host.url, { clock: true, query: "_ready=0" });
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const title = () => app.evaluate(() => document.title);
  await page.clock.runFor(3000);
  await expect.poll(title).toBe("Mirelda");
  await page.clock.runFor(4000);

  await withApp(app, (w) => w.loadAjax("search-result.html?q=%E5%AD%A6"));
  await expect.poll(title).toBe("Tìm kiếm: 学");
  await page.clock.runFor(2000);
  expect(await app.locator(".result-item").count()).toBeGreaterThan(0);

  // An in-app link of the fetched page, bound by the swap.
  await app.locator(".more-links a.result-link").first().click();
  await expect.poll(title).toBe("Tìm kiếm: học");
  await page.clock.runFor(2000);
  // A site page of the fetched page is offered outside, on the main site.
  await app.locator('a[href="bai-hoc-tieng-anh.html"]').click();
  expect(dialogs).toEqual([`Bạn muốn chuyển đến ${env.servers.settings.domainbase}/bai-hoc-tieng-anh.html ?`]);

  // A request the site refuses (403) leaves the page and the stack as they were.
  const state = () => withApp(app, (w) => [w.backList.length, w.tempHtml.length, document.title]);
  const kept = await state();
  await withApp(app, (w: Own) => {
    w.goodToken = w.TokenHeaderValue;
    w.TokenHeaderValue = "wrong";
    w.refused = false;
    w.jQuery(document).one("ajaxComplete", () => (w.refused = true));
    w.loadAjax("search-result.html?q=x");
    w.TokenHeaderValue = w.goodToken;
  });
  // The 2,000 ms start when the refusal has arrived.
  await expect.poll(() => withApp(app, (w: Own) => w.refused)).toBe(true);
  await page.clock.runFor(1999);
  expect(await app.evaluate(() => getComputedStyle(document.querySelector(".se-pre-con")!).display)).toBe("block");
  await page.clock.runFor(1);
  await expect.poll(() => app.evaluate(() => getComputedStyle(document.querySelector(".se-pre-con")!).display)).toBe("none");
  expect(await state()).toEqual(kept);

  const back = () => app.evaluate(() => document.dispatchEvent(new Event("backbutton")));
  await back();
  expect(await title()).toBe("Tìm kiếm: 学");
  await back();
  expect(await title()).toBe("Mirelda");
  expect(hostCalls(env.servers, "Redirect")).toEqual([]);
  await context.close();
});
