// The table of typed texts that the suggestion answers are compared on: the
// seeded dictionary, and a generated one in which short prefixes match
// hundreds of headwords. Deterministic, so the answers can be recorded.
import type Database from "better-sqlite3";
import type { DictionaryType } from "../../src/site/dictionary/fold.ts";
import { insertEntries, type SeedEntry } from "../../src/site/dictionary/seed.ts";

export interface SuggestCase {
  type: DictionaryType;
  text: string;
  limit: number;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PINYIN = "bā bái bǎn bàn běi bǐ biàn bù cāi cháng chē chī dà dān dào dì diǎn dōng hǎo hé hěn xī xià xiǎo xīn xué".split(" ");
const VIET = "anh ăn bà bạn bàn bánh bảo biển bố cá cảm chào chị chợ có đi điện đó đông học hỏi xe xin xuân".split(" ");
// Han characters from the basic block and from an extension outside the
// 16-bit range, whose order differs between UTF-8 and UTF-16.
const HAN = ["学", "生", "大", "小", "中", "国", "人", "\uF900", "\uFA0E", "\u{20000}", "\u{2000B}", "\u{20010}"];

/** A dictionary in which short prefixes match hundreds of headwords. */
export function addCrowd(db: Database.Database): void {
  const rand = random(7);
  const pick = <T>(l: readonly T[]): T => l[Math.floor(rand() * l.length)]!;
  const cv: SeedEntry[] = [];
  const seen = new Set<string>();
  while (cv.length < 3000) {
    const chars = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(HAN));
    const headword = chars.join("");
    if (seen.has(headword)) continue;
    seen.add(headword);
    cv.push({ headword, pinyin: chars.map(() => pick(PINYIN)).join(""), hanviet: null, gloss: "g", examples: [], see: [], audio: null });
  }
  const vs: SeedEntry[] = [];
  const seenV = new Set<string>();
  while (vs.length < 3000) {
    const words = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(VIET));
    // some in capitals: folds repeat by letter case
    const headword = rand() < 0.1 ? words.join(" ").toUpperCase() : words.join(" ");
    if (seenV.has(headword)) continue;
    seenV.add(headword);
    vs.push({ headword, pinyin: null, hanviet: null, gloss: "g", examples: [], see: [], audio: null });
  }
  insertEntries(db, "chinese-vietnamese", cv);
  insertEntries(db, "vietnamese-chinese-simple", vs);
}

const plain = (s: string): string => s.normalize("NFD").replace(/\p{M}+/gu, "").replace(/[đĐ]/g, "d").toLowerCase();

/** Typed texts: prefixes with and without marks or tones, Han prefixes, and odd input. */
export function suggestCases(db: Database.Database): SuggestCase[] {
  const out: SuggestCase[] = [];
  const rows = db
    .prepare("SELECT type, headword, pinyin FROM dictionary ORDER BY id")
    .all() as { type: DictionaryType; headword: string; pinyin: string | null }[];
  rows.forEach((r, i) => {
    if (i % 61 !== 0) return;
    const chars = Array.from(r.headword);
    const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join("");
    const texts = new Set<string>([cut(r.headword, 1), cut(r.headword, 2), cut(r.headword, 4)]);
    if (r.type === "chinese-vietnamese" && r.pinyin !== null) {
      texts.add(cut(r.pinyin, 2));
      texts.add(cut(plain(r.pinyin), 3));
      texts.add(plain(r.pinyin).replace(/ /g, ""));
    } else {
      texts.add(cut(plain(r.headword), 2));
      texts.add(cut(plain(r.headword), 5));
      texts.add(r.headword.toUpperCase());
    }
    if (chars.length > 1) texts.add(r.headword);
    for (const text of texts) out.push({ type: r.type, text, limit: 10 });
  });
  const odd = ["", " ", "  b", "B", "Đ", "đi ", "xin  chao", "xin chào".normalize("NFD"), "…", "x!", "a", "x", "xue", "xué", "学", "\u{20000}", "\u{2000B}学", "\uF900", "\uFA0E学", "hǎo", "%", "_", "'"];
  for (const type of ["chinese-vietnamese", "vietnamese-chinese-simple", "vietnamese-chinese-traditional"] as const) {
    for (const text of odd) out.push({ type, text, limit: 20 });
    for (const limit of [1, 5, 100]) for (const text of ["b", "x", "学", "c"]) out.push({ type, text, limit });
  }
  return out;
}
