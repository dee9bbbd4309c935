// Signing in and out through the real host and site: a site page in the app,
// the sign-in form in a tab outside the app, the name in the app within one
// poll, the sign-out link, and the signed-out block again.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { openBootedApp, openNotice, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();

let context: BrowserContext;
let page: Page;
let app: Frame;
let dialogs: string[];

beforeEach(async () => {
  ({ context, page, app } = await openBootedApp(env));
  dialogs = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
});
afterEach(async () => {
  await context.close();
});

/** Where users come in: a notification of the host's status bar. */
async function enterSitePage(title: string): Promise<void> {
  await openNotice({ page, app }, title);
  await expect.poll(() => app.evaluate(() => document.getElementById("logintext") !== null)).toBe(true);
  // The overlay goes and the replay binds the page's links.
  await page.clock.runFor(2000);
}

const shown = () =>
  app.evaluate(() => {
    const visible = (id: string) => getComputedStyle(document.getElementById(id)!).display !== "none";
    return {
      signedOut: visible("logintext"),
      signedIn: visible("loginform"),
      greeting: document.querySelector("#loginform .modtitle")!.textContent,
    };
  });

/** The app document stays the boot page, with the page it showed. */
const appState = () => withApp(app, (w) => [location.pathname, document.title, w.tempHtml.length]);

const logLines = () => page.locator("#log-lines li a").allTextContents();

async function tapOpensTab(tap: () => Promise<void>): Promise<Page> {
  const tab = context.waitForEvent("page");
  await tap();
  const t = await tab;
  await t.waitForLoadState("domcontentloaded");
  return t;
}

it("sign in outside the app, see the name within one poll, sign out, see the signed-out block", async () => {
  const { domain, demoAccounts } = env.servers.settings;
  const demo = demoAccounts[0]!;
  await enterSitePage("Bài viết: 5 thói quen");
  await expect.poll(shown).toMatchObject({ signedOut: true, signedIn: false });

  // The box's sign-in offer goes to the host, which opens the form outside.
  const form = await tapOpensTab(() => app.locator("#logintext a").click());
  expect(form.url()).toBe(`${domain}/dang-nhap.html`);
  await form.fill("#password", "not-the-password");
  await form.fill("#username", demo.username);
  await Promise.all([form.waitForURL(`${domain}/dang-nhap.html`), form.click("button[type=submit]")]);
  await expect(form.locator(".message").textContent()).resolves.toBe("Tên đăng nhập hoặc mật khẩu không đúng.");
  await form.fill("#password", demo.password);
  await Promise.all([form.waitForURL(`${domain}/chi-tiet-tai-khoan.html`), form.click("button[type=submit]")]);
  await expect(form.locator(".name").textContent()).resolves.toBe(demo.fullname);

  // One poll later the app shows the name; the request carried the site's cookie.
  const asked = page.waitForRequest((r) => r.url().startsWith(`${domain}/check-login.html?`));
  const answered = page.waitForResponse((r) => r.url().startsWith(`${domain}/check-login.html?`));
  await page.clock.runFor(15000);
  expect((await (await asked).allHeaders()).cookie).toMatch(/(^|; )zsid=[A-Za-z0-9_-]{43}($|;)/);
  const h = await (await answered).allHeaders();
  expect([h["access-control-allow-origin"], h["access-control-allow-credentials"]]).toEqual([new URL(env.servers.host.url).origin, "true"]);
  await expect.poll(shown).toEqual({ signedOut: false, signedIn: true, greeting: `Hi! ${demo.fullname}` });

  // The sign-out link, filled after the page's links were bound, is the web
  // view's own navigation: stopped, and opened outside on domain.
  const before = await appState();
  const out = await tapOpensTab(() => app.locator("#loginform a", { hasText: "Thoát" }).click());
  expect(out.url()).toBe(`${domain}/?a=logout`);
  // The link only asks; the page's own button signs out.
  await expect(out.locator("h1").textContent()).resolves.toBe("Đăng xuất?");
  await page.clock.runFor(15000);
  await expect.poll(shown).toMatchObject({ signedOut: false, signedIn: true });
  await Promise.all([out.waitForURL(`${domain}/?a=logout`), out.click("button[type=submit]")]);
  await expect(out.locator("h1").textContent()).resolves.toBe("Đã đăng xuất");
  expect(await appState()).toEqual(before);
  expect(await logLines()).toEqual([`${domain}/dang-nhap.html`, `${domain}/?a=logout`]);

  await page.clock.runFor(15000);
  await expect.poll(shown).toMatchObject({ signedOut: true, signedIn: false });
  expect(dialogs).toEqual([]);
});

it("the dictionary page's sign-in channels open the site's own form outside, and the app stays", async () => {
  const { domain } = env.servers.settings;
  const before = await appState();
  await app.click("#bt-dang-nhap");
  for (const [n, title] of ["Đăng nhập Google", "Đăng nhập FaceBook"].entries()) {
    const tab = await tapOpensTab(() => app.locator(`#thongke-content a[title="${title}"]`).click());
    await tab.waitForURL(`${domain}/dang-nhap.html`);
    await expect(tab.locator("form").getAttribute("action")).resolves.toBe("/dang-nhap.html");
    expect((await logLines())[n]).toBe(`${domain}/dang-nhap-${n === 0 ? "google" : "facebook"}.html`);
  }
  expect(await appState()).toEqual(before);
  expect(await app.evaluate(() => document.querySelectorAll("#thongke-content img").length)).toBe(2);
});
