// The life of a page in the one long-lived document, as named steps:
//   fetched   a page request ends with a page text or without one;
//   stacked   the back stack's rules: forward on a fetched page, back on the back key;
//   leaving   the steps registered to run before the old page goes;
//   swapped   the new page takes the document's root, under the overlay;
//   scripted  its inline scripts run, its scripts with a source are added again;
//   bound     its links are bound and the sign-in check goes out;
//   settled   the scroll starts on the next frame, the old page is released after it;
//   replayed  the recorded ready callbacks run again (at every hideLoading).
// The globals stay the store, since pages read and write them by name. This
// module owns the page's place in the app: the back stack (`backList`,
// `tempHtml`) and what a fetched page resets (`isBase`, `testEx`); the boot,
// the page script (its per-page state, the exercise's `listQuestion` and
// `clock`) and the site behaviours change others, as WRITERS in
// contracts/globals.ts lists.
import { w } from "./env.ts";
import { BOOT_SETTLED, RESTART_ARMED, type PageLibrary } from "../contracts/globals.ts";
import { rewriteRootRelative, titleOf } from "./rewrite.ts";
import { parseHtml } from "../common/parse-html.ts";
import { afterFirstFrame, hideOverlay, release, runScripts, showLoading, takeOver } from "./swap.ts";

const SCROLL_MS = 2000;

// ---- fetched ----------------------------------------------------------------------

/** How a page request ended. */
export type FetchOutcome = { ok: true; text: string } | { ok: false };

/**
 * One page request through the page library. `ended` gets the outcome once,
 * in the turn of the library's completion: after success or failure.
 */
export function fetchPage(settings: Record<string, unknown>, ended: (outcome: FetchOutcome) => void): void {
  let outcome: FetchOutcome = { ok: false };
  w.jQuery.ajax({
    ...settings,
    success(reply: string) {
      outcome = { ok: true, text: reply };
    },
    complete() {
      ended(outcome);
    },
  });
}

// ---- stacked ----------------------------------------------------------------------

/** Forward rule: the page shown until now goes on the stack, unless there was none. */
function forward(text: string): void {
  if (w.tempHtml) w.backList.push(w.tempHtml);
  w.tempHtml = text;
}

export type Arrival = "start page" | "in-app page";

/** A fetched page: the state its kind resets, the forward rule, the swap. */
export function arrived(how: Arrival, text: string): void {
  if (how === "start page") w.isBase = BOOT_SETTLED;
  else w.testEx = false;
  forward(text);
  show(text);
}

/** Back rule: the page before comes back from its text; false when the stack is empty. */
export function wentBack(): boolean {
  const previous = w.backList.pop();
  if (previous === undefined) return false;
  w.tempHtml = previous;
  w.isBase = BOOT_SETTLED;
  show(previous);
  return true;
}

/**
 * Swaps a page text in with its title. A swap whose page-binding steps fail
 * must not leave the overlay up: the caller's completion still runs.
 */
function show(html: string | null | undefined): void {
  try {
    processAjaxData(html, html == null ? "" : titleOf(String(html), parseHtml));
  } catch (e) {
    console.error(e);
  }
}

// ---- leaving ----------------------------------------------------------------------

/** A step that runs before a page goes, given the old page's nodes (still in the document). */
export type LeaveStep = (old: readonly Node[]) => void;

const leaveSteps: LeaveStep[] = [];

/** Widgets and timers that hold a page register what must happen when it leaves. */
export function beforeLeave(step: LeaveStep): void {
  leaveSteps.push(step);
}

function leave(old: readonly Node[]): void {
  for (const step of leaveSteps) {
    try {
      step(old);
    } catch (e) {
      console.error(e);
    }
  }
}

// The library's data and handlers of the old page (the kit's widgets tear
// down with them) go once the new page is on screen: nothing may force a
// style pass before its first frame.
beforeLeave((old) => afterFirstFrame(() => release(old)));

// ---- swapped, scripted, bound, settled -------------------------------------------

function bindPage(): void {
  if (typeof w.captureClick === "function") w.captureClick();
  if (typeof w.checkLogin === "function") w.checkLogin();
}

/**
 * The swap's scroll, on the animation queue of both elements as any
 * animation of theirs: after what the page's scripts queued there, before
 * what its ready callbacks queue, and stopped by a page that stops its own.
 * It waits there for the next frame: starting reads the scroll position,
 * which now would force a layout of a page whose scripts and ready callbacks
 * are still changing it.
 */
function settle(): void {
  const $ = w.jQuery as PageLibrary & { queue(elem: Element): unknown[] };
  $("html, body")
    .queue(function (this: Element, next: () => void, hooks: { stop?: () => void }) {
      // A queue cleared meanwhile (`stop(true)`, or the next page) is a new
      // one, whose steps are not this one's to start.
      const queue = $.queue(this);
      const frame = requestAnimationFrame(() => {
        if ($.queue(this) === queue) next();
      });
      hooks.stop = () => cancelAnimationFrame(frame);
    })
    .animate({ scrollTop: 50 }, SCROLL_MS);
}

/** The swap: `html` replaces the page shown; false, with an alert, when there is no text at all. */
export function processAjaxData(html: string | null | undefined, title: string): false | undefined {
  if (html === undefined || html === null) {
    window.alert("Lỗi không lấy được dữ liệu");
    return false;
  }
  const next = parseHtml(rewriteRootRelative(String(html)));
  const old = document.documentElement;
  leave(Array.from(old.childNodes));
  const root = takeOver(old, next.documentElement);
  showLoading();
  document.title = title;
  runScripts(root);
  bindPage();
  settle();
  return undefined;
}

// ---- replayed ---------------------------------------------------------------------

/** The boot page's capture replays what it recorded; a failing callback reaches the caller. */
export function replayReady(): void {
  if (typeof w.triggerReady === "function") w.triggerReady();
}

export function hideLoading(): void {
  hideOverlay();
  // Replays always, also with no overlay.
  replayReady();
}

// ---- restart ----------------------------------------------------------------------

/** The first call after a start page or a back step only arms; a further call fetches the start page. */
export function detectIframe(): void {
  if (w.isBase === RESTART_ARMED) {
    showLoading();
    w.app.startApp();
  }
  w.isBase = RESTART_ARMED;
}
