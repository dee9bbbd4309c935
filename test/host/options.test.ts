/*
 * Checks the two parsers that turn option texts, comma-separated key:value pairs in a fixed order,
 * into typed values. Both return a result whose ok flag tells whether it carries the parsed value
 * or a reason for the refusal. Refused texts are paired with a pattern for that reason, so a
 * refusal for the wrong cause fails too.
 */
import { describe, expect, it } from "vitest";
import { parseAdSlotOptions, parseNotifyOptions } from "../../src/host/options.ts";

/**
 * Holds hyphens and a slash, but neither a comma nor a colon, which the format uses as separators.
 */
const UNIT = "net-pub-7305190044628813/5917336102";

describe("parseAdSlotOptions", () => {
  // The optional v pair sits between y and code, and its presence makes hidden true. The last row
  // takes y to 9007199254740991, which is Number.MAX_SAFE_INTEGER.
  it.each([
    ["id:100004,x:55,y:1234,code:" + UNIT, { id: 100004, x: 55, y: 1234, hidden: false, code: UNIT }],
    ["id:100005,x:55,y:0,v:INVISIBLE,code:" + UNIT, { id: 100005, x: 55, y: 0, hidden: true, code: UNIT }],
    ["id:100005,x:0,y:9007199254740991,code:a", { id: 100005, x: 0, y: 9007199254740991, hidden: false, code: "a" }],
  ])("reads %s", (text, slot) => {
    expect(parseAdSlotOptions(text)).toEqual({ ok: true, slot });
  });

  // Pairs count from 1 and an empty one counts too: in "id:100004,x:55,,y:1,code:a" the gap is
  // pair 3. Number() would accept -3, +3, 12.5, 1e3, 0x10 and 055, so the parser has to be
  // stricter than a plain conversion.
  it.each([
    ["", /empty/],
    ["id:100004, x:55,y:1,code:a", /blank/],
    ["id:100004,x:55,y:1,code:a ", /blank/],
    ["id:100004,x:55,y:1,code:a\t", /blank/],
    ["id:100004,x:55,y:1,code:a,", /pair 5 is empty/],
    [",id:100004,x:55,y:1,code:a", /pair 1 is empty/],
    ["id:100004,x:55,,y:1,code:a", /pair 3 is empty/],
    ["id:100004,x:55,y:1", /"code" is missing/],
    ["id:100004,x:55,y:1,v:INVISIBLE", /"code" is missing/],
    ["id:100004,y:1,x:55,code:a", /expected key "x"/],
    ["x:55,id:100004,y:1,code:a", /expected key "id"/],
    ["ID:100004,x:55,y:1,code:a", /expected key "id"/],
    ["id:100004,x:55,y:1,code:a,v:INVISIBLE", /unexpected key "v" after "code"/],
    ["id:100004,x:55,y:1,code:a,extra:1", /unexpected key "extra"/],
    ["id:100004,x:55,y:1,w:INVISIBLE,code:a", /expected key "code" at pair 4, found "w"/],
    ["id:100004,x:55,y:-3,code:a", /"y" must be a whole decimal number/],
    ["id:100004,x:55,y:+3,code:a", /"y" must be a whole decimal number/],
    ["id:100004,x:55,y:12.5,code:a", /"y" must be a whole decimal number/],
    ["id:100004,x:55,y:1e3,code:a", /"y" must be a whole decimal number/],
    ["id:100004,x:55,y:0x10,code:a", /"y" must be a whole decimal number/],
    ["id:100004,x:055,y:1,code:a", /"x" must be a whole decimal number/],
    ["id:100004,x:55,y:99999999999999999999,code:a", /too large/],
    ["id:100006,x:55,y:1,code:a", /"id" must be 100004 or 100005/],
    ["id:abc,x:55,y:1,code:a", /"id" must be a whole decimal number/],
    ["id:100004,x:55,y:0,v:invisible,code:a", /"v" must be "INVISIBLE"/],
    ["id:100004,x:55,y:0,v:VISIBLE,code:a", /"v" must be "INVISIBLE"/],
    ["id:100004,x:55,y:1,code:", /"code" has no value/],
    ["id:100004,x:55,y:1,code:a:b", /more than one colon/],
    ["id:100004,x55,y:1,code:a", /has no colon/],
    ["id:100004,:55,y:1,code:a", /no key/],
    ["id:100004,x:55,y:1,code:a\u0000", /control character/],
  ])("refuses %j", (text, reason) => {
    const p = parseAdSlotOptions(text);
    expect(p.ok).toBe(false);
    // The check narrows the union type so that reason can be read; a wrong ok has already failed
    // the test above.
    if (!p.ok) expect(p.reason).toMatch(reason);
  });
});

describe("parseNotifyOptions", () => {
  it("reads the app's text", () => {
    expect(parseNotifyOptions("interval:10,status:1")).toEqual({ ok: true, notify: { interval: 10, status: 1 } });
  });

  // The order and blank rules match those for ad slots, here with interval before status. Both
  // values must be numbers, so "on" is refused.
  it.each([
    ["", /empty/],
    ["interval:10, status:1", /blank/],
    ["interval:10,status:1,", /pair 3 is empty/],
    ["status:1,interval:10", /expected key "interval"/],
    ["interval:10", /"status" is missing/],
    ["interval:10,status:1,x:1", /unexpected key "x"/],
    ["interval:-10,status:1", /whole decimal number/],
    ["interval:10,status:on", /whole decimal number/],
  ])("refuses %j", (text, reason) => {
    const p = parseNotifyOptions(text);
    expect(p.ok).toBe(false);
    if (!p.ok) expect(p.reason).toMatch(reason);
  });
});
