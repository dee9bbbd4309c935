/*
 * Checks how the frame page carries the incoming query over to the app's address, and how that
 * address and the embedded JSON are escaped for their places in the markup.
 */
import { describe, expect, it } from "vitest";
import { appFrameSrc, framePage, scriptJson } from "../../src/host/frame/page.ts";

describe("app frame address", () => {
  // Just the exact key _ready is dropped, with or without a value. The rest keeps its spelling:
  // %3A, | and + are neither decoded nor encoded again.
  it.each([
    ["", "/index.html"],
    ["_ready=50", "/index.html"],
    ["type=chinese-vietnamese", "/index.html?type=chinese-vietnamese"],
    ["_ready=50&Options=https%3A%2F%2Fa.test%2Fx|y&type=b", "/index.html?Options=https%3A%2F%2Fa.test%2Fx|y&type=b"],
    ["Options=a+b&_ready&x=1", "/index.html?Options=a+b&x=1"],
    ["_readyX=1&x_ready=2", "/index.html?_readyX=1&x_ready=2"],
    ["Options&Options=", "/index.html?Options&Options="],
  ])("query %j gives %s", (query, src) => {
    expect(appFrameSrc(query)).toBe(src);
  });

  it("escapes the address in the frame page's markup", () => {
    const html = framePage({ secret: "s", settings: {} as never, appFiles: [] }, 'a="><script>x</script>&b=1');
    expect(html).toContain('src="/index.html?a=&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;b=1"');
  });
});

describe("embedded JSON", () => {
  it("cannot close its script element and reads back the same", () => {
    const value = { t: "</script><script>alert(1)</script>\u2028<!--" };
    const text = scriptJson(value);
    // An HTML parser ends a script element at its closing tag even inside a JSON string, so those
    // characters must be written as JSON escapes, which parse back to the same value.
    expect(text).not.toMatch(/<\/script|<!--/i);
    expect(JSON.parse(text)).toEqual(value);
  });
});
