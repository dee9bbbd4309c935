// The device frame page's script (a classic script in the frame page's head).
// It gives the app frame `__deviceHost` before any script of the app runs,
// and draws what a phone draws outside its web view: ad views, banner, toasts,
// the status bar's notifications, the back key and the log of addresses
// opened outside the app.
import type { AppSettings } from "../../common/settings.ts";
import type { DeviceHost } from "../../contracts/core.ts";
import { parseAdSlotOptions, parseNotifyOptions, type AdSlot } from "../options.ts";
import { initNotices, stopNotices, watchNotices, type NoticeView } from "./notices.ts";
import { guardAppFrame } from "./navigation.ts";
import { answered, initLink, lost, stopLink, type LinkView } from "./host-link.ts";

interface Config {
  secret: string;
  settings: AppSettings;
  appFiles: string[];
}

const TOAST_MS = 2500;
const DEFAULT_READY_DELAY = 300;

/**
 * Read while the script loads, so the host-config element must stand before this script in the
 * page. If it is absent or not JSON, this throws and __deviceHost is never set.
 */
const config = JSON.parse(document.getElementById("host-config")!.textContent ?? "") as Config;

function readyDelay(): number {
  const v = new URLSearchParams(location.search).get("_ready");
  // Takes one to seven digits and nothing else: "0" gives 0, while "-5", "1.5" or a missing value
  // gives 300.
  return v !== null && /^\d{1,7}$/.test(v) ? Number(v) : DEFAULT_READY_DELAY;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function appFrame(): HTMLIFrameElement | null {
  return el<HTMLIFrameElement>("app");
}

/**
 * Null means there is no app to talk to, as after closeApp has removed the frame; callers then
 * skip their work or fall back.
 */
function appWindow(): Window | null {
  try {
    return appFrame()?.contentWindow ?? null;
  } catch {
    return null;
  }
}

/** Fires a plain event on the app frame's document, made in the app's realm. */
function fireOnApp(type: string): void {
  const w = appWindow() as (Window & typeof globalThis) | null;
  if (w === null) return;
  try {
    // Reading w.document throws when the frame shows a page of another origin. The catch turns
    // that into a console line, so the caller carries on.
    w.document.dispatchEvent(new w.Event(type));
  } catch (e) {
    console.error(`host: cannot fire ${type} in the app frame:`, e);
  }
}

// ---- log of outside addresses ---------------------------------------------

function logLine(fill: (li: HTMLLIElement) => void, refused = false): void {
  const list = el("log-lines");
  if (list === null) return;
  const li = document.createElement("li");
  if (refused) li.className = "refused";
  const t = document.createElement("time");
  t.textContent = new Date().toLocaleTimeString("vi-VN");
  li.append(t);
  fill(li);
  list.append(li);
  li.scrollIntoView?.({ block: "nearest" });
}

function logText(text: string, refused = false): void {
  logLine((li) => li.append(document.createTextNode(text)), refused);
}

function logAddress(label: string, address: string): void {
  logLine((li) => {
    li.append(document.createTextNode(label));
    const a = document.createElement("a");
    a.href = address;
    a.target = "_blank";
    a.rel = "noopener noreferrer";
    a.textContent = address;
    li.append(a);
  });
}

function openOutside(address: string): void {
  // Logged before opening, so the link can still be clicked if the browser blocks the new window.
  // With noopener, window.open returns null either way and cannot tell.
  logAddress("Mở ngoài ứng dụng: ", address);
  window.open(address, "_blank", "noopener");
}

// ---- in-content ad views ----------------------------------------------------

const slots = new Map<number, AdSlot>();
/**
 * Windows and documents that already have their listeners or observer. Weak, so a document the app
 * has left can still be collected.
 */
const watched = new WeakSet<object>();

/**
 * Slot positions are relative to the app's page, while the views lie over the frame, so the
 * vertical scroll is taken off: y 900 at scroll 650 gives top 250px. An id without a stored slot
 * has its view hidden.
 */
function placeSlots(): void {
  const scrollY = appWindow()?.scrollY ?? 0;
  for (const id of [100004, 100005]) {
    const view = el(`ad-${id}`);
    if (view === null) continue;
    const s = slots.get(id);
    if (s === undefined) {
      view.hidden = true;
      continue;
    }
    view.style.left = `${s.x}px`;
    view.style.top = `${s.y - scrollY}px`;
    view.hidden = false;
  }
}

/** Follows the app frame's scroll and page swaps (a swap replaces the document element). */
function watchApp(): void {
  const w = appWindow();
  if (w === null) return;
  if (!watched.has(w)) {
    watched.add(w);
    w.addEventListener("scroll", placeSlots, { passive: true });
    w.addEventListener("resize", placeSlots);
  }
  const d = w.document;
  if (!watched.has(d)) {
    watched.add(d);
    // A swap replaces the page under the app's one root element.
    const o = new MutationObserver(placeSlots);
    // Without subtree, this sees only the root element being replaced, and the next line only
    // changes to the root's direct children. Changes deeper in the page do not place the slots
    // again.
    o.observe(d, { childList: true });
    if (d.documentElement !== null) o.observe(d.documentElement, { childList: true });
  }
}

/**
 * The host has run the same parser before this is reached, so the early return mostly narrows the
 * type. A hidden slot is forgotten, and a shown one replaces the earlier slot with its id.
 * watchApp is called here too because the app may place a slot before the frame's load event.
 */
function applySlot(text: string): void {
  const p = parseAdSlotOptions(text);
  if (!p.ok) return;
  const s = p.slot;
  if (s.hidden) slots.delete(s.id);
  else {
    slots.set(s.id, s);
    const code = el(`ad-${s.id}`)?.querySelector(".ad-code");
    if (code) code.textContent = s.code;
  }
  watchApp();
  placeSlots();
}

// ---- banner, toasts, speech, closing ---------------------------------------

let bannerUnit = "";

function showBanner(adUnit: string): void {
  const b = el("banner");
  if (b === null) return;
  // Kept for the log line written when the banner is clicked.
  bannerUnit = adUnit;
  const code = b.querySelector(".ad-code");
  if (code) code.textContent = adUnit;
  b.hidden = false;
}

function hideBanner(): void {
  const b = el("banner");
  if (b !== null) b.hidden = true;
}

function toast(text: string): void {
  const box = el("toasts");
  if (box === null) return;
  const t = document.createElement("div");
  t.className = "toast";
  t.textContent = text;
  box.append(t);
  // Each toast has its own timer, so several can be on screen together and each goes after 2500
  // ms.
  setTimeout(() => t.remove(), TOAST_MS);
}

function speak(text: string): void {
  const synth = window.speechSynthesis;
  // With no voice the text is skipped; the log line that effect writes first is then its only
  // trace.
  if (!synth || synth.getVoices().length === 0) return;
  const u = new SpeechSynthesisUtterance(text);
  // One Chinese character in this range is enough to set Chinese for the whole text; otherwise the
  // browser's default language stays.
  if (/[\u3400-\u9fff]/.test(text)) u.lang = "zh-CN";
  synth.speak(u);
}

/**
 * Slots are cleared before placeSlots, which then hides both ad views. The frame is gone for good
 * in this page: the reopen control reloads everything instead of putting it back.
 */
function closeApp(): void {
  appFrame()?.remove();
  stopNotices(noticeView);
  stopLink(linkView);
  slots.clear();
  placeSlots();
  hideBanner();
  const closed = el("closed");
  if (closed !== null) closed.hidden = false;
  el("reopen")?.focus();
}

// ---- status-bar notifications ---------------------------------------------------

/** A tap on a notification opens its page in the app, as a phone's handler would. */
function openNotice(path: string): void {
  const w = appWindow() as (Window & { loadAjax?: (a: string) => unknown; domain?: unknown }) | null;
  // loadAjax is defined by the app's own scripts, so it is absent until they have run. The tap
  // then leaves a refused line in the log.
  if (w === null || typeof w.loadAjax !== "function") {
    logText(`Không mở được thông báo: ứng dụng chưa sẵn sàng (${path})`, true);
    return;
  }
  // The app's current domain wins over the configured one. The path is joined with nothing
  // between, which relies on a domain without a closing slash.
  const domain = typeof w.domain === "string" ? w.domain : config.settings.domain;
  w.loadAjax(domain + path);
}

/**
 * Elements are handed over as functions because this object is made before the body is parsed; a
 * lookup at this point would find nothing.
 */
const noticeView: NoticeView = {
  bell: () => el<HTMLButtonElement>("notify"),
  shade: () => el("notices"),
  list: () => el("notice-list"),
  open: openNotice,
  log: (text) => logText(text, true),
  secret: config.secret,
};

function startNotices(text: string): void {
  const p = parseNotifyOptions(text);
  if (p.ok) watchNotices(noticeView, p.notify);
}

// ---- host calls ---------------------------------------------------------------

const linkView: LinkView = {
  notice: () => el("host-down"),
  text: () => el("host-down-text"),
  reload: () => el<HTMLButtonElement>("host-reload"),
  secret: config.secret,
};

/** One synchronous call; a host that does not answer is a thrown error, as any failing call. */
function post(path: string, body: unknown): XMLHttpRequest {
  const x = new XMLHttpRequest();
  // The false makes the call synchronous, since core has to return its text to the app directly.
  // The page stands still until the host answers.
  x.open("POST", path, false);
  x.setRequestHeader("Content-Type", "application/json");
  x.setRequestHeader("X-Host-Secret", config.secret);
  try {
    x.send(JSON.stringify(body));
  } catch (e) {
    // A synchronous send throws when no answer arrives. A status such as 400 or 502 does not
    // throw: it goes to answered below and is then judged by the caller.
    lost(linkView);
    throw new Error(`${path}: the host does not answer (${e instanceof Error ? e.message : String(e)})`);
  }
  answered(linkView, x.status, x.responseText);
  return x;
}

/**
 * Draws the visible side of an operation, after the host has accepted it. Operations without a
 * case, such as getHistory or Translate, only return their text.
 */
function effect(op: string, args: string[], result: string): void {
  const a = args[0] ?? "";
  switch (op) {
    case "Redirect":
      // The host's normal form of the address, the one it checked.
      openOutside(result);
      break;
    case "TxtToSpeech":
      logText(`Đọc: ${a}`);
      speak(a);
      break;
    case "showAds":
    case "settingAdv":
      applySlot(a);
      break;
    case "showToast":
      toast(a);
      break;
    case "setNotify":
      startNotices(a);
      break;
    case "closeAPP":
      // The app's own call returns first; then the app goes away.
      setTimeout(closeApp, 0);
      break;
  }
}

function core(op: string, args: string[]): string {
  const x = post("/__host/core", { op, args: [...args] });
  if (x.status !== 200) {
    // A refused option string also gets a log line, because the app may swallow the thrown error.
    // Refusals of other operations are only thrown.
    if (x.status === 400 && (op === "showAds" || op === "settingAdv" || op === "setNotify")) {
      logText(`Từ chối ${op}("${args[0] ?? ""}"): ${x.responseText}`, true);
    }
    throw new Error(`Core.${op}: ${x.status} ${x.responseText}`);
  }
  effect(op, args, x.responseText);
  return x.responseText;
}

/**
 * Undefined and functions have no JSON form and become "null"; a cycle or a BigInt makes stringify
 * throw and gives the marker text. Arguments are converted one by one, so a bad one does not spoil
 * the rest.
 */
function asJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? "null";
  } catch {
    return '"[unserialisable]"';
  }
}

function plugin(name: string, method: string, args: unknown[]): void {
  // The arguments are JSON texts inside a JSON body: true travels as the text "true".
  const x = post("/__host/plugin", { plugin: name, method, args: args.map(asJson) });
  if (x.status !== 200) throw new Error(`plugin ${name}.${method}: ${x.status} ${x.responseText}`);
}

const host: DeviceHost = {
  settings: config.settings,
  options: { deviceReadyDelay: readyDelay() },
  core,
  plugin,
  banner: {
    create(adUnit, size, atTop) {
      // Comes before the drawing, so a refusal throws and no banner appears. The size and atTop go
      // to the host only; the drawn banner does not use them.
      plugin("adBanner", "createBanner", [adUnit, size, atTop]);
      showBanner(adUnit);
    },
    hide() {
      plugin("adBanner", "hideBanner", []);
      hideBanner();
    },
  },
};
// Must stay at the top level: by DOMContentLoaded the app frame may already be running scripts
// that look for it.
(window as unknown as { __deviceHost: DeviceHost }).__deviceHost = host;

// ---- chrome controls ----------------------------------------------------------

function back(): void {
  fireOnApp("backbutton");
}

// The controls are looked up here because this script runs before the body exists.
document.addEventListener("DOMContentLoaded", () => {
  el("back")?.addEventListener("click", back);
  el("banner")?.addEventListener("click", () => {
    logText(`Rời ứng dụng qua biểu ngữ quảng cáo (${bannerUnit})`);
    fireOnApp("onAdLeaveApp");
  });
  el("reopen")?.addEventListener("click", () => location.reload());
  initNotices(noticeView);
  initLink(linkView);
  const toggle = el("log-toggle");
  toggle?.addEventListener("click", () => {
    const open = el("log")?.classList.toggle("open") ?? false;
    toggle.setAttribute("aria-expanded", String(open));
  });
  // Fires for each page loaded into the frame, so a new document gets its observer and the ad
  // views are placed against the new scroll position.
  appFrame()?.addEventListener("load", () => {
    watchApp();
    placeSlots();
  });
  const frame = appFrame();
  const policy = { appOrigin: location.origin, appFiles: new Set(config.appFiles), domain: config.settings.domain };
  // Addresses the guard sends outside share openOutside with Redirect, so both leave the same kind
  // of log line. Refused ones are only logged.
  if (frame !== null) guardAppFrame(frame, policy, openOutside, (a) => logText(`Không mở: ${a}`, true));
});

// Escape while the frame page itself has focus; inside the app frame the
// bridge runtime does the same.
document.addEventListener("keydown", (e) => {
  // Holding the key down sends repeated keydown events; skipping them makes one press one step
  // back.
  if (e.key === "Escape" && !e.repeat) back();
});
