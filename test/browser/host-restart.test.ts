// The host restarted under an open app, on the same data folder: while it is
// down the device frame says so and the facade's guarded members give the
// empty text; once it is back, lookups are stored and listed as before.
import { expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { DOWN_TEXT, PING_MS } from "../../src/host/frame/host-link.ts";
import { openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();
const CV = "chinese-vietnamese";

/** Types a word, picks its suggestion and waits for the entry. */
async function lookUp(a: { page: Page; app: Frame }, word: string): Promise<void> {
  await a.app.locator("#word").fill("");
  await a.app.locator("#word").pressSequentially(word);
  await a.page.clock.runFor(500); // the widget's delay before it asks
  const item = a.app.locator(".ui-autocomplete li", { hasText: word }).first();
  await expect.poll(() => item.isVisible()).toBe(true);
  await item.click();
  await expect.poll(() => a.app.locator("#content_result .word_title").first().textContent()).toContain(word);
}

const listed = (app: Frame): Promise<string[]> => app.locator("#historyList .moduleItemTitle").allTextContents();

it("keeps the open app working across a restart of the host, and tells the user while the host is down", async () => {
  const a = await openBootedApp(env);
  const errors: string[] = [];
  a.page.on("pageerror", (e) => errors.push(e.message));
  const notice = a.page.locator("#host-down");
  expect(await notice.isHidden()).toBe(true);

  await lookUp(a, "大家");
  await a.page.clock.runFor(3000); // stored 1 s after the reply, listed 3 s after it

  await env.servers.restartHost(async () => {
    // Guarded members give the empty text, as for any failing host call.
    expect(await withApp(a.app, (w, t) => w.app.getListHistory(t), CV)).toBe("");
    expect(await withApp(a.app, (w) => w.app.getHistory("大家-chinese-vietnamese"))).toBe("");
    expect(await notice.isVisible()).toBe(true);
    expect(await a.page.locator("#host-down-text").textContent()).toBe(DOWN_TEXT);
    expect(await a.page.locator("#host-reload").isHidden()).toBe(true);
    // Still down at the next ask.
    await a.page.clock.runFor(PING_MS);
    expect(await notice.isVisible()).toBe(true);
  });
  await a.page.clock.runFor(PING_MS);
  await expect.poll(() => notice.isHidden()).toBe(true);

  await lookUp(a, "早上好");
  await a.page.clock.runFor(3000);
  const host = env.servers.host;
  expect(host.calls.filter((c) => c.op === "AddToHistory").map((c) => c.args[0])).toEqual([`早上好-${CV}`]);
  await a.app.click('label[for="tab2"]');
  await expect.poll(() => listed(a.app)).toEqual(["早上好", "大家"]);
  expect(errors).toEqual([]);
  await a.context.close();
});
