// The whole road of a lookup through the real site server and host: type,
// pick a suggestion, see the entry, play its audio, find it in the history
// tab, get it back without a request.
import { expect, it } from "vitest";
import { hostCalls, openApp, useServersAndBrowser } from "../support/launch.ts";

const env = useServersAndBrowser();

it("type, pick a suggestion, hear it, find it in the history and get it back from the store", async () => {
  const { page, app, context } = await openApp(env.browser, env.servers.host.url, { clock: true, query: "_ready=0" });
  // Holds suggestion requests and word lookups alike, since both go to search.html; the style
  // parameter tells them apart, "full" for suggestions and "word" for a lookup.
  const searches: URL[] = [];
  const audio: { url: string; status: number; type: string }[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/search.html?")) searches.push(new URL(r.url()));
  });
  page.on("response", (r) => {
    if (r.url().includes("/sound/")) audio.push({ url: r.url(), status: r.status(), type: r.headers()["content-type"] ?? "" });
  });
  // runFor fires the page's own timers due in that span, while expect.poll waits in real time for
  // replies from the servers, so the two take turns.
  await page.clock.runFor(3000);
  await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
  await page.clock.runFor(4000);

  await app.locator("#word").pressSequentially("大家");
  await page.clock.runFor(500); // the widget's delay before it asks
  const item = app.locator(".ui-autocomplete li", { hasText: "大家" }).first();
  await expect.poll(() => item.isVisible()).toBe(true);
  const suggest = searches.find((u) => u.searchParams.get("style") === "full")!;
  expect(suggest.searchParams.get("type")).toBe("chinese-vietnamese");
  await item.click();

  await expect.poll(() => app.locator("#content_result .word_title").first().textContent()).toContain("大家");
  expect(await app.inputValue("#word")).toBe("大家");
  const lookups = searches.filter((u) => u.searchParams.get("style") === "word");
  // This count has to come first: every() is true for an empty list, so the next line alone would
  // pass with no lookup sent.
  expect(lookups.length).toBeGreaterThanOrEqual(1);
  expect(lookups.every((u) => u.searchParams.get("content") === "大家")).toBe(true);

  const speaker = app.locator('#content_result img[src="images/loa.png"]').first();
  await speaker.click();
  await expect.poll(() => audio.length).toBeGreaterThan(0);
  expect(audio[0]).toEqual({ url: `${env.servers.settings.domain}/sound/zh/dajia.mp3`, status: 200, type: "audio/mpeg" });

  await page.clock.runFor(3000); // written 1 s after the reply, listed 3 s after it
  // A history key is the word, a hyphen and the dictionary type, here 大家 joined to
  // chinese-vietnamese.
  expect(hostCalls(env.servers, "AddToHistory").map((c) => c.args[0])).toContain("大家-chinese-vietnamese");
  await app.click('label[for="tab2"]');
  const row = app.locator("#historyList .moduleItemTitle", { hasText: "大家" });
  await expect.poll(() => row.count()).toBe(1);

  // With the area emptied, an entry found there later must have been drawn again by the tap on the
  // history row.
  await app.evaluate(() => {
    document.getElementById("content_result")!.innerHTML = "";
  });
  // The list only grows, so an equal length after the tap and a further 2 s of timers means that
  // no search request went out.
  const before = searches.length;
  await row.click();
  expect(await app.evaluate(() => (document.getElementById("tab1") as HTMLInputElement).checked)).toBe(true);
  expect(await app.locator("#content_result .word_title").first().textContent()).toContain("大家");
  await page.clock.runFor(2000);
  expect(searches.length).toBe(before);
  await context.close();
});
