/*
 * Checks how the site's database is created, seeded and upgraded, and that the built-in dictionary
 * data is consistent. Most cases make a temporary data folder, put a store in it through
 * openSiteDb, a running test site or a cut-off run of the schema steps, then reopen it and compare
 * rows. Connections are closed before the next open, and the folders are removed after each case.
 * The seed data cases need no database: they validate the seeds and compare their entries.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSiteDb } from "../../src/site/server.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { syllables } from "../../src/site/dictionary/fold.ts";
import { checkSeed, SEEDS, SeedError, type DictionarySeed } from "../../src/site/dictionary/seed.ts";
import { suggest } from "../../src/site/dictionary/search.ts";
import { SCHEMA } from "../../src/site/store/schema.ts";
import { openAttempt, submissionsOf, submit } from "../../src/site/exercises/exercise-store.ts";
import { send, startTestSite } from "./helpers.ts";

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "zarn-site-db-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing back its folders, so a later case does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A type without rows is missing from the result instead of being 0, because GROUP BY yields no
 * row for it.
 */
function counts(db: Database.Database): Record<string, number> {
  const rows = db.prepare("SELECT type, COUNT(*) AS n FROM dictionary GROUP BY type").all() as { type: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
}

/** A store made by the schema steps before the first whose text holds `mark`, as an older version left it. */
function storeBefore(dataDir: string, mark: string): Database.Database {
  // findIndex gives -1 when no step holds the mark, and 0 would mean a store with no tables at
  // all. Both would make the upgrade case meaningless, so both fail here.
  const at = SCHEMA.findIndex((step) => step.includes(mark));
  expect(at).toBeGreaterThan(0);
  const db = new Database(join(dataDir, SITE_FILE));
  // The computed column's function, registered as the store registers it; nothing is folded here.
  db.function("plain_fold", { deterministic: true }, (_t: unknown, _h: unknown, _p: unknown) => "");
  for (const step of SCHEMA.slice(0, at)) db.exec(step);
  // user_version is the number of steps already run. If the mark is first found at index 3, steps
  // 0 to 2 are executed and the version is 3, so the next open carries on with step 3.
  db.pragma(`user_version = ${at}`);
  return db;
}

const seeded: Record<string, number> = {};
// Adds up entries per type, since more than one seed may share a type. The sums are the row counts
// expected of a freshly seeded store.
for (const s of SEEDS) seeded[s.type] = (seeded[s.type] ?? 0) + (s.entries as unknown[]).length;

describe("seeding", () => {
  it("fills a new data folder once; what is stored survives a restart", async () => {
    const dataDir = tempDir();
    const first = await startTestSite({ dataDir, keepDir: true });
    const glossOf = async (): Promise<string> =>
      (await send(first.site, "POST", "/gloss.json", {}, `type=chinese-vietnamese&text=${encodeURIComponent("你好")}`)).body;
    expect(JSON.parse(await glossOf())).toEqual({ words: [{ word: "你好", gloss: "xin chào" }] });
    await first.dispose();

    // A change made while the server is down must still be there after the next start.
    const db = new Database(join(dataDir, SITE_FILE));
    // Every seed entry became exactly one row: none was dropped or stored twice.
    expect(counts(db)).toEqual(seeded);
    db.prepare("DELETE FROM dictionary WHERE type = ? AND headword = ?").run("chinese-vietnamese", "你好");
    db.close();

    const second = await startTestSite({ dataDir, keepDir: true });
    const r = await send(second.site, "POST", "/gloss.json", {}, `type=chinese-vietnamese&text=${encodeURIComponent("你好")}`);
    // With the two-character word deleted, the text can only be matched one character at a time.
    // Getting the whole word back would mean the restart had seeded the dictionary again.
    expect(JSON.parse(r.body).words.map((w: { word: string }) => w.word)).toEqual(["你", "好"]);
    await second.dispose();

    const after = new Database(join(dataDir, SITE_FILE), { readonly: true });
    expect(counts(after)).toEqual({ ...seeded, "chinese-vietnamese": seeded["chinese-vietnamese"]! - 1 });
    // WAL mode is recorded in the database file itself, so a new connection still sees what the
    // server set.
    expect(after.pragma("journal_mode", { simple: true })).toBe("wal");
    after.close();
  });

  it("applies a seed file added later to a folder seeded before", () => {
    const dataDir = tempDir();
    // The first open applies the default seeds, leaving a folder that already counts as seeded.
    openSiteDb(dataDir).close();
    const extra: DictionarySeed = {
      name: "seed/more.json",
      type: "chinese-vietnamese",
      entries: [{ headword: "猫", pinyin: "māo", hanviet: "miêu", gloss: "con mèo" }],
    };
    const db = openSiteDb(dataDir, [...SEEDS, extra]);
    // Exactly one more row: the new seed was applied and the earlier ones were not applied a
    // second time.
    expect(counts(db)["chinese-vietnamese"]).toBe(seeded["chinese-vietnamese"]! + 1);
    expect(db.prepare("SELECT detail FROM dictionary WHERE headword = ?").pluck().get("猫")).toContain("con mèo");
    db.close();
  });

  it("gives rows stored before the plain key existed their plain key", () => {
    const dataDir = tempDir();
    openSiteDb(dataDir).close();
    // back to the first schema step, rows kept
    const old = new Database(join(dataDir, SITE_FILE));
    // The indexes go before the column, because SQLite refuses to drop a column that an index
    // uses. Setting the version back to 1 makes the next open run the later steps again, and they
    // must not find their own tables still there.
    old.exec(`DROP INDEX dictionary_type_plain; DROP INDEX dictionary_type_length_plain; DROP INDEX dictionary_type_length_fold;
              DROP TABLE user_reports; DROP TABLE comment_reports; DROP TABLE article_votes;
              DROP TABLE article_comments; DROP TABLE articles;
              ALTER TABLE dictionary DROP COLUMN plain; DROP TABLE sessions; DROP TABLE users;
              DROP TABLE test_submissions; DROP TABLE test_attempts; DROP TABLE test_drafts; DROP TABLE test_answers; DROP TABLE test_questions; DROP TABLE tests;
              PRAGMA user_version = 1;`);
    old.close();
    const db = openSiteDb(dataDir);
    const plainOf = db.prepare("SELECT plain FROM dictionary WHERE type = ? AND headword = ?").pluck();
    // For Chinese headwords the plain key is the pinyin without tone marks, run together.
    // Vietnamese headwords keep the blanks between words and lose their marks, with đ turned into
    // d.
    expect(plainOf.get("chinese-vietnamese", "学生")).toBe("xuesheng");
    expect(plainOf.get("chinese-vietnamese", "没关系")).toBe("meiguanxi");
    expect(plainOf.get("vietnamese-chinese-simple", "điện thoại di động")).toBe("dien thoai di dong");
    // An empty key would be a row that the upgrade passed over.
    expect(db.prepare("SELECT COUNT(*) FROM dictionary WHERE plain = ''").pluck().get()).toBe(0);
    // The query has no marks and a capital letter, so it can find these words only through a
    // folded key.
    expect(suggest(db, "vietnamese-chinese-traditional", "Dien thoai", 5).value).toEqual(["điện thoại", "điện thoại di động"]);
    db.close();
  });

  it("keeps submissions stored before attempts existed, each its own result", () => {
    const dataDir = tempDir();
    // a store made by the steps before attempts, with two submissions of one sitting kept as two rows
    const old = storeBefore(dataDir, "CREATE TABLE test_attempts");
    const testId = Number(old.prepare("INSERT INTO tests (title, minutes, created_at) VALUES ('T', 5, 0)").run().lastInsertRowid);
    const add = old.prepare("INSERT INTO test_submissions (owner, test_id, content, submitted_at) VALUES ('user:1', ?, ?, ?)");
    add.run(testId, "", 1);
    add.run(testId, "", 2);
    old.close();
    const db = openSiteDb(dataDir);
    // Newest first. Both old rows stay separate although they share owner and test.
    expect(submissionsOf(db, "user:1", testId).map((s) => s.submitted_at)).toEqual([2, 1]);
    // a new sitting is a result of its own and replaces neither
    openAttempt(db, "user:1", testId, 3);
    // Both submissions belong to the attempt opened above, so the one at 4 replaces the one at 3.
    // The list becomes 4, 2, 1 and not 4, 3, 2, 1.
    submit(db, "user:1", testId, "", 3, 3);
    submit(db, "user:1", testId, "", 4, 4);
    expect(submissionsOf(db, "user:1", testId).map((s) => s.submitted_at)).toEqual([4, 2, 1]);
    db.close();
  });

  it("makes comment ids only grow, keeping every comment, id and report of a store made before", () => {
    const dataDir = tempDir();
    const old = storeBefore(dataDir, "AUTOINCREMENT");
    // The gap between comment ids 1 and 4 shows whether the upgrade copies ids or numbers the rows
    // afresh. Comment 4 also has a row in each report table, which would be lost or left dangling
    // if the comments table were rebuilt carelessly.
    old.exec(`INSERT INTO users (id, username, fullname, password_hash) VALUES (1, 'lan', 'Lan', 'x'), (2, 'minh', 'Minh', 'x');
              INSERT INTO articles (id, title, topic, summary, sections, search_text, published_at) VALUES (1, 't', 't', 's', '[]', '', 0);
              INSERT INTO article_comments (id, article_id, user_id, text, published, created_at) VALUES (1, 1, 1, 'a', 1, 1), (4, 1, 2, 'b', 0, 2);
              INSERT INTO comment_reports (comment_id, user_id, reason, created_at) VALUES (4, 1, 'spam', 3);
              INSERT INTO user_reports (reported_id, comment_id, user_id, created_at) VALUES (2, 4, 1, 3);`);
    old.close();
    const db = openSiteDb(dataDir);
    try {
      expect(db.prepare("SELECT id, user_id, text, published FROM article_comments ORDER BY id").all()).toEqual([
        { id: 1, user_id: 1, text: "a", published: 1 },
        { id: 4, user_id: 2, text: "b", published: 0 },
      ]);
      expect(db.prepare("SELECT comment_id, reason FROM comment_reports").all()).toEqual([{ comment_id: 4, reason: "spam" }]);
      expect(db.prepare("SELECT comment_id FROM user_reports").pluck().all()).toEqual([4]);
      // The newest removed: its id is not given again, and its reports went with it.
      db.prepare("DELETE FROM article_comments WHERE id = 4").run();
      // Deleting the comment takes its reports along through the foreign key, so that link must
      // still work after the upgrade.
      expect(db.prepare("SELECT COUNT(*) FROM comment_reports").pluck().get()).toBe(0);
      const next = db.prepare("INSERT INTO article_comments (article_id, user_id, text, created_at) VALUES (1, 1, 'c', 5)").run().lastInsertRowid;
      // Only comment 1 is left, so a plain integer key would hand out 2. AUTOINCREMENT remembers
      // that 4 was the highest id ever used and gives 5.
      expect(next).toBe(5);
    } finally {
      db.close();
    }
  });

  it("stops with a message naming the file and entry of a bad seed", () => {
    const bad = (entries: unknown): DictionarySeed => ({ name: "seed/x.json", type: "vietnamese-chinese-simple", entries });
    // Each input has one fault and the pattern its message must match. Entries are counted from 1.
    // "việt  nam" repeats "Việt Nam" because headwords are compared without regard to case or the
    // number of blanks.
    const cases: [unknown, RegExp][] = [
      [{}, /seed\/x\.json: must hold an array/],
      [[{ gloss: "你 (nǐ)" }], /entry 1: "headword" missing/],
      [[{ headword: "bạn", gloss: "" }], /entry 1: "gloss"/],
      [[{ headword: "Việt Nam", gloss: "越南" }, { headword: "việt  nam", gloss: "越南" }], /entry 2: headword "việt  nam" repeats entry 1/],
      [[{ headword: "a", gloss: "b", examples: [["only one"]] }], /entry 1: "examples"/],
      [[{ headword: "a", gloss: "b", meaning: "c" }], /entry 1: unknown key "meaning"/],
      [[{ headword: "!!", gloss: "b" }], /entry 1: headword "!!" has nothing to match by/],
      [[{ headword: "a", gloss: "b", see: "c" }], /entry 1: "see" must be a list/],
      [[{ headword: "a", gloss: "b", see: ["c", " "] }], /entry 1: "see" must be a list/],
      [[{ headword: "a", gloss: "b", audio: "../db" }], /entry 1: "audio" must be/],
      [[{ headword: "a", gloss: "b", audio: "Xin-Chao" }], /entry 1: "audio" must be/],
    ];
    for (const [entries, message] of cases) expect(() => checkSeed(bad(entries))).toThrow(message);
    // Opening the store checks the seeds too, so a bad one stops the start with a SeedError. The
    // entry here lacks a gloss.
    expect(() => openSiteDb(tempDir(), [bad([{ headword: "a" }])])).toThrow(SeedError);
  });

  it("escapes seed texts in the entry markup", () => {
    const db = openSiteDb(tempDir(), [
      { name: "seed/t.json", type: "chinese-vietnamese", entries: [{ headword: "<b>", gloss: `"x" & 'y'` }] },
    ]);
    const detail = db.prepare("SELECT detail FROM dictionary").pluck().get() as string;
    // Markup characters become numeric references: "<" is &#60; and ">" is &#62;.
    expect(detail).toContain("&#60;b&#62;");
    expect(detail).not.toMatch(/<b>|"x"|'y'/);
    db.close();
  });
});

describe("seed data", () => {
  // Runs while the cases are being collected, so a seed that checkSeed rejects stops this whole
  // group before any case starts.
  const of = (type: string) => SEEDS.filter((s) => s.type === type).flatMap((s) => checkSeed(s));
  const cv = of("chinese-vietnamese");
  const simple = of("vietnamese-chinese-simple");
  const traditional = of("vietnamese-chinese-traditional");

  it("gives one Hán-Việt syllable per Chinese character", () => {
    // Array.from counts characters by code point, where length would count a rare character
    // outside the basic plane as two. An entry such as 猫 with "miêu" gives 1 and 1.
    for (const e of cv) expect([e.headword, syllables(e.hanviet ?? "").length]).toEqual([e.headword, Array.from(e.headword).length]);
    for (const e of [...simple, ...traditional]) {
      // A gloss is the word followed by its pinyin in brackets: "你 (nǐ)" yields "你". Rebuilding
      // the gloss below proves that nothing else is in it.
      const word = e.gloss.split(" (")[0]!;
      expect([e.headword, syllables(e.hanviet ?? "").length]).toEqual([e.headword, Array.from(word).length]);
      expect(e.gloss).toBe(`${word} (${e.pinyin})`);
    }
  });

  it("has the same Vietnamese words in simple and traditional characters", () => {
    // Order counts here as well. The next step pairs entries by index and relies on both lists
    // running in parallel.
    expect(traditional.map((e) => [e.headword, e.pinyin, e.hanviet])).toEqual(simple.map((e) => [e.headword, e.pinyin, e.hanviet]));
    const differ = simple.filter((e, i) => e.gloss !== traditional[i]!.gloss).map((e) => e.headword);
    // Guards against one list being a copy of the other. Further words may differ too.
    expect(differ).toEqual(expect.arrayContaining(["cảm ơn", "học sinh", "Trung Quốc", "thích", "Hà Nội"]));
  });

  it("covers the common words", () => {
    const heads = new Set(cv.map((e) => e.headword));
    for (const w of ["你好", "谢谢", "学生", "老师", "中国", "越南", "朋友", "喜欢", "学习", "汉语"]) expect(heads).toContain(w);
  });
});
