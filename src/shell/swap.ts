// The mechanics of showing a page (lifecycle.ts puts them in order): the new
// page's text takes over the document element of the one long-lived
// document, and the shell runs the page's scripts itself.
import { w } from "./env.ts";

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

export function hideOverlay(): void {
  setDisplay("none");
}

/** After the next frame has been drawn: a frame callback, then a task. */
export function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Releases the library's data and handlers of a page that has left (widgets
 * tear their document handlers down with it).
 */
export function release(nodes: readonly Node[]): void {
  const roots = nodes.filter((n): n is Element => n.nodeType === 1);
  // A running animation of the old page would keep it until it ends.
  w.jQuery(roots).stop(true);
  const elements: Element[] = [];
  for (const r of roots) elements.push(r, ...Array.from(r.getElementsByTagName("*")));
  w.jQuery.cleanData(elements);
}

/** Every script of the new page in document order, each under its own guard. */
export function runScripts(root: Element): void {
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
export function takeOver(root: HTMLElement, next: HTMLElement): void {
  w.jQuery.cleanData([root]);
  for (const a of Array.from(root.attributes)) root.removeAttribute(a.name);
  for (const a of Array.from(next.attributes)) root.setAttribute(a.name, a.value);
  // Native insertion: nothing in the adopted tree runs on insertion.
  root.replaceChildren(...Array.from(next.childNodes).map((n) => document.adoptNode(n)));
}
