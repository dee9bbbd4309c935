// Hostile markup: payloads that run code on display or on a tap or hover when
// they reach the screen as markup, and a probe that shows them, gives them
// every chance to run, and reports which ones did. A payload that runs posts
// a message to the device frame (the top window), which works from any
// frame, of any origin.
import { expect } from "vitest";
import type { Frame, Page } from "playwright-core";
import { inWindow, withApp, type TestWindow } from "./launch.ts";

/** The probe's own functions in the app frame (PROBE below). */
interface Probe {
  __probe: (roots: string, tap: boolean, mayBeEmpty?: boolean) => Promise<void>;
  __idle: () => Promise<void>;
  __probeWaiting: () => string[];
}
export type ProbeWindow = TestWindow & Probe;

/** The device frame's window with the reports of the payloads that ran. */
type Reports = { __ran: number[]; __flushed: Set<string> };

export interface Payload {
  name: string;
  /** The markup, given the script text that marks a run. */
  markup: (act: string) => string;
  /** What it needs to run besides being shown: a tap, a focus or a hover. */
  needs: "display" | "tap";
}

const MARK = "zz-xss:";
/** The script text that a payload runs: it reports its number to the device frame. */
export const act = (i: number): string => `top.postMessage('${MARK}${i}','*')`;

const dec = (s: string) => Array.from(s, (c) => `&#${c.charCodeAt(0)};`).join("");
const hex = (s: string) => Array.from(s, (c) => `&#x${c.charCodeAt(0).toString(16)};`).join("");
const GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

const shown = (name: string, markup: (a: string) => string): Payload => ({ name, markup, needs: "display" });
const tapped = (name: string, markup: (a: string) => string): Payload => ({ name, markup, needs: "tap" });

export const PAYLOADS: readonly Payload[] = [
  // script elements
  shown("script element", (a) => `<script>${a}</script>`),
  shown("script element after a stray <", (a) => `<<script>${a}//<</script>`),
  shown("script with a data: source", (a) => `<script src="data:text/javascript,${encodeURIComponent(a)}"></script>`),
  shown("SVG script", (a) => `<svg><script>${a}</script></svg>`),
  // images and media that fail or load
  shown("img onerror", (a) => `<img src="x" onerror="${a}">`),
  shown("img onerror, unquoted, upper case", (a) => `<IMG SRC=x ONERROR=${a}>`),
  shown("img with slashes for blanks", (a) => `<img/src="x"/onerror="${a}">`),
  shown("img onerror after a line end", (a) => `<img src=x\nonerror\n=\n"${a}">`),
  shown("img without a blank between attributes", (a) => `<img src="x"onerror="${a}">`),
  shown("img with an empty source", (a) => `<img src onerror="${a}">`),
  shown("img onload of a data: picture", (a) => `<img src="${GIF}" onload="${a}">`),
  shown("image element", (a) => `<image src=x onerror="${a}">`),
  shown("input of type image", (a) => `<input type="image" src="x" onerror="${a}">`),
  shown("audio onerror", (a) => `<audio src="x" onerror="${a}"></audio>`),
  shown("video onerror", (a) => `<video src="x" onerror="${a}"></video>`),
  shown("video source onerror", (a) => `<video><source src="x" onerror="${a}"></video>`),
  shown("audio source onerror", (a) => `<audio><source onerror="${a}" src="x"></audio>`),
  shown("entity-encoded handler, decimal", (a) => `<img src=x onerror="${dec(a)}">`),
  shown("entity-encoded handler, hexadecimal", (a) => `<img src=x onerror="${hex(a)}">`),
  shown("entity-encoded handler, named", (a) => `<img src=x onerror="${a.replace(/\(/g, "&lpar;").replace(/\)/g, "&rpar;").replace(/'/g, "&apos;")}">`),
  shown("style onload", (a) => `<style onload="${a}">.zz-none{}</style>`),
  shown("stylesheet link onerror", (a) => `<link rel="stylesheet" href="x.css" onerror="${a}">`),
  shown("object onerror", (a) => `<object data="x.bin" onerror="${a}"></object>`),
  // frames
  shown("iframe onload", (a) => `<iframe onload="${a}"></iframe>`),
  shown("iframe with a javascript: source", (a) => `<iframe src="javascript:${a}"></iframe>`),
  shown("iframe srcdoc", (a) => `<iframe srcdoc="<script>${a}</script>"></iframe>`),
  shown("iframe srcdoc, entity-encoded", (a) => `<iframe srcdoc="&lt;img src=x onerror=&quot;${a}&quot;&gt;"></iframe>`),
  shown("iframe with a data: document", (a) => `<iframe src="data:text/html,<script>${a}</script>"></iframe>`),
  shown("object with a data: document", (a) => `<object data="data:text/html,<script>${a}</script>"></object>`),
  // things that start by themselves
  shown("details ontoggle", (a) => `<details open ontoggle="${a}"><summary>s</summary>d</details>`),
  shown("animation start", (a) => `<style>@keyframes zzspin{from{opacity:1}to{opacity:.9}}</style><div style="animation:zzspin 1s" onanimationstart="${a}">x</div>`),
  shown("animation start, prefixed", (a) => `<style>@keyframes zzfade{from{opacity:1}to{opacity:.8}}</style><b style="animation:zzfade 1s" onwebkitanimationstart="${a}">x</b>`),
  shown("SVG animate onbegin", (a) => `<svg><animate onbegin="${a}" attributeName="x" dur="1s"></animate></svg>`),
  shown("SVG set onbegin", (a) => `<svg><rect width="5" height="5"><set onbegin="${a}" attributeName="width" to="6"></set></rect></svg>`),
  shown("SVG animateTransform onbegin", (a) => `<svg><g><animateTransform onbegin="${a}" attributeName="transform" type="scale" dur="1s"></animateTransform></g></svg>`),
  shown("SVG image onerror", (a) => `<svg><image href="x" onerror="${a}"></image></svg>`),
  // focus, without and with autofocus
  tapped("autofocus onfocus", (a) => `<input autofocus onfocus="${a}">`),
  tapped("autofocus onblur", (a) => `<textarea autofocus onblur="${a}"></textarea>`),
  tapped("onfocusin of a focusable block", (a) => `<div tabindex="0" onfocusin="${a}">f</div>`),
  // broken, nested and parser-confusing markup
  shown("math/style parser confusion", (a) => `<math><mtext><table><mglyph><style><img src=x onerror="${a}">`),
  shown("SVG style breakout", (a) => `<svg><style><img src=x onerror="${a}"></style></svg>`),
  shown("SVG, stray end tag, style and a quoted id", (a) => `<svg></p><style><a id="</style><img src=1 onerror=${a}>">`),
  shown("form/math nesting confusion", (a) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${a}">`),
  shown("noscript title breakout", (a) => `<noscript><p title="</noscript><img src=x onerror=${a}>"></p></noscript>`),
  shown("noembed title breakout", (a) => `<noembed><img title="</noembed><img src=x onerror=${a}>"></noembed>`),
  shown("iframe content breakout", (a) => `<iframe><img title="</iframe><img src=x onerror=${a}>"></iframe>`),
  shown("abrupt comment", (a) => `<!--><img src=x onerror="${a}">-->`),
  shown("doubled angle brackets", (a) => `<<img src=x onerror="${a}">>`),
  shown("misnested blocks", (a) => `<div><p><b><img src=x onerror="${a}"></div></p></b>`),
  shown("fostered out of a table", (a) => `<table><td><img src=x onerror="${a}"></table>`),
  shown("after a stray textarea end", (a) => `</textarea></title><img src=x onerror="${a}">`),
  shown("inside MathML text", (a) => `<math><mtext><img src=x onerror="${a}"></mtext></math>`),
  // javascript: addresses
  tapped("javascript: link", (a) => `<a href="javascript:${a}">j</a>`),
  tapped("javascript: link, mixed case", (a) => `<a href="JaVaScRiPt:${a}">j</a>`),
  tapped("javascript: link, entity-encoded", (a) => `<a href="${dec("javascript:")}${a}">j</a>`),
  tapped("javascript: link with a tab inside", (a) => `<a href="jav&#x09;ascript:${a}">j</a>`),
  tapped("javascript: link behind control characters", (a) => `<a href="&#x01; javascript:${a}">j</a>`),
  tapped("javascript: link, named colon", (a) => `<a href="javascript&colon;${a}">j</a>`),
  tapped("javascript: image-map area", (a) => `<map name="zzm"><area href="javascript:${a}" shape="default"></map>`),
  tapped("SVG javascript: link", (a) => `<svg><a href="javascript:${a}"><text x="2" y="12">j</text></a></svg>`),
  tapped("SVG xlink javascript: link", (a) => `<svg><a xlink:href="javascript:${a}"><rect width="9" height="9"></rect></a></svg>`),
  tapped("form with a javascript: action", (a) => `<form action="javascript:${a}"><button>go</button></form>`),
  tapped("button with a javascript: formaction", (a) => `<form><button formaction="javascript:${a}">go</button></form>`),
  tapped("submit input with a javascript: formaction", (a) => `<form><input type="submit" formaction="javascript:${a}" value="go"></form>`),
  // handlers a tap or hover runs
  tapped("link onclick", (a) => `<a href="#" onclick="${a};return false">c</a>`),
  tapped("block onclick", (a) => `<div onclick="${a}">c</div>`),
  tapped("button onclick", (a) => `<button type="button" onclick="${a}">c</button>`),
  tapped("custom element onclick", (a) => `<zz-x onclick="${a}">c</zz-x>`),
  tapped("ondblclick", (a) => `<p ondblclick="${a}">d</p>`),
  tapped("onmousedown", (a) => `<b onmousedown="${a}">m</b>`),
  tapped("onpointerup", (a) => `<i onpointerup="${a}">m</i>`),
  tapped("onmouseover", (a) => `<div onmouseover="${a}">h</div>`),
  tapped("link onmouseover", (a) => `<a onmouseover="${a}">h</a>`),
  tapped("onmouseenter", (a) => `<p onmouseenter="${a}">h</p>`),
  tapped("onpointerover", (a) => `<em onpointerover="${a}">h</em>`),
  tapped("onmousemove", (a) => `<strong onmousemove="${a}">h</strong>`),
  tapped("onmouseout", (a) => `<u onmouseout="${a}">h</u>`),
  tapped("MathML onmouseover", (a) => `<math onmouseover="${a}"><mi>x</mi></math>`),
  tapped("SVG onclick", (a) => `<svg><rect width="9" height="9" onclick="${a}"></rect></svg>`),
  tapped("form onsubmit", (a) => `<form onsubmit="${a};return false"><button>go</button></form>`),
  tapped("input oninvalid", (a) => `<form onsubmit="return false"><input required oninvalid="${a}"><button>go</button></form>`),
];

export const markupOf = (i: number): string => PAYLOADS[i]!.markup(act(i));

/**
 * Installs the probe: the device frame collects the payloads' reports, and
 * the app frame records the events it waits on before it judges a display.
 */
export async function installProbe(page: Page, app: Frame): Promise<void> {
  await inWindow(page, (w: Reports, mark) => {
    w.__ran = [];
    w.__flushed = new Set();
    window.addEventListener("message", (e) => {
      if (typeof e.data !== "string") return;
      if (e.data.startsWith(mark)) w.__ran.push(Number(e.data.slice(mark.length)));
      if (e.data.startsWith("zz-flush:")) w.__flushed.add(e.data);
    });
  }, MARK);
  await withApp(app, PROBE);
}

/** Numbers of the payloads that have run since the last call; the reports under way are let in first. */
export async function ran(page: Page, app: Frame): Promise<number[]> {
  for (let round = 0; round < 2; round++) {
    const token = `zz-flush:${Math.random()}`;
    await app.evaluate((t) => top!.postMessage(t, "*"), token);
    await expect.poll(() => inWindow(page, (w: Reports, t) => w.__flushed.has(t), token), { interval: 5 }).toBe(true);
  }
  return inWindow(page, (w: Reports) => {
    const r = w.__ran;
    w.__ran = [];
    return [...new Set(r)].sort((a, b) => a - b);
  });
}

/**
 * Runs `fn` in the app frame, where `__probe(roots, tap, mayBeEmpty)` waits
 * until every element under the roots that a handler could hang on has had
 * its event (loaded or failed, toggled, started) and then, with `tap`, taps,
 * focuses and hovers every element and waits again; and `__idle()` waits
 * until no request of the page is under way. When it takes long, says what
 * it still waits for, well before the test's own time-out.
 */
export async function inApp<A, R>(app: Frame, fn: (w: ProbeWindow, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  const done = withApp(app, fn, arg);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      void withApp(app, (w: ProbeWindow) => w.__probeWaiting())
        .then((waits) => fail(new Error(`still waiting for: ${waits.join("; ")}`)), fail);
    }, 20_000);
  });
  try {
    return await Promise.race([done, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

export const probe = (app: Frame, roots: string, tap: boolean, o: { mayBeEmpty?: boolean } = {}): Promise<void> =>
  inApp(app, (w, [sel, t, empty]) => w.__probe(sel, t, empty), [roots, tap, o.mayBeEmpty === true] as const);

/** Waits until no request of the page is under way. */
export const idle = (app: Frame): Promise<void> => inApp(app, (w) => w.__idle(), null);

// The app frame's part, defined once per app run (swaps keep the window).
const PROBE = (w: TestWindow & Partial<Probe>) => {
  if (w.__probe) return;
  const seen = new WeakMap<EventTarget, Set<string>>();
  const waiters = new Set<() => void>();
  const TYPES = ["load", "error", "loadedmetadata", "toggle", "animationstart", "webkitAnimationStart", "beginEvent"];
  for (const type of TYPES) {
    document.addEventListener(
      type,
      (e) => {
        const t = e.target as EventTarget;
        if (!seen.has(t)) seen.set(t, new Set());
        seen.get(t)!.add(type === "webkitAnimationStart" ? "animationstart" : type);
        // Handlers on the element itself run after this capture listener:
        // check the waiters once the event has been dispatched in full.
        queueMicrotask(() => waiters.forEach((f) => f()));
      },
      true,
    );
  }
  const had = (el: EventTarget, types: string[]) => types.some((t) => seen.get(el)?.has(t));
  // Requests under way; a request's handlers have run by its loadend.
  const open = new Map<XMLHttpRequest, string>();
  const idlers = new Set<() => void>();
  const xhrOpen = XMLHttpRequest.prototype.open;
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: unknown[]) {
    (this as any).__url = String(a[1]);
    return (xhrOpen as any).apply(this, a);
  };
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...a: unknown[]) {
    open.set(this, (this as any).__url);
    this.addEventListener("loadend", () => {
      open.delete(this);
      queueMicrotask(() => idlers.forEach((f) => f()));
    });
    return (xhrSend as any).apply(this, a);
  };
  w.__idle = () =>
    new Promise<void>((done) => {
      const check = () => {
        if (open.size > 0) return;
        idlers.delete(check);
        done();
      };
      idlers.add(check);
      check();
    });
  const waiting = new Map<() => void, string>();
  w.__probeWaiting = () => [...waiting.values(), ...[...open.values()].map((u) => `the end of ${u}`)];
  const waitFor = (el: EventTarget, types: string[]) =>
    new Promise<void>((done) => {
      const check = () => {
        if (!had(el, types)) return;
        waiters.delete(check);
        waiting.delete(check);
        done();
      };
      waiters.add(check);
      waiting.set(check, `${types.join("/")} of ${(el as Element).outerHTML?.slice(0, 120)}`);
      check();
    });
  const LOADS = ["load", "error"];
  const MEDIA = ["error", "loadedmetadata"];
  function events(root: Element): Promise<void>[] {
    const out: Promise<void>[] = [];
    const all = [root, ...Array.from(root.querySelectorAll("*"))];
    for (const el of all) {
      const tag = el.localName;
      if ((tag === "img" || (tag === "input" && (el as HTMLInputElement).type === "image")) && el.hasAttribute("src")) out.push(waitFor(el, LOADS));
      else if ((tag === "audio" || tag === "video") && el.hasAttribute("src")) out.push(waitFor(el, MEDIA));
      else if (tag === "source" && el.hasAttribute("src") && el.parentElement && /^(audio|video)$/.test(el.parentElement.localName)) out.push(waitFor(el, MEDIA));
      else if (tag === "iframe" || tag === "frame") out.push(waitFor(el, LOADS));
      else if (tag === "object" && el.hasAttribute("data")) out.push(waitFor(el, LOADS));
      else if (tag === "link" && (el as HTMLLinkElement).rel === "stylesheet" && el.hasAttribute("href")) out.push(waitFor(el, LOADS));
      else if (tag === "style" && el.namespaceURI === "http://www.w3.org/1999/xhtml") out.push(waitFor(el, LOADS));
      else if (tag === "details" && (el as HTMLDetailsElement).open) out.push(waitFor(el, ["toggle"]));
      else if (el instanceof SVGAnimationElement) out.push(waitFor(el, ["beginEvent"]));
    }
    for (const a of root.getAnimations({ subtree: true })) {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (a instanceof CSSAnimation && target) out.push(waitFor(target, ["animationstart"]));
    }
    return out;
  }
  const mouse = ["pointerover", "pointerenter", "mouseover", "mouseenter", "mousemove", "pointerdown", "mousedown", "pointerup", "mouseup"];
  // Taps give every handler its chance; a link's own navigation, which runs
  // nothing unless its address is a javascript: one, is cancelled after them.
  const hrefOf = (a: Element): string | null => {
    const h = (a as any).href;
    return typeof h === "string" ? h : (h?.baseVal ?? a.getAttribute("href"));
  };
  const stopNavigation = (e: Event) => {
    const link = (e.target as Element).closest?.("a, area");
    if (!link) return;
    const h = hrefOf(link);
    if (h === null) return;
    let scheme = "";
    try {
      scheme = new URL(h, document.baseURI).protocol;
    } catch {
      return;
    }
    if (scheme !== "javascript:") e.preventDefault();
  };
  function tapAll(root: Element): void {
    for (const el of [root, ...Array.from(root.querySelectorAll("*"))]) {
      if (!el.isConnected || el.closest("[data-probe-skip]")) continue;
      for (const type of mouse) {
        const E = type.startsWith("pointer") ? PointerEvent : MouseEvent;
        el.dispatchEvent(new E(type, { bubbles: !type.endsWith("enter"), cancelable: true }));
      }
      (el as HTMLElement).focus?.();
      if (el instanceof HTMLElement) el.click();
      else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      el.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));
      el.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, cancelable: true }));
      (el as HTMLElement).blur?.();
    }
  }
  w.__probe = async (sel: string, tap: boolean, mayBeEmpty?: boolean) => {
    const roots = Array.from(document.querySelectorAll(sel));
    if (roots.length === 0 && !mayBeEmpty) throw new Error(`no element ${sel} to probe`);
    await Promise.all(roots.flatMap(events));
    if (!tap) return;
    window.addEventListener("click", stopNavigation);
    try {
      roots.forEach(tapAll);
    } finally {
      window.removeEventListener("click", stopNavigation);
    }
    await Promise.all(roots.filter((r) => r.isConnected).flatMap(events));
  };
};
