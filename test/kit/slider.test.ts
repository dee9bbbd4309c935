// The slider's settings and its index arithmetic (moves, wrap-around, copies).
import { describe, expect, it } from "vitest";
import { clonesNeeded, firstIndex, planMove, sliderSettings, SLIDER_DEFAULTS, type Track } from "../../src/kit/slider.ts";

/**
 * Two values are enough for the common case: track(7, 3) is a wrapping track that scrolls by 2.
 */
const track = (count: number, columns: number, scroll = 2, wrap = true): Track => ({ count, columns, scroll, wrap });

describe("planMove", () => {
  // With 7 items and scroll 2, a step from 6 goes to position 8, among the copies, and settles at
  // 8 - 7 = 1. A step back from 0 starts at the copy in position 7, which leaves room to reach 5.
  // Without wrap, the step from 3 stops at 4 = 7 - 3, the last index that still fills three
  // columns. A scroll of 5 over 4 items moves by 1, while a scroll of 4 over 4 items would end on
  // the same view and gives null.
  it.each([
    // count, columns, scroll, wrap, index, dir, expected move
    [7, 3, 2, true, 0, 1, { from: 0, to: 2, settle: 2 }],
    [7, 3, 2, true, 6, 1, { from: 6, to: 8, settle: 1 }],
    [7, 3, 2, true, 5, 1, { from: 5, to: 7, settle: 0 }],
    [7, 3, 2, true, 0, -1, { from: 7, to: 5, settle: 5 }],
    [7, 3, 2, true, 1, -1, { from: 8, to: 6, settle: 6 }],
    [7, 3, 2, true, 4, -1, { from: 4, to: 2, settle: 2 }],
    [4, 3, 5, true, 0, 1, { from: 0, to: 1, settle: 1 }],
    [7, 3, 2, false, 3, 1, { from: 3, to: 4, settle: 4 }],
    [7, 3, 2, false, 1, -1, { from: 1, to: 0, settle: 0 }],
    [7, 3, 2, false, 4, 1, null],
    [7, 3, 2, false, 0, -1, null],
    [3, 3, 2, true, 0, 1, null],
    [2, 6, 2, true, 0, -1, null],
    [0, 1, 2, true, 0, 1, null],
    [4, 1, 4, true, 0, 1, null],
  ] as const)("count %i, %i columns, scroll %i, wrap %s: from %i dir %i", (count, columns, scroll, wrap, index, dir, want) => {
    expect(planMove(track(count, columns, scroll, wrap), index, dir)).toEqual(want);
  });

  // Every wrapping move must stay inside the real items plus their copies,
  // rest on the view it animated to, and be undone by the opposite move.
  it("keeps every wrapping move within the copies, for small tracks", () => {
    // Lists the item numbers seen from position p. The modulo turns a copy back into its original,
    // so position 8 of a 7-item, 3-column track gives 1, 2, 3.
    const view = (t: Track, p: number) => Array.from({ length: t.columns }, (_, k) => (p + k) % t.count);
    for (let count = 1; count <= 9; count++)
      for (let columns = 1; columns <= 6; columns++)
        for (let scroll = 1; scroll <= 4; scroll++) {
          const t = track(count, columns, scroll);
          const length = count + clonesNeeded(t);
          for (let index = 0; index < count; index++)
            for (const dir of [1, -1] as const) {
              const m = planMove(t, index, dir);
              // Tracks that cannot move are skipped here; the null rows of the table above cover
              // them.
              if (m === null) continue;
              const at = `count ${count} columns ${columns} scroll ${scroll} index ${index} dir ${dir}`;
              // The view covers positions p to p + columns - 1. For 7 items, 3 columns and scroll
              // 2, the furthest move reaches 8 + 3 = 11, exactly the 7 items plus 4 copies.
              expect(Math.max(m.from, m.to) + columns, at).toBeLessThanOrEqual(length);
              expect(m.settle >= 0 && m.settle < count, at).toBe(true);
              expect(view(t, m.from), at).toEqual(view(t, index));
              expect(view(t, m.settle), at).toEqual(view(t, m.to));
              // The way back must undo the step: forward from 6 settles at 1, and back from 1
              // settles at 6.
              expect(planMove(t, m.settle, dir === 1 ? -1 : 1)?.settle, at).toBe(index);
            }
        }
  });
});

describe("copies and first index", () => {
  it.each([
    [track(7, 3), 4],
    [track(7, 3, 2, false), 0],
    [track(3, 3), 0],
    [track(0, 1), 0],
    [track(5, 1, 5), 0],
  ])("%o needs %i copies", (t, n) => {
    expect(clonesNeeded(t)).toBe(n);
  });

  // A start past the end wraps to 9 - 7 = 2, or is held at 4 when wrap is off.
  it.each([
    [track(7, 3), 9, 2],
    [track(7, 3, 2, false), 9, 4],
    [track(7, 3, 2, false), 2, 2],
    [track(2, 3), 1, 0],
    [track(0, 1), 3, 0],
  ])("%o starting at %i shows %i first", (t, start, want) => {
    expect(firstIndex(t, start)).toBe(want);
  });
});

describe("sliderSettings", () => {
  it("fills in the defaults", () => {
    const cols = () => 4;
    expect(sliderSettings({ columns: cols, wrap: false })).toEqual({ ...SLIDER_DEFAULTS, columns: cols, wrap: false });
    expect(sliderSettings(undefined)).toEqual(SLIDER_DEFAULTS);
  });

  it.each([
    [{ speeed: 10 }, /unknown option "speeed"/],
    [{ auto: true }, /"auto" must be false or a positive/],
    [{ scroll: 0 }, /"scroll" must be a whole number, 1 or more/],
    [{ start: 1.5 }, /"start"/],
    [{ speed: -1 }, /"speed"/],
    [{ wrap: "yes" }, /"wrap" must be true or false/],
    [{ columns: 3 }, /"columns" must be a function/],
    [[1], /options must be an object/],
    [7, /options must be an object/],
  ])("rejects %o", (options, message) => {
    expect(() => sliderSettings(options)).toThrow(message);
  });
});
