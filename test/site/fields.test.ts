/*
 * Checks how a raw query or form string becomes named fields and then single values. `readFields`
 * splits the string into an ordered list of name and value pairs and leaves escapes as they came.
 * The lookups work on that list: percent escapes are resolved only when `decodedValue` is asked,
 * while record numbers are judged on the raw text. Refusals are expected as `HttpError`.
 */
import { describe, expect, it } from "vitest";
import { decodedValue, idField, idValue, rawValue, rawValues, readFields, type Field } from "../../src/site/fields.ts";
import { HttpError } from "../../src/common/http.ts";

describe("readFields keeps fields as sent", () => {
  // Empty segments drop out but empty names stay: `a=1&&b=2&` gives two fields, while `=v` gives a
  // field whose name is the empty string.
  const cases: [string, Field[]][] = [
    ["", []],
    ["a=1&b=2", [["a", "1"], ["b", "2"]]],
    // Base64 travels raw: "+" is no blank, and only the first "=" splits.
    ["crt=U2W+vU/E==&t=1", [["crt", "U2W+vU/E=="], ["t", "1"]]],
    ["a=1&b=2&a=3", [["a", "1"], ["b", "2"], ["a", "3"]]],
    ["flag&b=", [["flag", ""], ["b", ""]]],
    ["a=1&&b=2&", [["a", "1"], ["b", "2"]]],
    ["=v&x=%2B", [["", "v"], ["x", "%2B"]]],
    ["k=a b", [["k", "a b"]]],
  ];
  it.each(cases)("%j", (source, fields) => {
    expect(readFields(source)).toEqual(fields);
  });
});

describe("single values", () => {
  const fields = readFields("a=1&b=2&a=3");
  it("gives every copy in order, and refuses a doubled field where one is expected", () => {
    expect(rawValues(fields, "a")).toEqual(["1", "3"]);
    expect(rawValue(fields, "b")).toBe("2");
    expect(rawValue(fields, "c")).toBeUndefined();
    expect(() => rawValue(fields, "a")).toThrow(HttpError);
  });
});

describe("decodedValue for percent-encoded requests", () => {
  const ok: [string, string][] = [
    ["%E4%BD%A0%E5%A5%BD", "你好"],
    ["Vi%E1%BB%87t%20Nam", "Việt Nam"],
    ["%2B", "+"],
    // The app's encoder writes blanks as %20, so a "+" is a "+".
    ["a+b", "a+b"],
    ["", ""],
  ];
  it.each(ok)("%s → %s", (raw, decoded) => {
    expect(decodedValue([["v", raw]], "v")).toBe(decoded);
  });

  // `%E4%BD` stops after two bytes of a three-byte character and `%C0%AF` holds a byte that UTF-8
  // never uses, so well-formed hex digits alone are not enough.
  it.each(["%", "%Z1", "%E4%BD", "abc%2", "%C0%AF"])("refuses the malformed escape %s with a 400", (raw) => {
    let caught: unknown;
    try {
      decodedValue([["v", raw]], "v");
    } catch (e) {
      caught = e;
    }
    // If nothing was thrown, `caught` is still undefined and this check fails.
    expect(caught).toBeInstanceOf(HttpError);
    expect((caught as HttpError).status).toBe(400);
  });
});

describe("record numbers, one rule for every route", () => {
  it.each([
    ["1", 1],
    ["42", 42],
    ["9999999999", 9999999999],
  ])("%s is record %d", (raw, id) => {
    expect(idValue(raw, "id")).toBe(id);
  });
  // The digits are judged undecoded, so `%31` is refused although it decodes to 1. Ten digits pass
  // above, eleven do not.
  it.each([undefined, "", "0", "007", "-1", "+1", "1.5", "1e3", " 1", "a", "12345678901", "%31"])("refuses %j with a 400 naming the field", (raw) => {
    const err = (() => {
      try {
        idValue(raw, "r", "a submission number");
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status: 400, message: "r must be a submission number" });
  });
  it("reads a field that appears once, with the general wording by default", () => {
    expect(idField(readFields("page=3"), "page")).toBe(3);
    expect(() => idField(readFields("page=3&page=4"), "page")).toThrow(HttpError);
    expect(() => idField(readFields("x=1"), "page")).toThrow("page must be a positive whole number");
  });
});
