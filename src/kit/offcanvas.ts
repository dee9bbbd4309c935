// Off-canvas menu: the container that holds the site's menu list becomes a
// panel that slides in from the left over the page, above a dimming backdrop.
// The container itself is the panel, so its current content is always what
// shows and starting again never makes a second panel.

const KEY = "zkOffcanvas";
const NS = ".zkOffcanvas";
/** A finger that moved further than this was scrolling the menu, not tapping a link. */
const TAP_SLOP = 10;

interface State {
  backdrop: HTMLElement;
  listeners: [string, EventListener][];
}

function checkOptions(options: unknown): void {
  if (options === undefined || options === null) return;
  if (typeof options !== "object" || Array.isArray(options)) {
    throw new TypeError('offcanvasMenu: give an options object, "open" or "close"');
  }
  const keys = Object.keys(options);
  if (keys.length > 0) throw new TypeError(`offcanvasMenu: unknown option "${keys[0]}"`);
}

export function installOffcanvasMenu($: any): void {
  const root = () => document.documentElement;

  const setOpen = (el: HTMLElement, open: boolean) => {
    const state: State | undefined = $.data(el, KEY);
    if (state === undefined) return;
    el.classList.toggle("zk-oc-open", open);
    el.setAttribute("aria-hidden", String(!open));
    state.backdrop.classList.toggle("zk-oc-on", open);
    root().classList.toggle("zk-oc-lock", open);
  };

  const setup = (el: HTMLElement) => {
    const old: State | undefined = $.data(el, KEY);
    // Fixed positioning is only reliable outside transformed or clipped
    // ancestors, so the panel lives at the end of the body.
    if (el.isConnected && document.body && el.parentElement !== document.body) document.body.appendChild(el);
    const backdrop = old?.backdrop ?? document.createElement("div");
    backdrop.className = "zk-oc-backdrop" + (el.classList.contains("zk-oc-open") ? " zk-oc-on" : "");
    el.before(backdrop);
    $(backdrop)
      .off(NS)
      .on(`click${NS}`, (e: Event) => {
        e.preventDefault();
        setOpen(el, false);
      });
    for (const [type, fn] of old?.listeners ?? []) el.removeEventListener(type, fn, true);

    // Link handlers of the page (the link interception) stop the click or
    // the touchend on the link itself, so the menu listens while capturing.
    let down: { x: number; y: number } | null = null;
    const onLink = (e: Event) => (e.target as Element).closest?.("a") != null;
    const listeners: [string, EventListener][] = [
      ["click", (e) => void (onLink(e) && setOpen(el, false))],
      [
        "touchstart",
        (e) => {
          const t = (e as TouchEvent).touches[0];
          down = t ? { x: t.clientX, y: t.clientY } : null;
        },
      ],
      [
        "touchend",
        (e) => {
          const t = (e as TouchEvent).changedTouches[0];
          const tap = down !== null && t !== undefined && Math.hypot(t.clientX - down.x, t.clientY - down.y) <= TAP_SLOP;
          down = null;
          if (tap && onLink(e)) setOpen(el, false);
        },
      ],
    ];
    for (const [type, fn] of listeners) el.addEventListener(type, fn, true);

    el.classList.add("zk-oc");
    if (!el.hasAttribute("role")) el.setAttribute("role", "navigation");
    $.data(el, KEY, { backdrop, listeners } satisfies State);
    setOpen(el, el.classList.contains("zk-oc-open"));
  };

  // Openers are found when tapped, so links that arrive later work and no
  // handler keeps a container of an earlier page alive.
  const bindOpeners = () => {
    $(document)
      .off(NS)
      .on(`click${NS}`, 'a[href^="#"]', function (this: HTMLAnchorElement, e: Event) {
        const id = (this.getAttribute("href") ?? "").slice(1);
        const el = id === "" ? null : document.getElementById(id);
        if (el === null || $.data(el, KEY) === undefined) return;
        e.preventDefault();
        setOpen(el, true);
      });
  };

  $.fn.offcanvasMenu = function (this: any, arg?: unknown) {
    if (typeof arg === "string") {
      if (arg !== "open" && arg !== "close") throw new TypeError(`offcanvasMenu: unknown command "${arg}"`);
      return this.each(function (this: HTMLElement) {
        if ($.data(this, KEY) === undefined) {
          bindOpeners();
          setup(this);
        }
        setOpen(this, arg === "open");
      });
    }
    checkOptions(arg);
    bindOpeners();
    return this.each(function (this: HTMLElement) {
      setup(this);
    });
  };
}
