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

// ---- the kept root ----------------------------------------------------------------
// The document's root element stays from page to page (takeOver): libraries
// keep the root they found at start-up (the page library does), and a
// replaced root would stay alive through them, stale. So that nothing of a
// page outlives it there, the root notes the listeners that scripts add to
// it, and each swap takes them off with the page's handler properties, its
// own properties, its library data and its animations.

type Listening = [type: string, listener: EventListenerOrEventListenerObject, capture: boolean];

interface GuardedRoot extends HTMLElement {
  [LISTENING]?: Listening[];
}

const LISTENING = Symbol("listening");
const GUARD_KEYS: readonly PropertyKey[] = ["addEventListener", "removeEventListener", LISTENING];
const nativeAdd = EventTarget.prototype.addEventListener;
const nativeRemove = EventTarget.prototype.removeEventListener;

function captureOf(options: boolean | EventListenerOptions | undefined): boolean {
  return typeof options === "boolean" ? options : options?.capture === true;
}

/** The root's listeners go through these, so that a swap can take the page's off. */
export function guardRoot(root: HTMLElement): void {
  const r = root as GuardedRoot;
  if (r[LISTENING]) return;
  const listening: Listening[] = [];
  const own = (value: unknown) => ({ value, configurable: true, writable: true, enumerable: false });
  Object.defineProperties(r, {
    [LISTENING]: own(listening),
    addEventListener: own(function (this: HTMLElement, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      nativeAdd.call(this, type, listener, options);
      if (listener === null || listener === undefined) return;
      // The engine takes one (type, listener, capture) once, however often it is added.
      const capture = captureOf(options);
      if (!listening.some(([t, l, c]) => t === String(type) && l === listener && c === capture)) listening.push([String(type), listener, capture]);
    }),
    removeEventListener: own(function (this: HTMLElement, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      nativeRemove.call(this, type, listener, options);
      const capture = captureOf(options);
      const i = listening.findIndex(([t, l, c]) => t === String(type) && l === listener && c === capture);
      if (i >= 0) listening.splice(i, 1);
    }),
  });
}

/** The handler properties of an element (onclick, …), from its prototypes. */
const HANDLER_PROPERTIES: readonly string[] = (() => {
  const names = new Set<string>();
  for (let p: object | null = HTMLElement.prototype; p !== null; p = Object.getPrototypeOf(p)) {
    for (const k of Object.getOwnPropertyNames(p)) if (k.startsWith("on")) names.add(k);
  }
  return [...names];
})();

/** Takes off the root what the page before left on it; its attributes and children are the caller's. */
function forgetPage(root: HTMLElement): void {
  // A running animation would go on changing the root for the next page.
  w.jQuery(root).stop(true);
  w.jQuery.cleanData([root]);
  const listening = (root as GuardedRoot)[LISTENING] ?? [];
  for (const [type, listener, capture] of listening.splice(0)) nativeRemove.call(root, type, listener, capture);
  const r = root as unknown as Record<string, unknown>;
  for (const k of HANDLER_PROPERTIES) if (r[k] != null) r[k] = null;
  for (const k of Reflect.ownKeys(root)) if (!GUARD_KEYS.includes(k)) delete (root as unknown as Record<PropertyKey, unknown>)[k];
}

/** Whether this engine takes every attribute name of `next`; tried on a scratch element. */
function takesAttributes(next: Element): boolean {
  const scratch = document.createElement(next.localName);
  try {
    for (const a of Array.from(next.attributes)) scratch.setAttribute(a.name, a.value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The new page takes the document's root: the kept root takes its attributes
 * and children, or, when the engine refuses one of its attribute names (a
 * stricter web view refuses names that the parser took), the parsed root
 * goes in whole. Either way the whole page shows, and the root it gives is
 * the document's root.
 */
export function takeOver(root: HTMLElement, next: HTMLElement): HTMLElement {
  const whole = !takesAttributes(next);
  forgetPage(root);
  if (whole) {
    const adopted = document.adoptNode(next);
    document.replaceChild(adopted, root);
    // The libraries' stale reference to the old root holds nothing of the page.
    for (const a of Array.from(root.attributes)) root.removeAttribute(a.name);
    root.replaceChildren();
    guardRoot(adopted);
    return adopted;
  }
  for (const a of Array.from(root.attributes)) root.removeAttribute(a.name);
  for (const a of Array.from(next.attributes)) root.setAttribute(a.name, a.value);
  // Native insertion: nothing in the adopted tree runs on insertion.
  root.replaceChildren(...Array.from(next.childNodes).map((n) => document.adoptNode(n)));
  return root;
}
