// Option strings that the app hands to the host: "key:value" pairs joined by
// ",", keys in a fixed order, no blanks and no escape. The parser is strict so
// that a caller that builds them wrongly finds out at once.

export const AD_SLOT_IDS = [100004, 100005] as const;
export type AdSlotId = (typeof AD_SLOT_IDS)[number];

export interface AdSlot {
  id: AdSlotId;
  x: number;
  y: number;
  /** True for "v:INVISIBLE": the slot is to be hidden. */
  hidden: boolean;
  code: string;
}

export interface NotifySetting {
  interval: number;
  status: number;
}

/**
 * Testing `ok` narrows the union: on success the value sits under the name given as K, such as
 * `slot`, otherwise `reason` tells what was wrong.
 */
export type Parsed<K extends string, T> = ({ ok: true } & { [P in K]: T }) | { ok: false; reason: string };

type Pairs = { ok: true; pairs: [string, string][] } | { ok: false; reason: string };

/**
 * Splits the text without judging key names, so order and number rules stay with the callers. The
 * first fault ends the parse, and pair numbers in reasons count from 1.
 */
function pairs(text: string): Pairs {
  if (text === "") return { ok: false, reason: "empty option string" };
  if (/\s/.test(text)) return { ok: false, reason: "option string holds a blank" };
  // Tab and newline already failed the blank test; this catches the rest, such as NUL or DEL.
  if (/[\x00-\x1f\x7f]/.test(text)) return { ok: false, reason: "option string holds a control character" };
  const out: [string, string][] = [];
  const parts = text.split(",");
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    // A leading, doubled or trailing comma ends here: "interval:5," splits into two parts, the
    // second empty.
    if (part === "") return { ok: false, reason: `pair ${i + 1} is empty` };
    const colon = part.indexOf(":");
    if (colon < 0) return { ok: false, reason: `pair ${i + 1} "${part}" has no colon` };
    const key = part.slice(0, colon);
    const value = part.slice(colon + 1);
    // With no escape in the format, a value can hold neither a colon nor a comma.
    if (value.includes(":")) return { ok: false, reason: `pair ${i + 1} "${part}" has more than one colon` };
    if (key === "") return { ok: false, reason: `pair ${i + 1} has no key` };
    if (value === "") return { ok: false, reason: `key "${key}" has no value` };
    out.push([key, value]);
  }
  return { ok: true, pairs: out };
}

/**
 * Compares keys by position and returns the first mismatch, or null when the lists agree, so a
 * repeated key fails too. Keys id, x, code against id, x, y, code give: expected key "y" at pair
 * 3, found "code".
 */
function keyOrder(found: [string, string][], expected: readonly string[]): string | null {
  for (let i = 0; i < Math.max(found.length, expected.length); i++) {
    const f = found[i]?.[0];
    const e = expected[i];
    if (f === e) continue;
    if (e === undefined) return `unexpected key "${f}" after "${expected[expected.length - 1]}"`;
    if (f === undefined) return `key "${e}" is missing`;
    return `expected key "${e}" at pair ${i + 1}, found "${f}"`;
  }
  return null;
}

/** A whole decimal number as the app writes it: digits only, no leading zero. */
function whole(key: string, value: string): number | string {
  if (!/^(0|[1-9][0-9]*)$/.test(value)) return `"${key}" must be a whole decimal number, got "${value}"`;
  const n = Number(value);
  // Above 2^53 - 1 a number may be rounded, so 9007199254740993 is refused rather than changed.
  if (!Number.isSafeInteger(n)) return `"${key}" is too large: ${value}`;
  return n;
}

export function parseAdSlotOptions(text: string): Parsed<"slot", AdSlot> {
  const p = pairs(text);
  if (!p.ok) return p;
  // The optional `v` counts only as the fourth pair; anywhere else the shorter key list applies
  // and keyOrder reports it.
  const hasV = p.pairs[3]?.[0] === "v";
  const bad = keyOrder(p.pairs, hasV ? ["id", "x", "y", "v", "code"] : ["id", "x", "y", "code"]);
  if (bad !== null) return { ok: false, reason: bad };
  // Indexing is sound only after keyOrder has returned null, which fixes the number of pairs.
  const value = (i: number): string => p.pairs[i]![1];
  const nums: number[] = [];
  for (const [i, key] of [[0, "id"], [1, "x"], [2, "y"]] as const) {
    const n = whole(key, value(i));
    // A string from `whole` is the reason for refusal, not a value.
    if (typeof n === "string") return { ok: false, reason: n };
    nums.push(n);
  }
  const [id, x, y] = nums as [number, number, number];
  if (!(AD_SLOT_IDS as readonly number[]).includes(id)) {
    return { ok: false, reason: `"id" must be ${AD_SLOT_IDS.join(" or ")}, got ${id}` };
  }
  if (hasV && value(3) !== "INVISIBLE") return { ok: false, reason: `"v" must be "INVISIBLE", got "${value(3)}"` };
  // `v` shifts the code from index 3 to 4.
  const code = value(hasV ? 4 : 3);
  return { ok: true, slot: { id: id as AdSlotId, x, y, hidden: hasV, code } };
}

export function parseNotifyOptions(text: string): Parsed<"notify", NotifySetting> {
  const p = pairs(text);
  if (!p.ok) return p;
  const bad = keyOrder(p.pairs, ["interval", "status"]);
  if (bad !== null) return { ok: false, reason: bad };
  const interval = whole("interval", p.pairs[0]![1]);
  if (typeof interval === "string") return { ok: false, reason: interval };
  const status = whole("status", p.pairs[1]![1]);
  if (typeof status === "string") return { ok: false, reason: status };
  // Any whole status passes; watchNotices acts only on 1.
  return { ok: true, notify: { interval, status } };
}
