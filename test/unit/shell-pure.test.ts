/*
 * Checks the text functions that handle addresses for the shell: reading one field from an
 * address, turning root-relative references into relative ones, adding query fields, and choosing
 * a start address from an options text. Each table pairs inputs with the exact result, and no
 * setup is carried from one row to the next. Two of the functions answer null when there is
 * nothing usable.
 */
import { describe, expect, it } from "vitest";
import { getParameterByName } from "../../src/shell/query.ts";
import { rewriteRootRelative, withQuery } from "../../src/shell/rewrite.ts";
import { startAddress } from "../../src/shell/options.ts";

describe("getParameterByName", () => {
  const base = "http://127.0.0.1:8800/index.html";
  // Null means the field is absent or its escapes are malformed; an empty string means it is there
  // without a value. The name must match whole and in case, so subtype and types do not count as
  // type. A value ends at & or #, yet a field after the fragment mark is still found.
  it.each([
    ["absent", "Options", `${base}`, null],
    ["absent with other params", "Options", `${base}?type=x`, null],
    ["no equals sign", "Options", `${base}?Options`, ""],
    ["equals and nothing", "Options", `${base}?Options=`, ""],
    ["empty before next field", "Options", `${base}?Options=&type=a`, ""],
    ["plus is a blank", "q", `${base}?q=a+b`, "a b"],
    ["%20 is a blank", "q", `${base}?q=a%20b`, "a b"],
    ["UTF-8 escapes", "q", `${base}?q=Vi%E1%BB%87t`, "Việt"],
    ["first of two wins", "q", `${base}?q=1&q=2`, "1"],
    ["name that only ends with it", "type", `${base}?subtype=x`, null],
    ["name that only begins with it", "type", `${base}?types=x`, null],
    ["found after a longer lookalike", "type", `${base}?types=x&type=y`, "y"],
    ["after the fragment mark", "type", `${base}#a&type=z`, "z"],
    ["value stops at #", "type", `${base}?type=a#b`, "a"],
    ["name is case-sensitive", "type", `${base}?Type=a`, null],
    ["malformed escape counts as absent", "q", `${base}?q=%E0%A4%A`, null],
    ["value runs to the end", "Options", `${base}?a=1&Options=https://x.test/p|2`, "https://x.test/p|2"],
  ])("%s", (_name, key, url, want) => {
    expect(getParameterByName(key, url)).toBe(want);
  });
});

describe("rewriteRootRelative", () => {
  // The match is on plain text, not parsed markup, so data-src is caught by its ending and
  // references inside scripts change too. Exactly one slash is removed: "//cdn.test/x.js" becomes
  // "/cdn.test/x.js".
  it.each([
    ['src="/a.js"', 'src="a.js"'],
    ["src='/a.js'", "src='a.js'"],
    ['href="/css/x.css"', 'href="css/x.css"'],
    ["href='/p.html'", "href='p.html'"],
    ['url("/i.png")', 'url("i.png")'],
    ["url(&quot;/i.png&quot;)", "url(&quot;i.png&quot;)"],
    ['data-src="/lazy.png"', 'data-src="lazy.png"'],
    ['src="//cdn.test/x.js"', 'src="/cdn.test/x.js"'],
    // Left alone:
    ["src=/a.js", "src=/a.js"],
    ["url('/i.png')", "url('/i.png')"],
    ["url(/i.png)", "url(/i.png)"],
    ['SRC="/a.js"', 'SRC="/a.js"'],
    ['src = "/a.js"', 'src = "/a.js"'],
    ['action="/post"', 'action="/post"'],
    ['href="http://x.test/"', 'href="http://x.test/"'],
    // Everywhere in the text, scripts and prose included:
    ['<script>var s = \'src="/x"\';</script> see href=\'/y\'', "<script>var s = 'src=\"x\"';</script> see href='y'"],
  ])("%s", (input, want) => {
    expect(rewriteRootRelative(input)).toBe(want);
  });
});

describe("withQuery", () => {
  // Fields go in before the fragment, since anything after # is not sent to a server. A question
  // mark inside the fragment does not count as a query, so "p#a?b" gets ? and not &.
  it.each([
    ["dictionary.html", "fl=app", "dictionary.html?fl=app"],
    ["https://s.test/p?x=1", "fl=app", "https://s.test/p?x=1&fl=app"],
    ["https://s.test/p?x=1#top", "fl=app", "https://s.test/p?x=1&fl=app#top"],
    ["https://s.test/p#a?b", "fl=app", "https://s.test/p?fl=app#a?b"],
  ])("%s", (address, fields, want) => {
    expect(withQuery(address, fields)).toBe(want);
  });
});

describe("startAddress", () => {
  const origins = ["https://tu.site.test", "https://www.site.test", "https://app.site.test:8443"];
  it.each([
    [null, null],
    ["", null],
    ["https://tu.site.test/start.html", "https://tu.site.test/start.html"],
    ["https://tu.site.test/start.html|1|x", "https://tu.site.test/start.html"],
    ["https://app.site.test:8443/a", "https://app.site.test:8443/a"],
    ["https://app.site.test/a", null],
    ["http://tu.site.test/start.html", null],
    ["https://evil.test/start.html", null],
    ["https://tu.site.test.evil.test/x", null],
    ["https://tu.site.test@evil.test/x", null],
    ["start.html", null],
    ["|https://tu.site.test/start.html", null],
  ])("%s", (options, want) => {
    expect(startAddress(options, origins)).toBe(want);
  });
});
