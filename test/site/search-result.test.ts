/*
 * Starts one test site for the whole file and requests the search result page over HTTP, first for
 * the access rules and then for the content. Query strings and headers are built from the same
 * shared settings, so a case differs from a good request just in what it spells out. Accepted
 * pages are parsed with JSDOM, which lets scripts and links be checked as elements instead of as
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { codec, send, settings, startTestSite, type TestSite } from "./helpers.ts";

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.dispose());

const crt = settings.initialRequestToken;
/**
 * The q argument is a raw prefix, either empty or ending in &: "q=a&" gives q=a&fl=app&s=123 and
 * so on. The token goes in unencoded, since a percent-encoded crt is expected to be refused.
 */
const fields = (q: string, token = crt) => `${q}fl=app&s=123&crt=${token}&timestamp=1767225600000`;
const header = { RequestVerificationToken: settings.antiForgeryToken };

describe("search-result pages", () => {
  // The right RequestVerificationToken sent as a query field does not replace the header on this
  // page. Token failures give 403; a missing fl or a timestamp that is not a number gives 400.
  it.each([
    ["no header", `/search-result.html?${fields("q=a&")}`, {}, 403],
    ["wrong header", `/search-result.html?${fields("q=a&")}`, { RequestVerificationToken: "x" }, 403],
    ["token only as a field", `/search-result.html?${fields(`RequestVerificationToken=${settings.antiForgeryToken}&`)}`, {}, 403],
    ["no crt", `/search-result.html?q=a&fl=app&s=123&timestamp=1`, header, 403],
    ["encoded crt", `/search-result.html?${fields("", encodeURIComponent(crt))}`, header, 403],
    ["bad timestamp", `/search-result.html?q=a&fl=app&s=123&crt=${crt}&timestamp=now`, header, 400],
    ["no fl", `/search-result.html?s=123&crt=${crt}&timestamp=1`, header, 400],
    ["raw initial token", `/search-result.html?${fields("q=a&")}`, header, 200],
    ["transformed token", `/search-result.html?${fields("q=a&", codec.transform(codec.transform(crt, "abc"), "en"))}`, header, 200],
  ])("%s → %i", async (_n, path, h, status) => {
    const r = await send(t.site, "GET", path, h);
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.length).toBeLessThan(200);
  });

  it("is a whole document on the app's local files, listing the page script, with every kind of link", async () => {
    const r = await send(t.site, "GET", `/search-result.html?${fields("q=%E5%AD%A6&")}`, header);
    expect(r.headers["content-type"]).toMatch(/^text\/html/);
    const doc = new JSDOM(r.body).window.document;
    const srcs = Array.from(doc.querySelectorAll("script[src]")).map((s) => s.getAttribute("src"));
    expect(srcs).toEqual(["/scripts/template.js", "/scripts/zarn.js"]);
    expect(doc.title).toBe("Tìm kiếm: 学");
    expect(doc.querySelectorAll(".result-item").length).toBeGreaterThan(0);
    const links = Array.from(doc.querySelectorAll("a")).map((a) => [
      a.getAttribute("href"),
      a.getAttribute("rel"),
      a.getAttribute("redirect"),
      a.getAttribute("relmenu"),
    ]);
    // Order and further links are ignored. A null demands that the matching link lacks the
    // attribute altogether.
    expect(links).toEqual(
      expect.arrayContaining([
        [expect.stringMatching(/^\/search-result\.html\?q=/), null, null, null],
        ["/bai-hoc-tieng-anh.html", null, null, null],
        [expect.stringMatching(/^https:\/\//), null, null, null],
        [expect.stringMatching(/^https:\/\//), null, null, "clip"],
        ["/dang-nhap.html", "noajax", null, null],
        ["/dang-ky.html", "noajax", "1", null],
      ]),
    );
  });

  it("shows the query as text and treats LIKE wildcards literally", async () => {
    // Becomes %3Cb%3E%25_ in the address, so the page must decode it before searching and escape
    // it again on output.
    const q = encodeURIComponent(`<b>%_`);
    const r = await send(t.site, "GET", `/search-result.html?${fields(`q=${q}&`)}`, header);
    expect(r.status).toBe(200);
    expect(r.body).not.toContain("<b>%_");
    expect(r.body).toContain("&#60;b&#62;%_");
    expect(r.body).toContain("Không tìm thấy kết quả nào.");
  });
});
