// The swipe decision from a stroke's start and its last movement.
import { describe, expect, it } from "vitest";
import { holdsPage, swipeOf, type Point } from "../../src/kit/swipe.ts";

const at = (x: number, y: number, t = 0): Point => ({ x, y, t });

describe("swipeOf", () => {
  it.each([
    // last point relative to a start at (100, 100, t=0), expected
    [at(60, 100, 200), "left"],
    [at(140, 100, 200), "right"],
    [at(69, 174, 999), "left"],
    [at(131, 26, 999), "right"],
    [at(70, 100, 200), null], // exactly 30 px aside
    [at(130, 100, 200), null],
    [at(40, 175, 200), null], // exactly 75 px up or down
    [at(40, 25, 200), null],
    [at(40, 100, 1000), null], // last movement at 1,000 ms
    [at(40, 100, 5000), null],
    [null, null], // never moved
  ] as const)("last %o gives %s", (last, want) => {
    expect(swipeOf(at(100, 100), last)).toBe(want);
  });
});

describe("holdsPage", () => {
  it.each([
    [at(110, 100), false],
    [at(90, 300), false],
    [at(111, 100), true],
    [at(89, 0), true],
  ])("at %o: %s", (p, want) => {
    expect(holdsPage(at(100, 100), p)).toBe(want);
  });
});
