// Query strings and form bodies as the app sends them. Most of its requests
// join fields by hand without encoding, so Base64 values arrive with raw "+",
// "/" and "=": the reader keeps every value exactly as sent. Only the lookup
// requests percent-encode, and their encoder never writes "+" for a blank, so
// the decoding accessor uses decodeURIComponent alone.
import { HttpError } from "../common/http.ts";

export type Field = readonly [name: string, value: string];

/** Splits on "&", then each part at its first "="; order and duplicates stay. */
export function readFields(source: string): Field[] {
  const out: Field[] = [];
  if (source === "") return out;
  for (const part of source.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    out.push(eq < 0 ? [part, ""] : [part.slice(0, eq), part.slice(eq + 1)]);
  }
  return out;
}

/** Every raw value of a field, in order. */
export function rawValues(fields: readonly Field[], name: string): string[] {
  return fields.filter(([n]) => n === name).map(([, v]) => v);
}

/** The raw value of a field that must appear at most once. */
export function rawValue(fields: readonly Field[], name: string): string | undefined {
  const all = rawValues(fields, name);
  if (all.length > 1) throw new HttpError(400, `field ${name} given more than once`);
  return all[0];
}

export function decodeValue(value: string, name = "field"): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, `bad percent escape in ${name}`);
  }
}

/** The percent-decoded value of a field that must appear at most once. */
export function decodedValue(fields: readonly Field[], name: string): string | undefined {
  const v = rawValue(fields, name);
  return v === undefined ? undefined : decodeValue(v, name);
}

/** Numbers of the site's records as its pages write them: no sign, no leading zero, at most 10 digits. */
const ID = /^[1-9][0-9]{0,9}$/;

/** A record's number from a raw value; a 400 saying "<name> must be <what>" for anything else. */
export function idValue(value: string | undefined, name: string, what = "a positive whole number"): number {
  if (value === undefined || !ID.test(value)) throw new HttpError(400, `${name} must be ${what}`);
  return Number(value);
}

/** A record's number from a field that must appear once. */
export function idField(fields: readonly Field[], name: string, what?: string): number {
  return idValue(rawValue(fields, name), name, what);
}
