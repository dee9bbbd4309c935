// The seeded dictionary as the app meets it: entry links lead to entries of
// the same direction, every clip an entry names is served, the characters fit
// the direction's script.
import Database from "better-sqlite3";
import { JSDOM } from "jsdom";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { DICTIONARY_TYPES, foldHeadword, type DictionaryType } from "../../src/site/dictionary/fold.ts";
import { checkSeed, SEEDS } from "../../src/site/dictionary/seed.ts";
import { lookupWord } from "../../src/site/dictionary/search.ts";
import { send, startTestSite, type TestSite } from "./helpers.ts";

let t: TestSite;
let db: Database.Database;
interface Row {
  type: DictionaryType;
  headword: string;
  detail: string;
}
let rows: Row[];

beforeAll(async () => {
  t = await startTestSite();
  // Opened after the site has started, because a read-only connection cannot create the file. It
  // reads the same database that the running site uses.
  db = new Database(join(t.dataDir, SITE_FILE), { readonly: true });
  rows = db.prepare("SELECT type, headword, detail FROM dictionary ORDER BY id").all() as Row[];
});
afterAll(async () => {
  // The reader is closed before the site is disposed, the reverse of the order in which they were
  // opened.
  db.close();
  await t.dispose();
});

// One window for every entry: a window per entry does not fit in memory.
const { document } = new JSDOM().window;
/**
 * A template's content is a fragment outside the document tree, so entries parsed one after
 * another do not pile up in the shared document. The local t hides the site of the same name.
 */
function parse(html: string): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t.content;
}

/** The clip address the app plays, found in the entry text by the app's own markers. */
function playedPath(detail: string): string | null {
  // The DOM tells which pattern applies, but the address is cut from the raw string. Null means an
  // entry with nothing to click. "(no marker)" means something clickable without an address, and
  // is returned as a path so that the entry is not skipped as silent.
  const doc = parse(detail);
  if (doc.querySelector("img[onclick]") !== null) {
    const b = detail.indexOf(":8899/");
    // The marker is 6 characters long and its slash is put back: `:8899/a/b.mp3"` gives
    // "/a/b.mp3".
    return b < 0 ? "(no marker)" : "/" + detail.slice(b + 6, detail.indexOf('"', b + 6));
  }
  if (doc.querySelector("span[onclick]") !== null) {
    const start = '"audio","';
    const b = detail.indexOf(start);
    // The text between the marker and `");}` is the middle of the path: `"audio","/x/y");}` gives
    // "/audio/x/y.mp3".
    return b < 0 ? "(no marker)" : "/audio" + detail.slice(b + start.length, detail.indexOf('");}', b)) + ".mp3";
  }
  return null;
}

describe("seeded entries", () => {
  it("show a headword, meanings and, for many, examples", () => {
    for (const type of DICTIONARY_TYPES) {
      const mine = rows.filter((r) => r.type === type);
      let examples = 0;
      for (const r of mine) {
        const doc = parse(r.detail);
        expect([r.headword, doc.querySelectorAll(".word_title").length]).toEqual([r.headword, 1]);
        expect(doc.querySelector(".word_title")!.textContent).toBe(r.headword);
        expect([r.headword, doc.querySelectorAll(".word_meaning li").length > 0]).toEqual([r.headword, true]);
        if (doc.querySelector(".word_example li") !== null) examples++;
      }
      // Strictly more than a quarter, so 100 entries need at least 26 with examples. A direction
      // with no entries fails too, as 0 is not greater than 0.
      expect(examples, type).toBeGreaterThan(mine.length / 4);
    }
  });

  it("link only to headwords of their own direction, which the lookup finds", () => {
    let links = 0;
    for (const r of rows) {
      for (const a of Array.from(parse(r.detail).querySelectorAll("a"))) {
        const text = a.textContent ?? "";
        // The href is only "#", so the link's text is the key. Since the name found must equal
        // that text, a link has to spell the headword exactly, not just in a form that the lookup
        // would forgive.
        const found = lookupWord(db, r.type, text);
        const title = parse(found.detail).querySelector(".word_title")?.textContent;
        expect([r.type, r.headword, text, found.name, title]).toEqual([r.type, r.headword, text, text, text]);
        expect(a.getAttribute("href")).toBe("#");
        links++;
      }
    }
    // Guards against passing with few or no links to follow.
    expect(links).toBeGreaterThan(100);
  });

  it("name clips that the site serves, in the pattern of their direction", async () => {
    // Keyed by path, so a clip shared by several entries is requested once, and the last of them
    // is named on failure. perType counts entries, not distinct clips.
    const paths = new Map<string, string>();
    const perType = new Map<string, number>();
    for (const r of rows) {
      const doc = parse(r.detail);
      const images = doc.querySelectorAll("img[onclick]").length;
      const spans = doc.querySelectorAll("span[onclick]").length;
      // chinese entries use the image pattern, vietnamese ones the span pattern, never both
      if (r.type === "chinese-vietnamese") expect([r.headword, spans]).toEqual([r.headword, 0]);
      else expect([r.headword, images]).toEqual([r.headword, 0]);
      const p = playedPath(r.detail);
      if (p === null) continue;
      paths.set(p, `${r.type} ${r.headword}`);
      perType.set(r.type, (perType.get(r.type) ?? 0) + 1);
    }
    for (const type of DICTIONARY_TYPES) expect([type, (perType.get(type) ?? 0) >= 20]).toEqual([type, true]);
    for (const [path, entry] of paths) {
      const reply = await send(t.site, "GET", path);
      expect([entry, path, reply.status, reply.headers["content-type"]]).toEqual([entry, path, 200, "audio/mpeg"]);
    }
  });
});

describe("seed files", () => {
  const byType = (type: DictionaryType) => SEEDS.filter((s) => s.type === type).flatMap((s) => checkSeed(s));

  it("repeat no headword across the files of a direction", () => {
    for (const type of DICTIONARY_TYPES) {
      const folds = byType(type).map((e) => foldHeadword(type, e.headword));
      // Keeps each fold that already stood earlier in the list: a, b, a leaves a. A failure
      // therefore prints the repeated words themselves.
      expect(folds.filter((f, i) => folds.indexOf(f) !== i)).toEqual([]);
    }
  });

  // Characters written differently in the two scripts; each side must use its own.
  const PAIRS =
    "们們这這说說话話国國学學习習书書车車门門马馬鸟鳥鱼魚东東长長语語读讀写寫问問认認识識买買卖賣给給开開关關觉覺帮幫" +
    "电電脑腦视視听聽见見过過还還进進来來时時间間么麼为為对對头頭发發钱錢银銀场場机機飞飛汉漢谢謝师師欢歡饭飯吗嗎" +
    "岁歲医醫药藥爱愛气氣乐樂兴興热熱请請应應该該经經样樣几幾现現农農图圖馆館报報纸紙颜顏红紅绿綠黄黃边邊从從会會" +
    "议議资資业業题題亲親难難贵貴远遠够夠岛島";
  const simplifiedOnly = new Set<string>();
  const traditionalOnly = new Set<string>();
  // Even positions hold the simplified form and odd ones the traditional. One character too many
  // or too few would swap the sets for everything after it, so PAIRS must be extended two at a
  // time.
  for (let i = 0; i < PAIRS.length; i += 2) {
    simplifiedOnly.add(PAIRS[i]!);
    traditionalOnly.add(PAIRS[i + 1]!);
  }
  const foreign = (text: string, banned: Set<string>) => Array.from(text).filter((c) => banned.has(c));
  // Picks the Chinese texts only: the headword and the first half of each example for
  // chinese-vietnamese, otherwise the gloss and the second half.
  const chineseSide = (type: DictionaryType, e: { headword: string; gloss: string; examples: [string, string][] }) =>
    type === "chinese-vietnamese"
      ? [e.headword, ...e.examples.map(([zh]) => zh)]
      : [e.gloss, ...e.examples.map(([, zh]) => zh)];

  it.each([
    ["chinese-vietnamese", traditionalOnly],
    ["vietnamese-chinese-simple", traditionalOnly],
    ["vietnamese-chinese-traditional", simplifiedOnly],
  ] as const)("write %s in its own characters", (type, banned) => {
    for (const e of byType(type)) {
      // The list of foreign characters must be empty; when it is not, the failure shows which ones
      // slipped in and where.
      for (const text of chineseSide(type, e)) expect([e.headword, text, foreign(text, banned)]).toEqual([e.headword, text, []]);
    }
  });

  it("give the two vietnamese-chinese directions the same words, examples and clips", () => {
    const simple = byType("vietnamese-chinese-simple");
    const traditional = byType("vietnamese-chinese-traditional");
    // Leaves out the gloss and the Chinese half of the examples, which may differ by script. The
    // comparison below is also by position, so both directions must list their words in the same
    // order.
    const shape = (e: (typeof simple)[number]) => [e.headword, e.examples.map(([vi]) => vi), e.see, e.audio];
    expect(traditional.map(shape)).toEqual(simple.map(shape));
  });
});
