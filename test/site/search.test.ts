/*
 * Starts one real site and asks its search page for single words and for suggestion lists over
 * HTTP, then checks the replies and the refusals. A path goes from query, which writes the
 * address, through getJson, which insists on a 200 with JSON, to lookup or suggestions, which cast
 * the parsed reply. Tests of refusals use send directly, since getJson would fail them. The site
 * is shared and only read from; the maxRows test fills and starts a second one so that its extra
 * entries stay out of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSiteDb } from "../../src/site/server.ts";
import { SEEDS } from "../../src/site/dictionary/seed.ts";
import { send, settings, startTestSite, type TestSite } from "./helpers.ts";
import { lookupFieldList } from "../../src/page/fields.ts";

/**
 * Set in beforeAll, so it is still undefined while the describe bodies build their case tables.
 * Those tables may use constants and settings, and only hooks and tests may read this.
 */
let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.dispose());

const CV = "chinese-vietnamese";
const VS = "vietnamese-chinese-simple";
const VT = "vietnamese-chinese-traditional";

/** The query as the app writes it: these fields in this order, each encoded. */
function query(style: string, content: string, type: string, over: Record<string, string | null> = {}): string {
  const parts: string[] = [];
  for (const [n, v] of lookupFieldList(style, content, type, settings.antiForgeryToken)) {
    // Tested with `in`, not for truth, because an empty string is a real override: it sends
    // `name=` with nothing after it. A null does pass through here, but the next line skips the
    // field before it is pushed.
    const value = n in over ? over[n]! : encodeURIComponent(v);
    if (n in over && over[n] === null) continue;
    parts.push(`${n}=${value}`);
  }
  return `/search.html?${parts.join("&")}`;
}

/**
 * The body is given as the message of the status check, so a failure shows what the server said.
 * The shape of the JSON is not checked here; callers cast it.
 */
async function getJson(path: string): Promise<unknown> {
  const r = await send(t.site, "GET", path);
  expect(r.status, r.body).toBe(200);
  expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
  return JSON.parse(r.body);
}

/**
 * For a found word, name is the stored headword, whatever form was asked; for one not found it is
 * the asked text unchanged, spaces included. The detail is HTML.
 */
interface Lookup {
  name: string;
  type: string;
  detail: string;
}

const lookup = async (content: string, type: string) => (await getJson(query("word", content, type))) as Lookup;
/**
 * label and value are parallel lists: the text to show, and the key to look up at the same index.
 */
const suggestions = async (content: string, type: string, maxRows = "20") =>
  (await getJson(query("full", content, type, { maxRows }))) as { label: string[]; value: string[] };

describe("search.html style word", () => {
  // The asked forms differ from the headword by outer spaces, capitals, decomposed accents or a
  // doubled inner space, and must still reach it. `hides` holds the same word in the other Chinese
  // script, which must not leak into this direction.
  const found: { asked: string; type: string; name: string; shows: string[]; hides?: string[] }[] = [
    { asked: "学校", type: CV, name: "学校", shows: ["trường học", "học hiệu", "xuéxiào"] },
    { asked: " 学生 ", type: CV, name: "学生", shows: ["học sinh"] },
    { asked: "HÀ NỘI", type: VS, name: "Hà Nội", shows: ["河内"] },
    { asked: "xin chào".normalize("NFD"), type: VS, name: "xin chào", shows: ["你好"] },
    { asked: "Học  Sinh", type: VS, name: "học sinh", shows: ["学生"], hides: ["學生"] },
    { asked: "học sinh", type: VT, name: "học sinh", shows: ["學生"], hides: ["学生"] },
    { asked: "cảm ơn", type: VT, name: "cảm ơn", shows: ["謝謝"], hides: ["谢谢"] },
  ];
  it.each(found)("$type $asked → $name", async ({ asked, type, name, shows, hides }) => {
    const r = await lookup(asked, type);
    expect([r.name, r.type]).toEqual([name, type]);
    // Parsing shows that the text sits in the right elements; the plain string checks below would
    // accept it anywhere.
    const doc = new JSDOM(r.detail).window.document;
    expect(doc.querySelector(".word_title")?.textContent).toBe(name);
    expect(doc.querySelector(".word_meaning li")).not.toBeNull();
    for (const s of shows) expect(r.detail).toContain(s);
    for (const s of hides ?? []) expect(r.detail).not.toContain(s);
  });

  const missing: { asked: string; type: string; says: RegExp }[] = [
    { asked: "猫狗", type: CV, says: /Không tìm thấy từ “猫狗” trong từ điển\./ },
    // diacritics are part of the word: only suggestions forgive them
    { asked: "xin chao", type: VS, says: /“xin chao”/ },
    { asked: `<img src=x onerror="alert(1)">`, type: VT, says: /“&#60;img src=x onerror=&#34;alert\(1\)&#34;&#62;”/ },
    { asked: "", type: CV, says: /Hãy nhập từ cần tra\./ },
    { asked: "  ", type: VS, says: /Hãy nhập từ cần tra\./ },
    { asked: "…!", type: VS, says: /“…!”/ },
  ];
  it.each(missing)("$type $asked: not found, still 200", async ({ asked, type, says }) => {
    const r = await lookup(asked, type);
    expect([r.name, r.type]).toEqual([asked, type]);
    const doc = new JSDOM(r.detail).window.document;
    // Exactly one element may come back. With the next lines this proves that asked text holding
    // markup was shown as text: it added neither a sibling element nor an image inside the
    // message.
    expect(doc.body.children.length).toBe(1);
    expect(doc.body.firstElementChild?.className).toBe("not-found");
    expect(doc.querySelector("img, script")).toBeNull();
    expect(r.detail).toMatch(says);
  });
});

describe("search.html style full", () => {
  // `first` holds the opening labels in exact order, `all` is a test for each value, and `none`
  // demands an empty list. An empty `first` proves nothing by itself, as it is compared with an
  // empty slice, so rows that expect no suggestions need `none`.
  const cases: { typed: string; type: string; first: string[]; all?: (v: string) => boolean; none?: boolean }[] = [
    { typed: "学", type: CV, first: ["学 xué"], all: (v) => v.startsWith("学") },
    { typed: "xuesheng", type: CV, first: ["学生 xuésheng"] },
    { typed: "XueSheng", type: CV, first: ["学生 xuésheng"] },
    { typed: "xue sheng", type: CV, first: ["学生 xuésheng"] },
    { typed: "xué", type: CV, first: ["学 xué", "雪 xuě"] },
    { typed: "nihao", type: CV, first: ["你好 nǐ hǎo"] },
    { typed: "xin chao", type: VS, first: ["xin chào"] },
    { typed: "XIN CH", type: VT, first: ["xin chào"] },
    { typed: "da nang".normalize("NFD"), type: VS, first: [], none: true },
    { typed: "dat", type: VS, first: ["đắt"] },
    // the word itself, then the same letters with other marks, then longer words
    { typed: "bạn", type: VS, first: ["bạn", "bán", "bận", "bạn bè", "bản đồ", "bạn học", "bánh mì"] },
    { typed: "hoc", type: VT, first: ["học"], all: (v) => v.startsWith("h") },
    { typed: "", type: CV, first: [], none: true },
    { typed: "!!", type: VS, first: [], none: true },
    { typed: "%", type: VS, first: [], none: true },
    { typed: "_", type: CV, first: [], none: true },
    { typed: "qqq", type: CV, first: [], none: true },
  ];
  it.each(cases)("$type $typed", async ({ typed, type, first, all, none }) => {
    const r = await suggestions(typed, type);
    expect(r.label.length).toBe(r.value.length);
    if (none === true) expect(r.label).toEqual([]);
    expect(r.label.slice(0, first.length)).toEqual(first);
    for (const v of r.value) if (all !== undefined) expect(v).toSatisfy(all);
    // shorter headwords first after the exact ones
    const lengths = r.value.slice(first.length).map((v) => v.length);
    // The copy matters: sort works in place, so without it the list would be compared with itself
    // and always pass. Entries named in `first` are left out, since their order is already checked
    // exactly.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
  });

  // The value is what a later lookup sends, so pinyin in it would spoil the key. Vietnamese labels
  // have nothing added and equal their values.
  it("gives the pinyin beside chinese headwords, the headword alone as the key", async () => {
    const r = await suggestions("xuexiao", CV);
    expect(r).toEqual({ label: ["学校 xuéxiào"], value: ["学校"] });
    const v = await suggestions("truong hoc", VS);
    expect(v).toEqual({ label: ["trường học"], value: ["trường học"] });
  });

  it("stops at maxRows, shorter headwords first however many match", async () => {
    // more matches than the largest maxRows, and than are sorted in one go
    const dataDir = mkdtempSync(join(tmpdir(), "zarn-search-"));
    // Headwords run from "bài 1" to "bài 120", with lengths of 5, 6 and 7, so shortest first gives
    // the same order as counting.
    const many = Array.from({ length: 120 }, (_, i) => ({ headword: `bài ${i + 1}`, gloss: "课 (kè)" }));
    // The data is written and the database closed before the site starts on the same directory.
    // SEEDS stays in the list, so the made entries come on top of the usual ones.
    openSiteDb(dataDir, [...SEEDS, { name: "seed/many.json", type: VS, entries: many }]).close();
    const big = await startTestSite({ dataDir });
    const values = async (typed: string, maxRows: string) => {
      // Parsed by hand because getJson always asks the shared site.
      const r = JSON.parse((await send(big.site, "GET", query("full", typed, VS, { maxRows }))).body) as { label: string[]; value: string[] };
      expect(r.label).toEqual(r.value);
      return r.value;
    };
    // Both ends are included: bai(1, 9) gives nine headwords.
    const bai = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `bài ${from + i}`);
    try {
      expect(await values("bai", "1")).toEqual(["bài 1"]);
      expect(await values("bai", "3")).toEqual(["bài 1", "bài 2", "bài 3"]);
      // 9 one-digit and 90 two-digit headwords leave one of the 100 places, which goes to "bài
      // 100".
      expect(await values("Bài", "100")).toEqual([...bai(1, 9), ...bai(10, 99), "bài 100"]);
      // One exact match, ten from 10 to 19, then the nine places left of 20 go to 100 through 108.
      expect(await values("bai 1", "20")).toEqual(["bài 1", ...bai(10, 19), ...bai(100, 108)]);
      expect(await values("bai 12", "100")).toEqual(["bài 12", "bài 120"]);
    } finally {
      // afterAll knows only the shared site, so this one is disposed here, even when an assertion
      // fails.
      await big.dispose();
    }
  });

  it("leads every suggestion key to its entry", async () => {
    for (const [typed, type] of [["ch", VS], ["x", CV], ["学", CV], ["ng", VT]] as const) {
      const r = await suggestions(typed, type);
      // Without this an empty list would skip the inner loop and the test would pass having
      // checked nothing.
      expect(r.value.length).toBeGreaterThan(0);
      for (const key of r.value) {
        const entry = await lookup(key, type);
        // The key is repeated on both sides so that a failure names the suggestion concerned.
        expect([key, entry.name, new JSDOM(entry.detail).window.document.querySelector(".word_title")?.textContent]).toEqual([key, key, key]);
      }
    }
  });
});

describe("search.html refusals", () => {
  const token = settings.antiForgeryToken;
  // Each row is a name, a status and a path. Repeated fields are appended by hand, as query writes
  // each listed field at most once. The "maxRows words" row uses style word, so a bad maxRows is
  // refused even where no list is asked for.
  const cases: [string, number, string][] = [
    ["no token", 403, query("word", "学", CV, { RequestVerificationToken: null })],
    ["wrong token", 403, query("word", "学", CV, { RequestVerificationToken: "x" + token })],
    ["empty token", 403, query("full", "学", CV, { RequestVerificationToken: "" })],
    ["bad escape in the token", 403, query("word", "学", CV, { RequestVerificationToken: "%zz" })],
    ["two tokens, one wrong", 403, `${query("word", "学", CV)}&RequestVerificationToken=x`],
    // the token comes before anything else
    ["wrong token and a bad type", 403, query("word", "学", "english", { RequestVerificationToken: "x" })],
    ["unknown type", 400, query("word", "学", "english-vietnamese")],
    ["no type", 400, query("word", "学", CV, { type: null })],
    ["no content", 400, query("full", "", CV, { content: null })],
    ["unknown style", 400, query("lookup", "学", CV)],
    ["maxRows 0", 400, query("full", "b", VS, { maxRows: "0" })],
    ["maxRows 101", 400, query("full", "b", VS, { maxRows: "101" })],
    ["maxRows -1", 400, query("full", "b", VS, { maxRows: "-1" })],
    ["maxRows 2.5", 400, query("full", "b", VS, { maxRows: "2.5" })],
    ["maxRows empty", 400, query("full", "b", VS, { maxRows: "" })],
    ["maxRows words", 400, query("word", "b", VS, { maxRows: "twenty" })],
    ["bad escape in content", 400, query("word", "学", CV, { content: "%E5%AD" })],
    ["bad escape in type", 400, query("word", "学", CV, { type: "chinese%2" })],
    ["content twice", 400, `${query("word", "学", CV)}&content=x`],
  ];
  it.each(cases)("%s → %i", async (_name, status, path) => {
    const r = await send(t.site, "GET", path);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("takes the token from the header as well", async () => {
    const path = query("word", "学", CV, { RequestVerificationToken: null });
    expect((await send(t.site, "GET", path, { RequestVerificationToken: token })).status).toBe(200);
    // A correct field does not make up for a wrong header: the request is still refused.
    expect((await send(t.site, "GET", query("word", "学", CV), { RequestVerificationToken: "x" })).status).toBe(403);
  });
});
