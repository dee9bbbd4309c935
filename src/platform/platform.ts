// The plugin bridge as the app frame sees it on the desktop host (www/platform.js).
// Inside the device frame page it reaches the host through the parent's
// `__deviceHost`; opened on its own there is no `Core` at all, as in a web
// view without the native side, but the plugins and deviceready still work.
import { CORE_ARITY, CORE_OPS, NOT_AVAILABLE, type CoreApi, type DeviceHost } from "../contracts/core.ts";
import type { PlatformGlobals } from "../contracts/globals.ts";

type Callback = ((value?: unknown) => void) | undefined;

/** The device frame page, where the desktop host's side lives. */
interface DeviceFrameWindow {
  __deviceHost?: DeviceHost;
}

const win = window as unknown as PlatformGlobals;
const DEFAULT_READY_DELAY = 300;

function findHost(): DeviceHost | null {
  try {
    if (window.parent === window) return null;
    const h = (window.parent as unknown as DeviceFrameWindow).__deviceHost;
    return h && typeof h.core === "function" ? h : null;
  } catch {
    // A parent of another origin is not our device frame.
    return null;
  }
}

const host = findHost();

const later = (fn: Callback, value?: unknown): void => {
  if (typeof fn === "function") setTimeout(() => fn(value), 0);
};

/** What a stand-in was given: to the host's call log, or to the console. */
function note(plugin: string, method: string, args: unknown[]): void {
  if (host !== null) {
    try {
      host.plugin(plugin, method, args);
    } catch (e) {
      console.warn(`[plugin] ${plugin}.${method}: not recorded:`, e);
    }
  } else {
    console.log(`[plugin] ${plugin}.${method}`, ...args);
  }
}

// ---- Core -------------------------------------------------------------------------

if (host !== null) {
  // A plain copy in this realm, so the shell reads ordinary objects.
  win.__ZARN_SETTINGS__ = JSON.parse(JSON.stringify(host.settings));
  const core = {} as CoreApi;
  for (const op of CORE_OPS) {
    const n = CORE_ARITY[op];
    core[op] = (...given: unknown[]): string => {
      const args: string[] = [];
      for (let i = 0; i < n; i++) args.push(given[i] === undefined ? "" : String(given[i]));
      return host.core(op, args);
    };
  }
  win.Core = core;
}

// ---- one cookie jar with the site ---------------------------------------------------

// A phone's web view sends the site's cookies with the app's requests to it.
// In a browser that takes credentialed requests, which the site allows for
// the host's origin only.
if (host !== null) {
  const s = host.settings;
  const siteOrigins = new Set<string>();
  for (const o of [s.domain, s.domainbase, s.domainhost]) {
    try {
      siteOrigins.add(new URL(o).origin);
    } catch {
      // a malformed origin gets no cookies
    }
  }
  const target = new WeakMap<XMLHttpRequest, string>();
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    target.set(this, String(url));
    return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    try {
      if (siteOrigins.has(new URL(target.get(this) ?? "", document.baseURI).origin)) this.withCredentials = true;
    } catch {
      // not an address: left to the request itself
    }
    return send.call(this, body);
  };
}

// ---- deviceready: once, and sticky for late listeners ---------------------------

let readyEvent: Event | null = null;
const addListener = document.addEventListener;

document.addEventListener = function (
  this: Document,
  type: string,
  listener: EventListenerOrEventListenerObject | null,
  options?: boolean | AddEventListenerOptions,
): void {
  if (type === "deviceready" && readyEvent !== null && listener !== null) {
    const ev = readyEvent;
    setTimeout(() => {
      if (typeof listener === "function") listener.call(document, ev);
      else listener.handleEvent(ev);
    }, 0);
    return;
  }
  addListener.call(this, type, listener as EventListenerOrEventListenerObject, options);
};

function fireReady(): void {
  if (readyEvent !== null) return;
  const ev = new Event("deviceready");
  readyEvent = ev;
  document.dispatchEvent(ev);
}

function readyDelay(): number {
  const d = host !== null ? host.options.deviceReadyDelay : (win.__platformOptions?.deviceReadyDelay ?? DEFAULT_READY_DELAY);
  return typeof d === "number" && Number.isFinite(d) && d >= 0 ? d : DEFAULT_READY_DELAY;
}

function armReady(): void {
  setTimeout(fireReady, readyDelay());
}

if (document.readyState === "loading") addListener.call(document, "DOMContentLoaded", armReady, { once: true });
else armReady();

// ---- back key ---------------------------------------------------------------------

// Escape stands in for the phone's back key, but not where a field or a
// widget (the suggestion list) takes the key for itself.
function ownsKeys(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  return t.matches("input, textarea, select, [contenteditable], [contenteditable] *");
}

addListener.call(document, "keydown", (e: Event) => {
  const k = e as KeyboardEvent;
  if (k.key !== "Escape" || k.repeat || k.defaultPrevented || ownsKeys(k.target)) return;
  document.dispatchEvent(new Event("backbutton"));
});

// ---- plugins ----------------------------------------------------------------------

function unavailable(plugin: string, method: string, args: unknown[], onFailure: Callback): void {
  note(plugin, method, args);
  later(onFailure, NOT_AVAILABLE);
}

const plugins: Record<string, unknown> = {
  adBanner: {
    createBanner(adUnit: unknown, size: unknown, atTop: unknown, onSuccess?: Callback, onFailure?: Callback): void {
      try {
        if (host !== null) host.banner.create(String(adUnit), String(size), Boolean(atTop));
        else note("adBanner", "createBanner", [adUnit, size, atTop]);
      } catch (e) {
        later(onFailure, e instanceof Error ? e.message : String(e));
        return;
      }
      later(onSuccess);
    },
    hideBanner(onSuccess?: Callback, onFailure?: Callback): void {
      try {
        if (host !== null) host.banner.hide();
        else note("adBanner", "hideBanner", []);
      } catch (e) {
        later(onFailure, e instanceof Error ? e.message : String(e));
        return;
      }
      later(onSuccess);
    },
  },
  barcodeScanner: {
    scan(_onSuccess?: Callback, onFailure?: Callback): void {
      unavailable("barcodeScanner", "scan", [], onFailure);
    },
  },
  deviceIdentifier: {
    get(_onSuccess?: Callback, onFailure?: Callback): void {
      unavailable("deviceIdentifier", "get", [], onFailure);
    },
  },
  localNotification: {
    add(record: unknown): void {
      note("localNotification", "add", [record]);
    },
  },
  statusBarNotification: {
    notify(title: unknown, message: unknown): void {
      note("statusBarNotification", "notify", [title, message]);
    },
  },
  sms: {
    send(phone: unknown, message: unknown, _onSuccess?: Callback, onFailure?: Callback): void {
      unavailable("sms", "send", [phone, message], onFailure);
    },
  },
  contactPicker: {
    choose(_onSuccess?: Callback, onFailure?: Callback): void {
      unavailable("contactPicker", "choose", [], onFailure);
    },
  },
};

win.plugins = Object.assign(win.plugins ?? {}, plugins);

Object.defineProperty(navigator, "contacts", {
  configurable: true,
  enumerable: true,
  value: {
    find(fields: unknown, _onSuccess?: Callback, onFailure?: Callback, options?: unknown): void {
      unavailable("contacts", "find", [fields, options], onFailure);
    },
  },
});
