// Swipe detector: a quick sideways stroke over an element, by finger or,
// where the browser has no touch events, by mouse.

export interface Point {
  x: number;
  y: number;
  /** Date.now() of the event. */
  t: number;
}

export const SWIPE = { maxMs: 1000, minSide: 30, maxUpDown: 75, holdSide: 10 };

/** The swipe that a stroke makes, from its start and its last movement (null: it never moved). */
export function swipeOf(start: Point, last: Point | null): "left" | "right" | null {
  if (last === null) return null;
  const dx = last.x - start.x;
  if (last.t - start.t >= SWIPE.maxMs) return null;
  if (Math.abs(dx) <= SWIPE.minSide || Math.abs(last.y - start.y) >= SWIPE.maxUpDown) return null;
  return dx < 0 ? "left" : "right";
}

/** Once a stroke is clearly sideways, the page must not scroll with it. */
export function holdsPage(start: Point, p: Point): boolean {
  return Math.abs(p.x - start.x) > SWIPE.holdSide;
}

export interface SwipeHandlers {
  left?: (this: HTMLElement, e: Event) => void;
  right?: (this: HTMLElement, e: Event) => void;
}

const KEY = "zkSwipe";
const NS = ".zkSwipe";
let uids = 0;

interface Binding {
  unbind: () => void;
}

function checkHandlers(h: unknown): SwipeHandlers {
  if (h === null || typeof h !== "object") throw new TypeError("swipeDetector: give an object { left, right }");
  for (const [k, v] of Object.entries(h)) {
    if (k !== "left" && k !== "right") throw new TypeError(`swipeDetector: unknown option "${k}"`);
    if (v !== undefined && typeof v !== "function") throw new TypeError(`swipeDetector: "${k}" must be a function`);
  }
  return h as SwipeHandlers;
}

export function installSwipeDetector($: any): void {
  const bind = (el: HTMLElement, handlers: SwipeHandlers) => {
    const old: Binding | undefined = $.data(el, KEY);
    if (old) old.unbind();
    const ns = `${NS}${++uids}`;
    const $el = $(el);
    let start: Point | null = null;
    let last: Point | null = null;

    const begin = (x: number, y: number) => {
      start = { x, y, t: Date.now() };
      last = null;
    };
    const end = (e: Event) => {
      const kind = start === null ? null : swipeOf(start, last);
      start = last = null;
      const h = kind === null ? undefined : handlers[kind];
      if (h) h.call(el, e);
    };

    // touchmove goes through addEventListener so that it is never passive
    // (browsers make some touch listeners passive by default).
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (start === null || touch === undefined) return;
      if (e.touches.length > 1) return void (start = last = null);
      last = { x: touch.clientX, y: touch.clientY, t: Date.now() };
      if (holdsPage(start, last) && e.cancelable) e.preventDefault();
    };

    if ("ontouchstart" in window) {
      $el.on(`touchstart${ns}`, (e: any) => {
        const touches: TouchList = e.originalEvent.touches;
        const touch = touches[0];
        if (touches.length !== 1 || touch === undefined) return void (start = last = null);
        begin(touch.clientX, touch.clientY);
      });
      $el.on(`touchend${ns}`, (e: any) => end(e.originalEvent));
      $el.on(`touchcancel${ns}`, () => void (start = last = null));
      el.addEventListener("touchmove", onTouchMove, { passive: false });
    } else {
      // The mouse may leave the element mid-stroke, so move and up are
      // followed on the document, only while a button is down.
      const $doc = $(el.ownerDocument);
      $el.on(`mousedown${ns}`, (e: MouseEvent) => {
        if (e.button !== 0) return;
        begin(e.clientX, e.clientY);
        $doc.off(ns);
        $doc.on(`mousemove${ns}`, (m: MouseEvent) => {
          if (start !== null) last = { x: m.clientX, y: m.clientY, t: Date.now() };
        });
        $doc.on(`mouseup${ns}`, (u: any) => {
          $doc.off(ns);
          end(u.originalEvent);
        });
      });
      // A dragged picture or link would take the mouse events away.
      $el.on(`dragstart${ns}`, (e: Event) => e.preventDefault());
    }

    const binding: Binding = {
      unbind() {
        $el.off(ns);
        $(el.ownerDocument).off(ns);
        el.removeEventListener("touchmove", onTouchMove);
        $.removeData(el, KEY);
      },
    };
    $.data(el, KEY, binding);
  };

  $.fn.swipeDetector = function (this: any, handlers: unknown) {
    const h = checkHandlers(handlers);
    return this.each(function (this: HTMLElement) {
      bind(this, h);
    });
  };
}
