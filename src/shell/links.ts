// Link interception, outside addresses and the back stack.
import { currentSettings, w } from "./env.ts";
import { withQuery } from "./rewrite.ts";
import { showLoading } from "./swap.ts";
import { arrived, fetchPage, hideLoading, wentBack } from "./lifecycle.ts";
import { hideAdv } from "./ads.ts";
import { putOnSite } from "../common/site-address.ts";

const PAGE_MARKERS = ["news-detail", "c_view_source"];
const OVERLAY_DELAY = 2000;

function onDomain(address: string): boolean {
  try {
    return new URL(address).origin === new URL(w.domain).origin;
  } catch {
    return false;
  }
}

/** A relative address is put on `domain`. */
function onSite(address: string): string {
  return putOnSite(w.domain, address);
}

/** `entry`: the links of the dictionary's entry area, which look their own text up. */
function skipped(a: Element, href: string | null, entry: ReadonlySet<Element>): boolean {
  if (href === null) return true;
  if (href.startsWith("#") || href.includes("javascript")) return true;
  if (href === w.domain + "#" || href === w.domain + "/#") return true;
  return entry.has(a);
}

function redirectHandler(this: Element, e: Event): void {
  // Cancelled first: a failing host call must not let the web view leave the app.
  e.preventDefault();
  e.stopPropagation();
  w.app.Redirect(onSite(this.getAttribute("href") ?? ""));
}

/**
 * How each anchor was last bound: "redirect", or "navigate:" and the href it
 * had then, where the navigation goes.
 */
const bound = new WeakMap<Element, string>();
const NAVIGATE = "navigate:";

function navigationHandler(this: Element, e: Event): void {
  e.stopPropagation();
  e.preventDefault();
  if (w.dragging) return;
  loadAjax((bound.get(this) ?? NAVIGATE).slice(NAVIGATE.length), this);
}

const TAP_EVENTS = ["click", "touchend"] as const;

// One shared listener per kind, added natively: the browser keeps a listener
// once per element however often it is added, so binding again never piles
// up, and it stays ahead of the handlers that page scripts bind after it.
function listen(a: Element, on: EventListener, off: EventListener): void {
  for (const t of TAP_EVENTS) {
    a.removeEventListener(t, off);
    a.addEventListener(t, on);
  }
}

export function captureClick(): void {
  const root = document.documentElement;
  if (PAGE_MARKERS.some((c) => root.classList.contains(c)) || root.id === "btn_load_more") return;
  const $ = w.jQuery;
  const anchors = Array.from(document.getElementsByTagName("a"));
  // Inside every element of that id (site markup may carry it twice), as the lookup binds them.
  const entry = new Set(document.querySelectorAll("#content_result a"));
  for (const a of anchors) {
    const href = a.getAttribute("href");
    if (skipped(a, href, entry)) continue;
    const noajax = a.getAttribute("rel") === "noajax";
    if (noajax && a.getAttribute("redirect") !== "1") continue;
    const kind = noajax ? "redirect" : NAVIGATE + href;
    // The tap handlers that any script bound through the page library go.
    if ($.hasData(a)) $(a).off("click touchend");
    // Bound so already (the replay binds every page's links many times over).
    else if (bound.get(a) === kind) continue;
    bound.set(a, kind);
    if (noajax) listen(a, redirectHandler, navigationHandler);
    else listen(a, navigationHandler, redirectHandler);
  }
}

export function captureLinkBase(address: string): boolean {
  if (window.confirm("Bạn muốn chuyển đến " + address + " ?")) {
    w.app.Redirect(address);
    return true;
  }
  return false;
}

export function makeRetateRequest(anchor: Element): boolean {
  const targets = currentSettings().relmenuTargets as Record<string, string>;
  const rel = anchor.getAttribute("relmenu");
  const dest =
    rel !== null && Object.prototype.hasOwnProperty.call(targets, rel) ? targets[rel]! : anchor.getAttribute("href");
  if (dest && dest.startsWith("http")) return captureLinkBase(dest);
  return false;
}

export function captureOtherLink(anchor: Element): void {
  makeRetateRequest(anchor);
}

export function loadAjax(address: string, anchor?: Element): void {
  if (address.startsWith("http") && !onDomain(address)) {
    if (anchor) captureOtherLink(anchor);
    return;
  }
  const absolute = onSite(address);
  if (!absolute.includes("search-result.html")) {
    captureLinkBase(absolute.replace(w.domainhost, w.domainbase).replace(w.domain, w.domainbase));
    return;
  }
  // Without the anti-forgery token nothing is sent.
  if (w.TokenHeaderValue === undefined || w.TokenHeaderValue === null) return;
  hideAdv();
  showLoading();
  const fields = "fl=app&s=" + w.app.getEmei() + "&crt=" + w.TokenKS + "&timestamp=" + Date.now();
  const request = {
    url: withQuery(absolute, fields),
    type: "GET",
    // The reply is the page's text, whatever type the server gives it.
    dataType: "text",
    headers: { RequestVerificationToken: w.TokenHeaderValue },
    timeout: w.requestTimeout,
  };
  fetchPage(request, (outcome) => {
    if (outcome.ok) arrived("in-app page", outcome.text);
    setTimeout(hideLoading, OVERLAY_DELAY);
  });
}

export function onBackKeyDown(): void {
  if (!wentBack() && window.confirm("Bạn có muốn thoát ứng dụng?")) w.app.closeAPP();
  hideLoading();
}
