// Item slider: a row of items with `columns` of them in view, moved `scroll`
// at a time. Widths and offsets are percentages of the slider, so the layout
// follows the slider's width (phone or desktop) without a resize handler.

export interface SliderSettings {
  /** Milliseconds between automatic moves; false: none. */
  auto: number | false;
  speed: number;
  /**
   * Item at the left edge at first. firstIndex takes it modulo the count when wrapping, otherwise
   * holds it back to the last full view.
   */
  start: number;
  scroll: number;
  wrap: boolean;
  waitForImages: boolean;
  pauseOnHover: boolean;
  prev: unknown;
  next: unknown;
  /**
   * Asked once per start, with the slider element; an answer that is not a whole number of 1 or
   * more makes start throw.
   */
  columns: (slider: HTMLElement) => number;
}

export const SLIDER_DEFAULTS: SliderSettings = {
  auto: false,
  speed: 1000,
  start: 0,
  scroll: 2,
  wrap: true,
  waitForImages: true,
  pauseOnHover: true,
  prev: null,
  next: null,
  columns: () => 1,
};

const isCount = (v: unknown, min: number) => typeof v === "number" && Number.isInteger(v) && v >= min;

/**
 * The mapped type makes the compiler demand an entry for every setting, so sliderSettings can
 * treat a name without one as misspelt. The string completes the error message.
 */
const CHECKS: { [K in keyof SliderSettings]: [(v: unknown) => boolean, string] } = {
  auto: [(v) => v === false || (typeof v === "number" && v > 0 && Number.isFinite(v)), "false or a positive number of ms"],
  speed: [(v) => typeof v === "number" && v >= 0 && Number.isFinite(v), "a number of ms, 0 or more"],
  start: [(v) => isCount(v, 0), "a whole number, 0 or more"],
  scroll: [(v) => isCount(v, 1), "a whole number, 1 or more"],
  wrap: [(v) => typeof v === "boolean", "true or false"],
  waitForImages: [(v) => typeof v === "boolean", "true or false"],
  pauseOnHover: [(v) => typeof v === "boolean", "true or false"],
  prev: [() => true, ""],
  next: [() => true, ""],
  columns: [(v) => typeof v === "function", "a function of the slider element"],
};

/** The settings with defaults filled in; a misspelt or ill-typed option throws. */
export function sliderSettings(options: unknown): SliderSettings {
  // A copy, so that a change to one slider's settings cannot reach the shared defaults.
  if (options === undefined || options === null) return { ...SLIDER_DEFAULTS };
  if (typeof options !== "object" || Array.isArray(options)) {
    throw new TypeError("itemSlider: options must be an object or a command name");
  }
  const out: Record<string, unknown> = { ...SLIDER_DEFAULTS };
  for (const [k, v] of Object.entries(options)) {
    const check = (CHECKS as Record<string, [(v: unknown) => boolean, string]>)[k];
    if (check === undefined) throw new TypeError(`itemSlider: unknown option "${k}"`);
    // An option given as undefined keeps its default, but its name has already been checked.
    if (v === undefined) continue;
    if (!check[0](v)) throw new TypeError(`itemSlider: option "${k}" must be ${check[1]}`);
    out[k] = v;
  }
  return out as unknown as SliderSettings;
}

export interface Track {
  count: number;
  columns: number;
  scroll: number;
  wrap: boolean;
}

/** With every item in view there is nothing to move. */
const movable = (t: Track) => t.count > t.columns;

/** Wrapping by a whole round shows the same view, so the step is taken modulo the count. */
const step = (t: Track) => (t.wrap ? t.scroll % t.count : t.scroll);

/**
 * Copies of the first items appended after the last, so that a wrapping view
 * (the last items, then the first) is a plain offset into the track.
 */
export function clonesNeeded(t: Track): number {
  // The furthest offset is count - 1 + step, and columns items must show from there. With 5 items,
  // 2 columns and a step of 2, offset 6 shows positions 6 and 7, so 3 copies follow positions 0 to
  // 4.
  return t.wrap && movable(t) && step(t) > 0 ? step(t) + t.columns - 1 : 0;
}

export function firstIndex(t: Track, start: number): number {
  // Also keeps an empty track away from the modulo below, since columns is at least 1.
  if (!movable(t)) return 0;
  return t.wrap ? start % t.count : Math.min(start, t.count - t.columns);
}

/**
 * One move: jump to `from` without animating, animate to `to`, then rest at
 * `settle` (the same view, within 0..count-1). Positions of count and above
 * are the appended copies.
 */
export interface Move {
  from: number;
  to: number;
  settle: number;
}

export function planMove(t: Track, index: number, dir: 1 | -1): Move | null {
  if (!movable(t)) return null;
  const s = step(t);
  if (!t.wrap) {
    // The last move may be shorter than a step: 5 items, 2 columns and scroll 2 go 0, 2, 3, and
    // then null because nothing is left to move.
    const to = Math.max(0, Math.min(t.count - t.columns, index + dir * s));
    return to === index ? null : { from: index, to, settle: to };
  }
  if (s === 0) return null;
  if (dir === 1) {
    const to = index + s;
    // From index 4 of 5 with a step of 2, the track runs to 6, over the copies, and settles at 1.
    return { from: index, to, settle: to >= t.count ? to - t.count : to };
  }
  const to = index - s;
  // Going back past the start, the jump comes first: index 1 of 5 with a step of 2 starts from 6,
  // which shows the same view, and runs to 4.
  return to >= 0 ? { from: index, to, settle: to } : { from: index + t.count, to: to + t.count, settle: to + t.count };
}

const KEY = "zkItemSlider";
/**
 * Gives each start its own event namespace, so that destroy removes only that slider's handlers,
 * even from a button that several sliders share.
 */
let uids = 0;

interface Instance {
  ns: string;
  el: HTMLElement;
  settings: SliderSettings;
  track: HTMLElement | null;
  t: Track;
  /**
   * Where the slider rests, or will rest once the running move ends; go sets it before animating.
   */
  index: number;
  ready: boolean;
  tween: any;
  timer: ReturnType<typeof setTimeout> | null;
  hovered: boolean;
  controls: any;
  images: any;
}

export function installItemSlider($: any): void {
  const setPos = (inst: Instance, p: number) => {
    // The percentage refers to the track's own box: with 4 columns, position 3 gives -75%.
    if (inst.track) inst.track.style.transform = `translateX(${(-p * 100) / inst.t.columns}%)`;
  };

  const finish = (inst: Instance) => {
    // Jumps to the end and runs the complete callback, which settles the position and clears
    // inst.tween.
    if (inst.tween) inst.tween.stop(true, true);
  };

  const go = (inst: Instance, dir: 1 | -1) => {
    // A move still running would go on writing its own positions over the new one.
    finish(inst);
    const move = planMove(inst.t, inst.index, dir);
    if (move === null) return;
    inst.index = move.settle;
    // Before layout there are no copies to run into, so only the index changes; layout then shows
    // it.
    if (!inst.ready) return;
    setPos(inst, move.from);
    // The library animates a number on a plain object, and the step callback turns it into the
    // transform.
    const tween = $({ p: move.from });
    inst.tween = tween;
    tween.animate(
      { p: move.to },
      {
        duration: inst.settings.speed,
        step: (now: number) => setPos(inst, now),
        complete: () => {
          if (inst.tween === tween) inst.tween = null;
          // Back within 0..count-1 without a visible change, so the next move has its copies ahead
          // of it again.
          setPos(inst, move.settle);
        },
      },
    );
  };

  const schedule = (inst: Instance) => {
    const every = inst.settings.auto;
    if (every === false) return;
    inst.timer = setTimeout(() => {
      // A page swap drops the slider; its timer goes with it.
      if (!inst.el.isConnected) return void (inst.timer = null);
      // A hovered turn is skipped, not postponed: the next chance comes a full interval later.
      if (!(inst.settings.pauseOnHover && inst.hovered)) go(inst, 1);
      schedule(inst);
    }, every);
  };

  const layout = (inst: Instance) => {
    const track = inst.track;
    if (track === null) return;
    const items = $(track).children(".item");
    for (let m = 0; m < clonesNeeded(inst.t); m++) {
      // The set of items was taken before the loop, so copies are not copied again. More copies
      // than items can be needed: 4 items, 3 columns and a step of 3 take 5, and the fifth is item
      // 0 again.
      const copy = items.eq(m % inst.t.count).clone(false);
      // The copy and its descendants lose their ids, which must stay unique in the page.
      copy.add(copy.find("[id]")).removeAttr("id");
      copy.addClass("zk-clone").attr("aria-hidden", "true").appendTo(track);
    }
    inst.el.classList.add("zk-slider-ready");
    inst.ready = true;
    setPos(inst, inst.index);
    schedule(inst);
  };

  const destroy = (inst: Instance) => {
    // Stops where it is, without the complete callback, since the transform is removed below.
    if (inst.tween) inst.tween.stop(true, false);
    if (inst.timer !== null) clearTimeout(inst.timer);
    $(inst.el).off(inst.ns);
    if (inst.controls) inst.controls.off(inst.ns);
    // Otherwise a late image could still run layout for the dropped instance and append copies.
    if (inst.images) inst.images.off(inst.ns);
    inst.el.classList.remove("zk-slider", "zk-slider-ready");
    inst.el.style.removeProperty("--zk-cols");
    if (inst.track) {
      // The copies keep the class "item", so a new start would count them as items.
      $(inst.track).children(".zk-clone").remove();
      inst.track.classList.remove("zk-track");
      inst.track.style.removeProperty("transform");
    }
    $.removeData(inst.el, KEY);
  };

  const start = (el: HTMLElement, settings: SliderSettings, uid: number) => {
    const columns = settings.columns(el);
    if (!isCount(columns, 1)) throw new RangeError(`itemSlider: columns gave ${String(columns)}, not a whole number of 1 or more`);
    // The items' parent is the track (usually the .vpi-wrap itself).
    const first = $(el).find(".vpi-wrap").first().find(".item").get(0) as HTMLElement | undefined;
    const track = first ? (first.parentElement as HTMLElement) : null;
    // Only direct children count. Without a track the count is 0, and planMove then refuses each
    // move.
    const count = track ? $(track).children(".item").length : 0;
    const t: Track = { count, columns, scroll: settings.scroll, wrap: settings.wrap };
    const inst: Instance = {
      ns: `.${KEY}${uid}`,
      el,
      settings,
      track,
      t,
      index: firstIndex(t, settings.start),
      ready: false,
      tween: null,
      timer: null,
      hovered: false,
      controls: null,
      images: null,
    };
    // Stored before layout, so commands already work while images are loading.
    $.data(el, KEY, inst);
    el.classList.add("zk-slider");
    el.style.setProperty("--zk-cols", String(columns));
    if (track) track.classList.add("zk-track");

    const $el = $(el);
    if (settings.pauseOnHover) {
      $el.on(`mouseenter${inst.ns}`, () => void (inst.hovered = true));
      $el.on(`mouseleave${inst.ns}`, () => void (inst.hovered = false));
    }
    const control = (sel: unknown, dir: 1 | -1) => {
      // An empty set rather than null, so that the two controls can be joined and later unbound
      // together.
      if (sel === null || sel === undefined) return $();
      return $(sel).on(`click${inst.ns}`, (e: Event) => {
        e.preventDefault();
        go(inst, dir);
      });
    };
    inst.controls = control(settings.prev, -1).add(control(settings.next, 1));

    const pending = (track ? $(track).find("img").get() : []).filter((img: HTMLImageElement) => !img.complete);
    if (!settings.waitForImages || pending.length === 0) return layout(inst);
    let left = pending.length;
    // A failed image counts like a loaded one, so a broken picture does not hold the slider back.
    inst.images = $(pending).on(`load${inst.ns} error${inst.ns}`, function (this: HTMLElement) {
      // Each image is counted once, whichever event comes first.
      $(this).off(inst.ns);
      if (--left === 0) layout(inst);
    });
  };

  $.fn.itemSlider = function (this: any, arg?: unknown) {
    if (typeof arg === "string") {
      if (arg !== "next" && arg !== "prev") throw new TypeError(`itemSlider: unknown command "${arg}"`);
      return this.each(function (this: HTMLElement) {
        const inst: Instance | undefined = $.data(this, KEY);
        if (inst === undefined) throw new Error(`itemSlider: "${arg}" on an element that has no slider`);
        go(inst, arg === "next" ? 1 : -1);
      });
    }
    // Checked before an element is touched, so a bad option leaves existing sliders running.
    const settings = sliderSettings(arg);
    return this.each(function (this: HTMLElement) {
      const old: Instance | undefined = $.data(this, KEY);
      // Starting again replaces the slider: the old settings and position are not carried over.
      if (old !== undefined) destroy(old);
      start(this, settings, ++uids);
    });
  };
}
