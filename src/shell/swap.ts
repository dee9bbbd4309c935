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

export function showLoading(): void {
  if (document.getElementsByClassName("se-pre-con").length === 0) {
    const d = document.createElement("div");
    d.className = "se-pre-con";
    (document.body ?? document.documentElement).appendChild(d);
  }
  w.jQuery(".se-pre-con").show();
}

export function hideLoading(): void {
  w.jQuery(".se-pre-con").hide();
  // Replays always, also with no overlay; a failing callback reaches the caller.
  if (typeof w.triggerReady === "function") w.triggerReady();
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

export function processAjaxData(html: string | null | undefined, title: string): false | undefined {
  if (html === undefined || html === null) {
    window.alert("Lỗi không lấy được dữ liệu");
    return false;
  }
  const parsed = parseHtml(rewriteRootRelative(String(html)));
  const next = document.adoptNode(parsed.documentElement);
  // The old page goes with its handlers and data (widgets tear down their
  // document handlers), so nothing keeps a detached page alive.
  const old = document.documentElement;
  w.jQuery.cleanData(old.getElementsByTagName("*"));
  w.jQuery.cleanData([old]);
  // Native replaceChild: nothing in the adopted tree runs on insertion.
  document.replaceChild(next, old);
  showLoading();
  document.title = title;
  runScripts(next);
  if (typeof w.captureClick === "function") w.captureClick();
  if (typeof w.checkLogin === "function") w.checkLogin();
  w.jQuery("html, body").animate({ scrollTop: 50 }, 2000);
  return undefined;
}

export function detectIframe(): void {
  if (w.isBase === 2) {
    showLoading();
    w.app.startApp();
  }
  w.isBase = 2;
}
