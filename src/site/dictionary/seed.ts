// The dictionary's seed files: their checks, and applying them once per data folder.
//
// Seed files (seed/<type>.json) hold one array per dictionary type:
//   [{ "headword": "你好", "pinyin": "nǐ hǎo", "hanviet": "nễ hảo", "gloss": "xin chào",
//      "examples": [["你好！", "Xin chào!"]] }]
// "pinyin" and "hanviet" may be null or left out where they do not apply, and
// "examples" (pairs of text and translation) may be left out. For the
// vietnamese-chinese types the headword is Vietnamese, the gloss is the Chinese
// word with its pinyin, and pinyin/hanviet are the Chinese word's readings.
// A gloss may hold several senses separated by "; ", shown as a list.
// Optional: "see", headwords of the same dictionary shown as links, and
// "audio", the name of a clip in audio/zh (chinese-vietnamese) or audio/vi.
// Each file is applied once per data folder: grow the dictionary with a new
// file added to SEEDS, since rows of an applied file are never written again.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";
import { foldHeadword, plainFold, type DictionaryType } from "./fold.ts";
import { AUDIO_NAME, entryDetail, type SeedEntry } from "./entry-markup.ts";
import { dictionaryWritten } from "./suggest-index.ts";
import chineseVietnamese from "./seed/chinese-vietnamese.json" with { type: "json" };
import vietnameseChineseSimple from "./seed/vietnamese-chinese-simple.json" with { type: "json" };
import vietnameseChineseTraditional from "./seed/vietnamese-chinese-traditional.json" with { type: "json" };
import chineseVietnamese2 from "./seed/chinese-vietnamese-2.json" with { type: "json" };
import vietnameseChineseSimple2 from "./seed/vietnamese-chinese-simple-2.json" with { type: "json" };
import vietnameseChineseTraditional2 from "./seed/vietnamese-chinese-traditional-2.json" with { type: "json" };

export type { SeedEntry };

export interface DictionarySeed {
  name: string;
  type: DictionaryType;
  entries: unknown;
}

export const SEEDS: readonly DictionarySeed[] = [
  { name: "seed/chinese-vietnamese.json", type: "chinese-vietnamese", entries: chineseVietnamese },
  { name: "seed/vietnamese-chinese-simple.json", type: "vietnamese-chinese-simple", entries: vietnameseChineseSimple },
  {
    name: "seed/vietnamese-chinese-traditional.json",
    type: "vietnamese-chinese-traditional",
    entries: vietnameseChineseTraditional,
  },
  { name: "seed/chinese-vietnamese-2.json", type: "chinese-vietnamese", entries: chineseVietnamese2 },
  { name: "seed/vietnamese-chinese-simple-2.json", type: "vietnamese-chinese-simple", entries: vietnameseChineseSimple2 },
  {
    name: "seed/vietnamese-chinese-traditional-2.json",
    type: "vietnamese-chinese-traditional",
    entries: vietnameseChineseTraditional2,
  },
];

export class SeedError extends Error {}

function optionalText(o: Record<string, unknown>, key: string, where: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.trim() === "") throw new SeedError(`${where}: "${key}" must be a text or null`);
  return v;
}

/** Checks a seed file's entries; errors name the file and the entry. */
export function checkSeed(seed: DictionarySeed): SeedEntry[] {
  if (!Array.isArray(seed.entries)) throw new SeedError(`${seed.name}: must hold an array of entries`);
  const seen = new Map<string, number>();
  return seed.entries.map((raw: unknown, i: number): SeedEntry => {
    const where = `${seed.name} entry ${i + 1}`;
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new SeedError(`${where}: must be an object`);
    const o = raw as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      if (!["headword", "pinyin", "hanviet", "gloss", "examples", "see", "audio"].includes(k)) throw new SeedError(`${where}: unknown key "${k}"`);
    }
    const headword = optionalText(o, "headword", where);
    const gloss = optionalText(o, "gloss", where);
    if (headword === null) throw new SeedError(`${where}: "headword" missing`);
    if (gloss === null) throw new SeedError(`${where}: "gloss" missing`);
    const fold = foldHeadword(seed.type, headword);
    if (fold === "") throw new SeedError(`${where}: headword "${headword}" has nothing to match by`);
    const twin = seen.get(fold);
    if (twin !== undefined) throw new SeedError(`${where}: headword "${headword}" repeats entry ${twin}`);
    seen.set(fold, i + 1);
    const ex = o.examples ?? [];
    if (
      !Array.isArray(ex) ||
      !ex.every((p: unknown) => Array.isArray(p) && p.length === 2 && p.every((t: unknown) => typeof t === "string" && t !== ""))
    ) {
      throw new SeedError(`${where}: "examples" must be pairs of text and translation`);
    }
    const see = o.see ?? [];
    if (!Array.isArray(see) || !see.every((w: unknown) => typeof w === "string" && w.trim() !== "")) {
      throw new SeedError(`${where}: "see" must be a list of headwords`);
    }
    const audio = optionalText(o, "audio", where);
    if (audio !== null && !AUDIO_NAME.test(audio)) {
      throw new SeedError(`${where}: "audio" must be lower-case letters and digits joined by "-"`);
    }
    return {
      headword,
      pinyin: optionalText(o, "pinyin", where),
      hanviet: optionalText(o, "hanviet", where),
      gloss,
      examples: ex as [string, string][],
      see: see as string[],
      audio,
    };
  });
}

/**
 * Adds entries to one dictionary in one transaction (nested in the caller's,
 * if any); a headword already there is left as it is. Returns how many were added.
 */
export function insertEntries(db: Database.Database, type: DictionaryType, entries: readonly SeedEntry[]): number {
  const insert = stmt(
    db,
    `INSERT INTO dictionary (type, headword, fold, plain, pinyin, hanviet, gloss, detail)
     VALUES (@type, @headword, @fold, @plain, @pinyin, @hanviet, @gloss, @detail)
     ON CONFLICT (type, headword) DO NOTHING`,
  );
  return db.transaction(() => {
    let added = 0;
    for (const e of entries) {
      added += insert.run({
        type,
        headword: e.headword,
        fold: foldHeadword(type, e.headword),
        plain: plainFold(type, e.headword, e.pinyin),
        pinyin: e.pinyin,
        hanviet: e.hanviet,
        gloss: e.gloss,
        detail: entryDetail(type, e),
      }).changes;
    }
    if (added > 0) dictionaryWritten(db);
    return added;
  })();
}

/** Applies the seeds that this data folder has not had yet. */
export function applySeeds(db: Database.Database, seeds: readonly DictionarySeed[] = SEEDS, now = Date.now()): void {
  const checked = seeds.map((s) => ({ seed: s, entries: checkSeed(s) }));
  const applied = stmt(db, "SELECT 1 FROM seed_applied WHERE name = ?");
  const mark = stmt(db, "INSERT INTO seed_applied (name, applied_at) VALUES (?, ?)");
  for (const { seed, entries } of checked) {
    db.transaction(() => {
      if (applied.get(seed.name) !== undefined) return;
      insertEntries(db, seed.type, entries);
      mark.run(seed.name, now);
    }).immediate();
  }
}
