// The page script's frame: the helpers that pages share and what every run
// of the script does.
import { $, w } from "./env.ts";
import { bindLoadMore, imageFallback } from "./site.ts";
import { bindComponent, scrollerWidth } from "./component.ts";

export function show_popup(content: string): void {
  $("#c_popup_thongke").show();
  $("#thongke-content").html(content);
}

export function close_popup_thongke(): void {
  $("#c_popup_thongke").hide();
  $("#c_popup_title").text("Thông báo");
}

/** Items in view: the digits after the first "cols-" in the class text; 0 or none gives 1. */
export function sliderColumns(el: Element): number {
  const m = /cols-(\d+)/.exec(el.getAttribute("class") ?? "");
  const n = m ? parseInt(m[1]!, 10) : 0;
  return n > 0 ? n : 1;
}

export function addSilder(selector: string): void {
  const module = $(selector);
  const sliders = module.find(".slider");
  sliders.each(function (this: HTMLElement) {
    const el = this;
    // The kit's defaults are the site's own (speed, step, wrap and the rest).
    $(el).itemSlider({
      prev: module.find('.control-button li[class="preview"]'),
      next: module.find('.control-button li[class="next"]'),
      columns: sliderColumns,
    });
    $(el).swipeDetector({
      left: () => $(el).itemSlider("next"),
      right: () => $(el).itemSlider("prev"),
    });
  });
  module.find(".control-button").removeClass("preload");
}

export class DropDown {
  dd: any;
  placeholder: any;
  opts: any;
  val: string;
  index: number;

  constructor(el: any) {
    this.dd = el;
    this.placeholder = this.dd.find("span").first();
    this.opts = this.dd.find("ul.dropdown > li");
    this.val = "";
    this.index = -1;
    this.initEvents();
  }

  initEvents(): void {
    const obj = this;
    obj.dd.off("click");
    obj.dd.on("click", function (this: HTMLElement, e: Event) {
      $(this).toggleClass("active");
      e.preventDefault();
      e.stopPropagation();
    });
    obj.opts.on("click", function (this: HTMLElement) {
      const opt = $(this);
      obj.val = opt.text();
      obj.index = opt.index();
      obj.placeholder.text(obj.val);
    });
  }

  getValue(): string {
    return this.val;
  }

  getIndex(): number {
    return this.index;
  }
}

/** Every element of the two classes gets the height of the tallest. */
export function equalHeights(): void {
  const els = $(".subCategory, .zarnEqualHeights");
  let max = 0;
  els.each(function (this: HTMLElement) {
    const h = parseInt(String(getComputedStyle(this).height), 10);
    if (h > max) max = h;
  });
  els.css("height", max + "px");
}

/** Fits a site page to the app at ready and at every replay. */
export function zarnReady(): void {
  const seen = pageWatch();
  const changed = seen.changed || seen.observer.takeRecords().length > 0;
  const menu = document.getElementById("yt-off-resmenu");
  const sidebar = document.getElementById("yt_resmenu_sidebar");
  if (menu && sidebar) {
    menu.innerHTML = sidebar.innerHTML;
    sidebar.remove();
  }
  try {
    $("#yt-off-resmenu").offcanvasMenu({});
  } catch (e) {
    console.log(e);
  }
  // The replay runs this handler once for every run of the page script since
  // start-up, one after the other. When nothing of the page has changed since
  // a run bound everything (no element, attribute or handler of the library;
  // the menu's own start aside), binding again would bind the same, so it is
  // left. Sizes are no such change: the scroller width is read at every run,
  // which costs no layout when nothing changed.
  if (changed) {
    // Before every other binding, so that its handler comes first on a link.
    w.captureClick();
    imageFallback();
    bindLoadMore();
    bindComponent();
  }
  scrollerWidth();
  // What these steps changed themselves is no change to bind again for.
  seen.observer.takeRecords();
  seen.changed = false;
}

/** The namespace prefix of every handler that the ready handler binds. */
const OWN_NAMESPACE = "zarn";

/**
 * Whether a handler change through the library can change what the bindings
 * would do. Any change on an element in the document can. On the document,
 * where the bindings keep only the calendar's older document-wide handler, an
 * addition cannot, nor a removal restricted to other namespaces (the menu
 * binds its own again at every start). The window's handlers are none of the
 * bindings'; a detached element's count once it is inserted, which the
 * observer sees.
 */
function touchesBindings(change: "add" | "remove", elem: unknown, types: unknown): boolean {
  const node = elem as Node | null;
  if (node?.isConnected !== true) return false;
  if (node.nodeType === Node.ELEMENT_NODE) return true;
  if (change === "add") return false;
  if (typeof types !== "string") return true;
  return types
    .split(/\s+/)
    .filter((t) => t !== "")
    .some((t) => t.split(".").slice(1).every((ns) => ns.startsWith(OWN_NAMESPACE)));
}

interface PageWatch {
  observer: MutationObserver;
  /** Something of the page changed since the last complete binding. */
  changed: boolean;
}

/**
 * One watch of the app's document for the whole app run, made by the first
 * run: its elements and attributes, and the handlers that any script adds or
 * removes through the page library on the document and its elements.
 */
function pageWatch(): PageWatch {
  if (w.__zarnPageWatch === undefined) {
    const watch: PageWatch = { changed: true, observer: new MutationObserver(() => (watch.changed = true)) };
    watch.observer.observe(document, { subtree: true, childList: true, attributes: true });
    const events = w.$Zarn.event as Record<"add" | "remove", (elem: unknown, ...rest: unknown[]) => unknown>;
    for (const name of ["add", "remove"] as const) {
      const original = events[name];
      events[name] = function (this: unknown, elem: unknown, types: unknown, ...rest: unknown[]) {
        if (touchesBindings(name, elem, types)) watch.changed = true;
        return original.call(this, elem, types, ...rest);
      };
    }
    w.__zarnPageWatch = watch;
  }
  return w.__zarnPageWatch as PageWatch;
}
