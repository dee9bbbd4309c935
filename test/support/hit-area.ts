// The hit area of every tappable element of a document: how far, along a
// line across its box and the line down through the middle of that, a tap
// still lands on it. Measured with
// elementFromPoint, so that padding, pseudo-elements and whatever lies over
// the element count as a tap would.
import type { Frame, Page } from "playwright-core";

export interface HitArea {
  what: string;
  width: number;
  height: number;
}

/** Hit areas of the visible tappable elements; each is scrolled to the middle of the screen first. */
export function hitAreas(doc: Frame | Page): Promise<HitArea[]> {
  return doc.evaluate(() => {
    // A label is its control's target, measured as the control.
    const TAPPABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, [onclick], [role="button"], summary';
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const name = (el: Element): string => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
      const label = el.getAttribute("aria-label");
      return `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""}${el.classList.length ? "." + Array.from(el.classList).join(".") : ""} "${text}"${label ? ` [${label}]` : ""}`;
    };
    const targets = Array.from(document.querySelectorAll(TAPPABLE)).filter(shown);
    // Controls inside another tappable element (an image in a link) are that element's hit area.
    const outer = targets.filter((el) => !targets.some((o) => o !== el && o.contains(el)));
    return outer.map((el) => {
      el.scrollIntoView({ block: "center", inline: "center" });
      const r = el.getBoundingClientRect();
      const hits = (x: number, y: number): boolean => {
        const at = document.elementFromPoint(x, y);
        return at !== null && el.contains(at);
      };
      /** The longest run of hit points along a line, as its length and middle. */
      const run = (from: number, to: number, at: (t: number) => boolean): { length: number; middle: number } => {
        let best = { length: 0, middle: 0 };
        let start: number | null = null;
        for (let t = from; t <= to + 1; t++) {
          if (t <= to && at(t)) {
            if (start === null) start = t;
          } else if (start !== null) {
            if (t - start > best.length) best = { length: t - start, middle: (start + t - 1) / 2 };
            start = null;
          }
        }
        return best;
      };
      // Where the element is hit along the horizontal lines through its box
      // (the middle one first; stacked links show only part of theirs), then
      // down the vertical line through the middle of that run.
      const SPAN = 100;
      for (const f of [0.5, 0.25, 0.75, 0.1, 0.9]) {
        const y = Math.round(r.top + r.height * f);
        const across = run(Math.floor(r.left) - SPAN, Math.ceil(r.right) + SPAN, (x) => hits(x, y));
        if (across.length === 0) continue;
        const down = run(Math.floor(r.top) - SPAN, Math.ceil(r.bottom) + SPAN, (t) => hits(across.middle, t));
        return { what: name(el), width: across.length, height: down.length };
      }
      return { what: name(el), width: 0, height: 0 };
    });
  });
}
