// Choosing a suggestion with a tap on the list: the word field ends as the
// lookup left it, so the lookup button then finds the same entry again.
import { expect, it } from "vitest";
import { hostCalls, openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();
const T = "chinese-vietnamese";

it.each([
  // A key of its own per case: the host's store is shared by the file.
  { path: "store", key: "不", label: "不 bù", stored: true },
  { path: "fetch", key: "好", label: "好 hǎo", stored: false },
])("$path path: the field keeps the key, not the label", async ({ key, label, stored }) => {
  const lookups: string[] = [];
  const { page, app, context } = await openBootedApp(env, {
    touch: true,
    viewport: { width: 360, height: 640 },
    before: (p) =>
      p.route(/\/search\.html\?/, (route) => {
        const u = new URL(route.request().url());
        const body =
          u.searchParams.get("style") === "full"
            ? { label: [label, "不错 bùcuò"], value: [key, "不错"] }
            : { name: key, type: T, detail: `<p class="fetched">${key}</p>` };
        if (u.searchParams.get("style") === "word") lookups.push(u.searchParams.get("content")!);
        return route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
      }),
  });
  if (stored) {
    await withApp(app, (w, [k, t]) => w.app.AddToHistory(`${k}-${t}`, k, `<p class="stored">${k}</p>`, t), [key, T] as const);
    await page.clock.runFor(1000);
  }
  await app.locator("#word").pressSequentially("b");
  await page.clock.runFor(300); // the widget's delay before it asks
  const item = app.locator(".ui-autocomplete li", { hasText: label });
  await expect.poll(() => item.isVisible()).toBe(true);
  await item.tap();

  const shown = stored ? "#content_result .stored" : "#content_result .fetched";
  await expect.poll(() => app.locator(shown).count()).toBe(1);
  await expect.poll(() => app.inputValue("#word")).toBe(key);
  expect(lookups.every((c) => c === key)).toBe(true);
  expect(lookups.length > 0).toBe(!stored);

  // Stored by now on both paths: the button finds it without a request.
  await page.clock.runFor(1000);
  const sent = lookups.length;
  const gets = hostCalls(env.servers, "getHistory").length;
  await app.locator("#search .btn_submit").tap();
  expect(hostCalls(env.servers, "getHistory").slice(gets).map((c) => c.args[0])).toEqual([`${key}-${T}`]);
  expect(lookups.length).toBe(sent);
  expect(await app.inputValue("#word")).toBe(key);
  await context.close();
});
