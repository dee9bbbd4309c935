/*
 * Runs the history store against a real folder on disk. The hooks give each test a fresh temporary
 * folder and an open store; a test adds rows as key, head, html and type, then reads them back as
 * text through get and list. That text is JSON holding an array of rows, or empty. The html is
 * part of what get returns, while list leaves it out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openHistory, type HistoryStore } from "../../src/host/history.ts";

const CV = "chinese-vietnamese";
const VC = "vietnamese-chinese-simple";

let dir: string;
let store: HistoryStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "host-history-"));
  store = openHistory(dir);
});

afterEach(() => {
  // Closes before deleting, so the folder is not removed under an open store.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("history store", () => {
  it("answers an empty store with the empty text, never null", () => {
    expect(store.get("你-" + CV)).toBe("");
    expect(store.list(CV)).toBe("");
  });

  it("answers [] for a type without rows once the store holds any row", () => {
    store.add("好-" + CV, "好", "<p>hảo</p>", CV);
    expect(store.list(VC)).toBe("[]");
    expect(store.get("missing")).toBe("");
  });

  it("gives the stored row as the four arguments in order", () => {
    store.add("好-" + CV, "好", "<p>hảo</p>", CV);
    expect(JSON.parse(store.get("好-" + CV))).toEqual([["好-" + CV, "好", "<p>hảo</p>", CV]]);
  });

  it("lists rows of one type newest first, a second store replacing and moving to the front", () => {
    store.add("a-" + CV, "a", "<p>1</p>", CV);
    store.add("b-" + CV, "b", "<p>2</p>", CV);
    store.add("x-" + VC, "x", "<p>3</p>", VC);
    store.add("c-" + CV, "c", "<p>4</p>", CV);
    expect(JSON.parse(store.list(CV))).toEqual([
      ["c-" + CV, "c", CV],
      ["b-" + CV, "b", CV],
      ["a-" + CV, "a", CV],
    ]);
    // The key exists already, so the order c, b, a becomes a, c, b, with the new head and still
    // one row for that key.
    store.add("a-" + CV, "A", "<p>new</p>", CV);
    expect(JSON.parse(store.list(CV))).toEqual([
      ["a-" + CV, "A", CV],
      ["c-" + CV, "c", CV],
      ["b-" + CV, "b", CV],
    ]);
    expect(JSON.parse(store.get("a-" + CV))).toEqual([["a-" + CV, "A", "<p>new</p>", CV]]);
    expect(JSON.parse(store.list(VC))).toEqual([["x-" + VC, "x", VC]]);
  });

  it("keeps texts exactly as given", () => {
    const key = `O'Neil "quoted" <b>&amp; 🐉-${CV}`;
    const head = `it's "😀" <i>&lt;`;
    const html = `<div onclick="x('y')">a &amp; b < c > d ' " \\ \n\t end 𠀋</div>`;
    // The quote in this type would end a string literal if it were pasted into an SQL statement,
    // so list has to match it as plain data.
    const type = `${CV}'); DROP TABLE history; --`;
    store.add(key, head, html, type);
    expect(JSON.parse(store.get(key))).toEqual([[key, head, html, type]]);
    expect(JSON.parse(store.list(type))).toEqual([[key, head, type]]);
    // Upper-casing changes the Latin letters of the key, so the empty answer shows that keys are
    // compared with case.
    expect(store.get(key.toUpperCase())).toBe("");
  });

  it("keeps its rows across a close and a reopen of the data folder", () => {
    store.add("k", "h", "<p>x</p>", CV);
    store.close();
    // Assigned to the shared variable so that afterEach closes this store and not the one closed
    // above.
    store = openHistory(dir);
    expect(JSON.parse(store.get("k"))).toEqual([["k", "h", "<p>x</p>", CV]]);
  });
});
