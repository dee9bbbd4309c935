// Showing a page: its text replaces the whole document element of the one
// long-lived document, and the shell runs the page's scripts itself.
import { w } from "./env.ts";
import { rewriteRootRelative } from "./rewrite.ts";

export function parseHtml(text: string): Document {
  return new DOMParser().parseFromString(text, "text/html");
}

/** Older web views parse only XML with DOMParser; teach them "text/html". */
export function ensureHtmlParser(): void {
  try {
    if (new DOMParser().parseFromString("", "text/html")) return;
  } catch {
    // falls through to the replacement below
  }
  const proto = DOMParser.prototype;
  const native = proto.parseFromString;
  proto.parseFromString = function (this: DOMParser, markup: string, type: DOMParserSupportedType): Document {
    if (!/^\s*text\/html\s*(?:;|$)/i.test(type)) return native.call(this, markup, type);
    const doc = document.implementation.createHTMLDocument("");
    doc.documentElement.innerHTML = markup;
    return doc;
  };
}

/**
 * Evaluates an inline script the way a page expects: sloppy mode, `this` the
 * window, its declarations local, undeclared assignments global. The Function
 * constructor gives exactly that, whatever the strictness of the shell.
 */
export function evaluateInline(text: string): void {
  // eslint-disable-next-line no-new-func
  new Function(text).call(window);
}

export function addScript(src: string): void {
  const s = document.createElement("script");
  s.src = src;
  (document.body ?? document.documentElement).appendChild(s);
}

/** Inline display, set without reading computed style, so that nothing forces a style pass. */
function setDisplay(value: "block" | "none"): void {
  for (const el of Array.from(document.getElementsByClassName("se-pre-con"))) {
    (el as HTMLElement).style.display = value;
  }
}

export function showLoading(): void {
  if (document.getElementsByClassName("se-pre-con").length === 0) {
    const d = document.createElement("div");
    d.className = "se-pre-con";
    (document.body ?? document.documentElement).appendChild(d);
  }
  setDisplay("block");
}

export function hideLoading(): void {
  setDisplay("none");
  // Replays always, also with no overlay; a failing callback reaches the caller.
  if (typeof w.triggerReady === "function") w.triggerReady();
}

/** After the next frame has been drawn: a frame callback, then a task. */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Releases the library's data and handlers of a page that has left (widgets
 * tear their document handlers down with it), once the new page is on screen.
 */
function release(nodes: readonly Node[]): void {
  const roots = nodes.filter((n): n is Element => n.nodeType === 1);
  // A running animation of the old page would keep it until it ends.
  w.jQuery(roots).stop(true);
  const elements: Element[] = [];
  for (const r of roots) elements.push(r, ...Array.from(r.getElementsByTagName("*")));
  w.jQuery.cleanData(elements);
}

function runScripts(root: Element): void {
  const scripts = Array.from(root.getElementsByTagName("script"));
  for (const s of scripts) {
    try {
      const src = s.getAttribute("src");
      if (src !== null) {
        if (src.trim() !== "") addScript(new URL(src, document.URL).href);
      } else {
        evaluateInline(s.text);
      }
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * The page's root element stays and takes the new page's attributes and
 * children: libraries keep the root they found at start-up (the page
 * library does), and a replaced root would stay alive through them, stale.
 */
function takeOver(root: HTMLElement, next: HTMLElement): Node[] {
  const old = Array.from(root.childNodes);
  w.jQuery.cleanData([root]);
  for (const a of Array.from(root.attributes)) root.removeAttribute(a.name);
  for (const a of Array.from(next.attributes)) root.setAttribute(a.name, a.value);
  // Native insertion: nothing in the adopted tree runs on insertion.
  root.replaceChildren(...Array.from(next.childNodes).map((n) => document.adoptNode(n)));
  return old;
}

export function processAjaxData(html: string | null | undefined, title: string): false | undefined {
  if (html === undefined || html === null) {
    window.alert("Lỗi không lấy được dữ liệu");
    return false;
  }
  const parsed = parseHtml(rewriteRootRelative(String(html)));
  const root = document.documentElement;
  const old = takeOver(root, parsed.documentElement);
  showLoading();
  document.title = title;
  runScripts(root);
  if (typeof w.captureClick === "function") w.captureClick();
  if (typeof w.checkLogin === "function") w.checkLogin();
  // Started on the next frame: reading the scroll position now would force a
  // layout of a page whose scripts and ready callbacks are still changing it.
  // The root stays from page to page: the scroll of the page before stops first.
  requestAnimationFrame(() => w.jQuery("html, body").stop(true).animate({ scrollTop: 50 }, 2000));
  afterFrame(() => release(old));
  return undefined;
}

export function detectIframe(): void {
  if (w.isBase === 2) {
    showLoading();
    w.app.startApp();
  }
  w.isBase = 2;
}
