// The suggestion answers on a table of typed texts (marks, tones, Han
// characters inside and outside the 16-bit range, odd input, limits) are the
// ones the earlier SQL walk gave, recorded in fixtures/suggestions.json.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openSiteDb } from "../../src/site/server.ts";
import type { DictionaryType } from "../../src/site/dictionary/fold.ts";
import { insertEntries } from "../../src/site/dictionary/seed.ts";
import { suggest } from "../../src/site/dictionary/search.ts";
import { compareCodePoints } from "../../src/site/dictionary/suggest-index.ts";
import { addCrowd, suggestCases } from "./suggest-cases.ts";

/**
 * Builds a throwaway database while the module loads, fills it with the generated crowd and
 * compares what suggest returns with the recorded answers. Both suggestion tests share that
 * database, and the second one writes to it, so the comparison has to run first: suggestCases
 * picks its rows by position.
 */
const dir = mkdtempSync(join(tmpdir(), "zarn-suggest-"));
const db = openSiteDb(dir);
addCrowd(db);
// Closes before deleting, because some systems refuse to remove a file that is still open.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Recorded = [DictionaryType, string, number, string[]];
const recorded = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "suggestions.json"), "utf8")) as Recorded[];

describe("suggestion answers", () => {
  it("are the recorded ones for every typed text of the table", () => {
    const cases = suggestCases(db);
    // Compares the questions before the answers, so a changed table or dictionary shows up here
    // and not as a wrong suggestion.
    expect(cases.map((c) => [c.type, c.text, c.limit])).toEqual(recorded.map(([t, x, l]) => [t, x, l]));
    const got = cases.map((c): Recorded => [c.type, c.text, c.limit, suggest(db, c.type, c.text, c.limit).label]);
    expect(got).toEqual(recorded);
  });

  it("follow a write to the dictionary", () => {
    const entry = (headword: string) => ({ headword, pinyin: null, hanviet: null, gloss: "g", examples: [], see: [], audio: null });
    // Asking before the write matters: an answer or index kept from this call would be out of date
    // after the insert.
    expect(suggest(db, "vietnamese-chinese-simple", "zzy", 5).value).toEqual([]);
    insertEntries(db, "vietnamese-chinese-simple", [entry("zzyy")]);
    expect(suggest(db, "vietnamese-chinese-simple", "zzy", 5).value).toEqual(["zzyy"]);
    insertEntries(db, "vietnamese-chinese-simple", [entry("zzya")]);
    // zzya went in last but comes first, so the order doesn't follow insertion.
    expect(suggest(db, "vietnamese-chinese-simple", "zzy", 5).value).toEqual(["zzya", "zzyy"]);
  });
});

describe("code point order", () => {
  // The third row is where plain string comparison goes wrong: U+20000 starts with the surrogate
  // D840, which is below FFFF, although its code point is higher.
  it.each([
    ["a", "b", -1],
    ["ab", "a", 1],
    ["\uffff", "\u{20000}", -1],
    ["\ue000", "\ud7ff", 1],
    ["\u{20000}", "\u{20001}", -1],
    ["学", "学", 0],
  ])("%j against %j", (a, b, sign) => {
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
    // UTF-8 bytes sort in code point order, so this confirms the expected sign independently of
    // compareCodePoints.
    expect(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))).toBe(sign);
  });
});
