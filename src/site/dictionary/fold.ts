// Text folding: the keys headwords are matched and suggested by, for each
// dictionary type.
export const DICTIONARY_TYPES = ["chinese-vietnamese", "vietnamese-chinese-simple", "vietnamese-chinese-traditional"] as const;
export type DictionaryType = (typeof DICTIONARY_TYPES)[number];

export function isDictionaryType(t: string): t is DictionaryType {
  return (DICTIONARY_TYPES as readonly string[]).includes(t);
}

/** Chinese headwords are matched by character, Vietnamese ones by syllable. */
export function bySyllable(type: DictionaryType): boolean {
  return type !== "chinese-vietnamese";
}

/** Letters and digits of a Vietnamese text, lower-cased, punctuation dropped. */
export function syllables(s: string): string[] {
  return s.normalize("NFC").match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

/** The key a headword is matched by. */
export function foldHeadword(type: DictionaryType, headword: string): string {
  return bySyllable(type)
    ? syllables(headword)
        .map((w) => w.toLowerCase())
        .join(" ")
    : headword.normalize("NFC");
}

/** Lower case without tone marks or diacritics: "Đà Nẵng" → "da nang", "xuéshēng" → "xuesheng". */
export function plainLetters(s: string): string {
  return s
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .replace(/[đĐ]/g, "d")
    .toLowerCase();
}

/**
 * The key suggestions are found by, for people who type without diacritics:
 * Vietnamese syllables without marks, or for chinese-vietnamese the pinyin
 * without tones or blanks ("xuesheng"); a Chinese headword without pinyin
 * falls back to its fold.
 */
export function plainFold(type: DictionaryType, headword: string, pinyin: string | null): string {
  if (bySyllable(type)) return syllables(plainLetters(headword)).join(" ");
  return pinyin === null ? foldHeadword(type, headword) : plainKey(type, pinyin);
}

/** What a typed text is compared with the plain fold by. */
export function plainKey(type: DictionaryType, typed: string): string {
  return syllables(plainLetters(typed)).join(bySyllable(type) ? " " : "");
}
