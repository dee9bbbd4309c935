// Flip-card countdown: hours, minutes and seconds on cards whose upper leaf
// folds down onto the next digit. It starts at once, ticks on the page's own
// timers (so a fake clock drives it in tests) and reports once at zero.
import type { KitGlobals } from "../contracts/globals.ts";

export interface CountdownOptions {
  /** Seconds to count down from. */
  seconds: number;
  /** Called once, when the countdown reaches zero. */
  onZero?: () => void;
}

export interface Countdown {
  /** Whole seconds left. */
  left(): number;
  /** Stops without reporting. */
  stop(): void;
}

/** Hours (at least two digits), minutes and seconds of a number of seconds. */
export function faceGroups(total: number): [string, string, string] {
  const t = Math.max(0, Math.floor(total));
  const pad = (n: number) => String(n).padStart(2, "0");
  return [pad(Math.floor(t / 3600)), pad(Math.floor(t / 60) % 60), pad(t % 60)];
}

const KEY = "zkCountdown";

const CARD =
  `<span class="zk-cd-card">` +
  `<span class="zk-cd-half zk-cd-top"><span class="zk-cd-digit"></span></span>` +
  `<span class="zk-cd-half zk-cd-bottom"><span class="zk-cd-digit"></span></span>` +
  `<span class="zk-cd-half zk-cd-top zk-cd-leaf-out"><span class="zk-cd-digit"></span></span>` +
  `<span class="zk-cd-half zk-cd-bottom zk-cd-leaf-in"><span class="zk-cd-digit"></span></span>` +
  `</span>`;

function digitsOf(card: Element): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(".zk-cd-digit"));
}

/** Shows a digit at once, without a flip. */
function setCard(card: Element, d: string): void {
  for (const el of digitsOf(card)) el.textContent = d;
  card.setAttribute("data-digit", d);
}

/**
 * Flips a card from its digit to the next: the still halves show the new
 * upper and the old lower half, the leaves fold over them. Two animation
 * classes take turns, so each flip starts its animation afresh without a
 * forced layout.
 */
function flipCard(card: Element, d: string): void {
  const old = card.getAttribute("data-digit") ?? d;
  if (old === d) return;
  const [top, bottom, out, inn] = digitsOf(card) as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
  top.textContent = d;
  bottom.textContent = old;
  out.textContent = old;
  inn.textContent = d;
  card.setAttribute("data-digit", d);
  const a = card.classList.contains("zk-cd-flip-a");
  card.classList.toggle("zk-cd-flip-a", !a);
  card.classList.toggle("zk-cd-flip-b", a);
}

class FlipCountdown implements Countdown {
  private el: HTMLElement | null;
  private readonly end: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private remaining: number;
  private onZero: (() => void) | undefined;

  constructor(el: HTMLElement, o: CountdownOptions) {
    const seconds = Number.isFinite(o.seconds) ? Math.max(0, Math.floor(o.seconds)) : 0;
    this.el = el;
    this.onZero = o.onZero;
    this.end = Date.now() + seconds * 1000;
    this.remaining = seconds;
    this.build(faceGroups(seconds));
    this.schedule();
  }

  private build(groups: readonly string[]): void {
    const el = this.el!;
    el.classList.add("zk-countdown");
    el.setAttribute("role", "timer");
    el.innerHTML = groups
      .map((g, i) => `<span class="zk-cd-group zk-cd-${["hours", "minutes", "seconds"][i]}">${CARD.repeat(g.length)}</span>`)
      .join(`<span class="zk-cd-sep" aria-hidden="true">:</span>`);
    el.querySelectorAll(".zk-cd-group").forEach((group, i) => {
      Array.from(group.children).forEach((card, j) => setCard(card, groups[i]![j]!));
    });
    el.setAttribute("aria-label", groups.join(":"));
  }

  private show(seconds: number): void {
    const el = this.el!;
    const groups = faceGroups(seconds);
    const shown = Array.from(el.querySelectorAll(".zk-cd-group")).map((g) => g.children.length);
    // More hour digits than the face has: a new face.
    if (groups.some((g, i) => g.length !== shown[i])) {
      this.build(groups);
      return;
    }
    el.querySelectorAll(".zk-cd-group").forEach((group, i) => {
      Array.from(group.children).forEach((card, j) => flipCard(card, groups[i]![j]!));
    });
    el.setAttribute("aria-label", groups.join(":"));
  }

  private schedule(): void {
    if (this.remaining === 0) {
      this.timer = setTimeout(() => this.tick(), 0);
      return;
    }
    // The next whole second, measured from the end so that slow ticks do not drift.
    const delay = this.end - Date.now() - (this.remaining - 1) * 1000;
    this.timer = setTimeout(() => this.tick(), Math.max(0, delay));
  }

  private tick(): void {
    this.timer = undefined;
    const el = this.el;
    if (el === null) return;
    // A countdown whose page has gone ends quietly and lets the page go.
    if (!el.isConnected) {
      this.stop();
      return;
    }
    const left = Math.max(0, Math.ceil((this.end - Date.now()) / 1000));
    if (left !== this.remaining) {
      this.remaining = left;
      this.show(left);
    }
    if (left > 0) {
      this.schedule();
      return;
    }
    const report = this.onZero;
    this.stop();
    if (report) report();
  }

  left(): number {
    return this.remaining;
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.onZero = undefined;
    this.el = null;
  }
}

/** Installs `$(el).flipCountdown({ seconds, onZero })`, which gives the countdown of the first element. */
export function installCountdown($: any): void {
  $.fn.flipCountdown = function (this: any, o: CountdownOptions): Countdown | undefined {
    const el: HTMLElement | undefined = this[0];
    if (el === undefined) return undefined;
    const old: Countdown | undefined = $.data(el, KEY);
    if (old) old.stop();
    const c = new FlipCountdown(el, o);
    $.data(el, KEY, c);
    return c;
  };
}

// Loaded as a script after the page library: the widget joins its plugins.
const w = typeof window === "undefined" ? undefined : (window as unknown as Partial<KitGlobals>);
if (w?.jQuery) installCountdown(w.jQuery);
