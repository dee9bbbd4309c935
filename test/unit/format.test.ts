/*
 * Checks placeholder filling twice: directly on templates with argument lists, and through the
 * format method that installing adds to strings.
 */
import { describe, expect, it } from "vitest";
import { formatText, installFormat } from "../../src/page/format.ts";

describe("format", () => {
  const eleven = ["a0", "a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "a10"];
  // Arguments are filled in ascending passes over the whole text. A {1} brought in by argument 0
  // is therefore filled later, while a {0} brought in by argument 1 arrives after its pass and
  // stays.
  it.each([
    ["no arguments", "x {0} y", [], "x {0} y"],
    ["every occurrence of {0}, {1} stays", "{0}-{0}-{1}", ["A"], "A-A-{1}"],
    ["argument 0 holds {1}, filled by the later pass", "[{0}]", ["<{1}>", 7], "[<7>]"],
    ["argument 1 holds {0}: it stays", "{0}|{1}", ["A", "{0}"], "A|{0}"],
    ["eleven arguments: {10} gets argument 10", "{1}:{10}", eleven, "a1:a10"],
    ["numbers as decimal text", "{0} {1} {2}", [0, -2.5, 1e21], "0 -2.5 1e+21"],
    ["verbatim texts: $ and regex characters", "{0}", ["$& $1 \\ .*"], "$& $1 \\ .*"],
    ["placeholder without an argument stays", "{3}", ["x"], "{3}"],
    ["leading zeros are not a placeholder", "{01}", ["x", "y"], "{01}"],
  ])("%s", (_n, template, args, want) => {
    expect(formatText(template, args)).toBe(want);
  });

  it("is installed for all texts, not enumerable", () => {
    installFormat();
    expect(("{0}+{1}" as any).format("a", 2)).toBe("a+2");
    // An enumerable method on the prototype would show up in for-in loops over strings.
    expect(Object.keys(String.prototype)).not.toContain("format");
  });
});
