// Launch helpers shared by the browser and end-to-end tests: the site server
// and the desktop host on free ports over a temporary data folder, a Chromium,
// and the app frame inside the device frame page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { loadSettings, type Settings } from "../../src/common/settings.ts";
import { findChromium } from "../../src/common/chromium.ts";
import { startAll, type Running } from "../../src/start.ts";
import type { RouteTable } from "../../src/site/context.ts";
import type { ServerLimits } from "../../src/common/serve.ts";
import type { AppWindow, PageLibrary } from "../../src/contracts/globals.ts";
import { inWindow } from "./window.ts";

export type { AppWindow };
export { inWindow };

/** What tests look into in the page library, beyond what the app uses of it. */
export interface LibraryInternals {
  /** The library's own record of an element's (or the document's) handlers, by event type. */
  _data(elem: unknown, key: "events"): Record<string, unknown[]> | undefined;
  /** Requests under way. */
  active: number;
  Event(type: string, props?: object): object;
  /** The virtual keyboard's layouts. */
  keyboard: { layouts: Record<string, unknown> };
}

/** The app's window as the tests see it: the app's globals, the library's insides. */
export type TestWindow = AppWindow & { jQuery: PageLibrary & LibraryInternals };

export const PHONE = { width: 360, height: 640 };

export interface Servers extends Running {
  dataDir: string;
  /** Stops both servers and removes the data folder unless it was given. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  dataDir?: string;
  settings?: Partial<Settings>;
  /** The site's routes; all of them when left out. */
  routes?: RouteTable;
  /** Connection cap and time-outs of both servers. */
  limits?: Partial<ServerLimits>;
}

export async function startServers(opts: ServerOptions = {}): Promise<Servers> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "zarn-test-"));
  const file = { ...loadSettings(), ...opts.settings };
  const run = await startAll(file, { hostPort: 0, sitePort: 0, dataDir, routes: opts.routes, limits: opts.limits });
  // The running object itself, so that `host` follows a restart.
  return Object.assign(run, {
    dataDir,
    async dispose() {
      await run.stop();
      if (opts.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error("no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
  }
  return chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The app frame inside the device frame page. */
  app: Frame;
}

/**
 * Opens the device frame with a launch query (e.g. "Options=…&type=…").
 * `before` runs on the new page before navigation: install page.clock or
 * page.route there.
 */
export async function openApp(
  browser: Browser,
  hostUrl: string,
  opts: {
    query?: string;
    /** Installs a paused fake clock before the app loads. */
    clock?: boolean;
    before?: (page: Page) => Promise<unknown>;
    viewport?: { width: number; height: number };
    /** A touch screen, so that locator.tap() works. */
    touch?: boolean;
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 900, height: 800 }, hasTouch: opts.touch ?? false });
  const page = await context.newPage();
  if (opts.clock) await pausedClock(page);
  if (opts.before) await opts.before(page);
  const q = opts.query ? `?${opts.query}` : "";
  await page.goto(`${hostUrl}${q}`);
  const handle = await page.waitForSelector("iframe#app", { state: "attached" });
  const app = await handle.contentFrame();
  if (app === null) throw new Error("the device frame holds no app frame");
  await app.waitForLoadState("domcontentloaded");
  return { context, page, app };
}

/** A fake clock that stands still until the test moves it. */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: FAKE_EPOCH });
  await page.clock.pauseAt(FAKE_EPOCH + 1000);
}

export const FAKE_EPOCH = Date.UTC(2026, 0, 1);

/** The host's record of Core and plugin calls, optionally of one operation. */
export function hostCalls(run: Running, op?: string): { op: string; args: string[]; result: string }[] {
  return run.host.calls.filter((c) => op === undefined || c.op === op);
}

/** One Chromium and one pair of servers for the tests of a file. */
export function useServersAndBrowser(opts: ServerOptions = {}): { readonly browser: Browser; readonly servers: Servers } {
  const env = {} as { browser: Browser; servers: Servers };
  beforeAll(async () => {
    [env.browser, env.servers] = await Promise.all([launchBrowser(), startServers(opts)]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.servers?.dispose();
  });
  return env;
}

/**
 * The tests' handle on the app: runs `fn` in the app frame with the app's
 * window, typed by the contract of its globals. A test that keeps values of
 * its own on that window names them: `(w: AppWindow & { polls: number }) => …`.
 */
export function withApp<R, A = undefined, W extends AppWindow = TestWindow>(
  app: Frame | Page,
  fn: (w: W, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return inWindow(app, fn, arg);
}

/** How many times one replay runs the page script's ready handler. */
export function readyHandlerRuns(app: Frame): Promise<number> {
  return withApp(app, (w) => {
    const real = w.zarnReady;
    let n = 0;
    w.zarnReady = () => n++;
    try {
      w.triggerReady!();
    } finally {
      w.zarnReady = real;
    }
    return n;
  });
}

/**
 * The app booted on a paused clock: the start page swapped in and its
 * 4,000 ms replay done. The device is ready at once unless the query says.
 */
export async function openBootedApp(
  env: { readonly browser: Browser; readonly servers: Servers },
  opts: {
    query?: string;
    before?: (page: Page) => Promise<unknown>;
    viewport?: { width: number; height: number };
    touch?: boolean;
  } = {},
): Promise<AppPage> {
  const a = await openApp(env.browser, env.servers.host.url, { ...opts, clock: true, query: opts.query ?? "_ready=0" });
  await a.page.clock.runFor(3000);
  await expect.poll(() => withApp(a.app, (w) => w.tempHtml !== "")).toBe(true);
  await a.page.clock.runFor(4000);
  return a;
}

/** How many sign-in polls go out in one 15,000 ms span (checkLogin counted). */
export async function signInPolls(a: { page: Page; app: Frame }): Promise<number> {
  await withApp(a.app, (w: AppWindow & { polls: number }) => {
    w.polls = 0;
    w.checkLogin = () => w.polls++;
  });
  await a.page.clock.runFor(15000);
  return withApp(a.app, (w: AppWindow & { polls: number }) => w.polls);
}

/**
 * Swaps a page in `times` times (the page shown, as the back key does, when
 * no text is given) and waits until every script that those swaps added has
 * loaded and run. Resolves with the number of such scripts.
 */
export function swapAndWait(app: Frame, times: number, html?: string): Promise<number> {
  return withApp(
    app,
    (w, [n, text]) =>
      new Promise<number>((done) => {
        const pending = new Set<Node>();
        let added = 0;
        let swapped = false;
        const check = (): void => {
          if (!swapped || pending.size > 0) return;
          seen.disconnect();
          done(added);
        };
        const settled = (e: Event): void => {
          pending.delete(e.target as Node);
          check();
        };
        const seen = new MutationObserver((records) => {
          for (const r of records) {
            for (const node of Array.from(r.addedNodes)) {
              if (!(node instanceof HTMLScriptElement) || node.src === "") continue;
              added++;
              pending.add(node);
              node.addEventListener("load", settled);
              node.addEventListener("error", settled);
            }
          }
        });
        seen.observe(document, { childList: true, subtree: true });
        for (let i = 0; i < n; i++) w.processAjaxData(text ?? w.tempHtml, document.title);
        // The observer reports in a microtask, before this one.
        void Promise.resolve().then(() => {
          swapped = true;
          check();
        });
      }),
    [times, html] as const,
  );
}

/**
 * The way users reach the site's pages: the status bar's notification button,
 * then the notification of the page; resolves once the page is swapped in.
 */
export async function openNotice(a: { page: Page; app: Frame }, title: string | RegExp): Promise<void> {
  const before = await withApp(a.app, (w) => w.tempHtml);
  await a.page.locator("#notify").click();
  await a.page.locator("#notices .notice", { hasText: title }).click();
  await expect.poll(() => withApp(a.app, (w, t) => w.tempHtml !== t, before)).toBe(true);
}
