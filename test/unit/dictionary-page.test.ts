// @vitest-environment jsdom
// Static checks of the dictionary page: what the page script, the shell and the
// styles look up by id, class and text has to be in the markup, in order.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const www = join(root, "www");
/**
 * Kept raw as well as parsed: the token and file checks below search the source text, the others
 * query the document.
 */
const text = readFileSync(join(www, "dictionary.html"), "utf8");
/**
 * Assigned only in beforeAll, after the describe bodies have run, so tables for it.each and other
 * code outside a test body can't use it.
 */
let doc: Document;
beforeAll(() => {
  doc = new DOMParser().parseFromString(text, "text/html");
});

/**
 * Fails on a missing element and on a duplicate alike, with the selector as the message. Ids that
 * stand twice in this page therefore need a scope, as in "#search a#btn_submit".
 */
const one = (selector: string): Element => {
  const found = doc.querySelectorAll(selector);
  expect(found.length, selector).toBe(1);
  return found[0]!;
};
/**
 * In document order over head and body, which gives the scripts their numbers: script n in the
 * tests below is index n - 1 here. A function, because doc is not set yet when this line runs.
 */
const inlineScripts = () => Array.from(doc.querySelectorAll("script:not([src])"));

describe("head", () => {
  it("carries the page settings", () => {
    expect(doc.title).toBe("Mirelda");
    expect(doc.documentElement.getAttribute("lang")).toBe("vi");
    expect(one("meta[charset]").getAttribute("charset")?.toLowerCase()).toBe("utf-8");
    expect(one('meta[name="referrer"]').getAttribute("content")).toBe("no-referrer");
    expect(one('meta[name="viewport"]').getAttribute("content")).toBe(
      "width=device-width, initial-scale=1.0, user-scalable=yes",
    );
    expect(one('meta[name="format-detection"]').getAttribute("content")).toBe("telephone=no");
  });

  it("loads styles and scripts in order, the token script after the page script", () => {
    // A link yields its href, a script its src, and a script without one falls through both nulls
    // to "inline".
    const loads = Array.from(doc.head.querySelectorAll("link, script, style")).map((e) =>
      e.tagName === "STYLE" ? "style" : (e.getAttribute("href") ?? e.getAttribute("src") ?? "inline"),
    );
    expect(loads).toEqual([
      "/css/template.css",
      "/scripts/template.js",
      "/scripts/zarn.js",
      "inline",
      "/scripts/jquery-ui.js",
      "/vendor/jquery-ui.css",
      "style",
    ]);
    // [^}]* keeps the match inside the braces of that one rule, so a list-style in a later rule
    // does not count.
    const style = doc.head.querySelector("style")!.textContent ?? "";
    expect(style).toMatch(/#wordcontainer ul\s*\{[^}]*list-style:\s*circle/);
  });
});

describe("body", () => {
  it("has the template's id and class", () => {
    expect(doc.body.id).toBe("bd");
    expect(doc.body.className).toBe("homepage");
  });

  // An empty text means the element must show none, whereas null leaves the text unchecked. An
  // attribute given as null must be absent, since getAttribute answers null for one that is not
  // there: the sign-in link may carry no redirect.
  it.each([
    // selector, text (null: any), attributes
    ["#yt_resmenu_sidebar.hidden", "", {}],
    [".mm-page > #yt_wrapper > #yt_header", "", {}],
    ["#yt_mainmenu > .yt-resmenu.hidden-lg.hidden-md > a", "", { href: "#yt-off-resmenu" }],
    ["a#bt-dang-nhap", "Đăng nhập", { href: "/dang-nhap.html", title: "Đăng nhập", rel: "noajax", redirect: null }],
    ["#search a#btn_submit > img", null, { src: "/images/search.png" }],
    ["#translate a#btn_submit > img", null, { src: "/images/search.png" }],
    ["#search a#btn_submit", "", { href: "#" }],
    ["#translate a#btn_submit", "", { href: "#" }],
    ['#search input#word[type="text"]', "", { placeholder: "Nhập từ cần tra", value: "" }],
    ["#translate textarea#wordstring", "", { placeholder: "Nhập câu cần dịch" }],
    ["#search #content_result", "", {}],
    ["#translate #content_result_translate", "", {}],
    ["#history #zarnModuleBox345.zarnItemsBlock.mod-zarn-content > ul#historyList", "", {}],
    ["section#yt_spotlight3.hidden h3.modtitle", "Học qua Videos", {}],
    ["section#yt_spotlight3 .modtitle > .title-color", "Videos", {}],
    ["#sj_zarn_slider_933144831507987071.sj-zarn-container-slider > ul.control-button > li.preview", "", {}],
    ["#sj_zarn_slider_933144831507987071 .control-button > li.next", "", {}],
    ["#sj_zarn_slider_933144831507987071 .slider.cols-6 > .vpi-wrap", "", {}],
    ["#c_popup_thongke.c_popup_thongke", null, { style: "display: none;" }],
    ["#c_popup_thongke > .mask_c_popup_login", "", { onclick: "close_popup_thongke();" }],
    ["#c_popup_thongke #thongke a.c_close_popup_login", "", { onclick: "close_popup_thongke();" }],
    ["#thongke h2 > #c_popup_title.fontawesome-lock", "Thông báo", {}],
    ["#thongke #thongke-content", "", {}],
    ["#yt_wrapper > #yt-off-resmenu", "", {}],
    ["#yt_wrapper > a#yt-totop.backtotop", null, { href: "#" }],
  ] as const)("%s", (selector, want, attrs) => {
    const el = one(selector);
    // Runs of white space count as one blank and the ends are trimmed, so indentation and line
    // breaks in the markup don't matter.
    if (want !== null) expect(el.textContent?.replace(/\s+/g, " ").trim()).toBe(want);
    for (const [name, value] of Object.entries(attrs)) expect(el.getAttribute(name), name).toBe(value);
  });

  it.each(["yt-responivemenu", "select_lang", "hdr", "content", "btn_submit"])(
    "id %s stands twice, as the site template has it",
    (id) => {
      // Counts all holders of the id; getElementById would show only the first of the two.
      expect(doc.querySelectorAll(`[id="${id}"]`).length).toBe(2);
    },
  );

  it("the sign-in link holds only its label", () => {
    const a = one("#bt-dang-nhap");
    expect(a.children.length).toBe(0);
  });

  it("the translate frame is also a translate-container", () => {
    // The child combinators do the checking: each select must sit directly in its .hdr, and that
    // directly in the frame of its own tab.
    expect(one("#translate > .select_lang.translate-container > .hdr > #select-translate")).toBeTruthy();
    expect(one("#search > .select_lang > .hdr > #select-dictionary")).toBeTruthy();
  });

  it.each(["select-dictionary", "select-translate"])("%s offers the three directions, none preselected", (id) => {
    const options = Array.from(one(`#${id}`).querySelectorAll("option"));
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["chinese-vietnamese", "Trung - Việt"],
      ["vietnamese-chinese-simple", "Việt - Trung(Giản thể)"],
      ["vietnamese-chinese-traditional", "Việt - Trung(Phồn thể)"],
    ]);
    // The attribute is asked, not the selected property: a drop-down selects its first option by
    // itself, so the property would be true for one of them even with clean markup.
    expect(options.some((o) => o.hasAttribute("selected"))).toBe(false);
  });

  it("tab set: three radios of one group, each with its label and panel, the first checked", () => {
    const set = one(".tabset");
    // Flattens the direct children to short marks, such as "radio:tab1" for an input and
    // "label:tab1" for the label that points to it, so one comparison covers order and pairing.
    const kids = Array.from(set.children).map((e) =>
      e.tagName === "INPUT" ? `radio:${e.id}` : e.tagName === "LABEL" ? `label:${e.getAttribute("for")}` : e.className,
    );
    expect(kids).toEqual(["radio:tab1", "label:tab1", "radio:tab2", "label:tab2", "radio:tab3", "label:tab3", "tab-panels"]);
    expect(Array.from(set.querySelectorAll("label")).map((l) => l.textContent)).toEqual(["Tra từ", "Lịch sử", "Dịch"]);
    const radios = Array.from(set.querySelectorAll<HTMLInputElement>(":scope > input"));
    // defaultChecked mirrors the checked attribute in the markup. The shared name makes the radios
    // one group, and aria-controls names the panel ids checked below.
    expect(radios.map((r) => [r.type, r.name, r.getAttribute("aria-controls"), r.defaultChecked])).toEqual([
      ["radio", "tabset", "search", true],
      ["radio", "tabset", "history", false],
      ["radio", "tabset", "translate", false],
    ]);
    // The style rules pick a panel by its position: nothing else may stand between them.
    expect(Array.from(one(".tab-panels").children).map((p) => `${p.id}.${p.className}`)).toEqual([
      "search.tab-panel",
      "history.tab-panel",
      "translate.tab-panel",
    ]);
  });

  it("holds no form: Enter in a field submits nothing", () => {
    expect(doc.querySelectorAll("form").length).toBe(0);
  });

  it("wrapper content in document order, with the inline scripts where they belong", () => {
    // Selector and the name it is reported under; an element that matches several takes the first.
    const marks: [string, string][] = [
      ["#yt_header", "header"],
      ["#yt_mainmenu", "main menu"],
      ["#bt-dang-nhap", "sign-in link"],
      ['link[href="/css/default.css"]', "page styles"],
      [".tabset", "tab set"],
      ["#yt_spotlight3", "video module"],
      ["#c_popup_thongke", "pop-up"],
      ["#yt-off-resmenu", "off-canvas container"],
      ["#yt-totop", "back to top"],
    ];
    const wrapper = one("#yt_wrapper");
    const seen: string[] = [];
    // Document order puts a parent before its descendants, so each mark stands where its element
    // opens. Elements without a mark are passed over, and new ones may come in between without
    // failing the test.
    for (const el of Array.from(wrapper.querySelectorAll("*"))) {
      const mark = marks.find(([sel]) => el.matches(sel));
      if (mark) seen.push(mark[1]);
      // Numbered across the whole page: script 1 is in the head, so the wrapper starts with 2. A
      // script with a src would give indexOf -1 and show up as "script 0", which the expected list
      // does not have.
      if (el.tagName === "SCRIPT") seen.push(`script ${inlineScripts().indexOf(el) + 1}`);
    }
    expect(seen).toEqual([
      "header",
      "main menu",
      "script 2",
      "sign-in link",
      "page styles",
      "tab set",
      "script 3",
      "script 4",
      "video module",
      "script 5",
      "pop-up",
      "script 6",
      "off-canvas container",
      "script 7",
      "back to top",
      "script 8",
    ]);
    // The id stands twice; :not(.hidden-lg) singles out the copy that is a direct child of the
    // body, outside the wrapper walked above.
    expect(one("#yt-responivemenu.yt-resmenu:not(.hidden-lg)").parentElement).toBe(doc.body);
  });
});

describe("inline scripts", () => {
  // Script number, counted from 1, and patterns its source must contain. Moving an inline script
  // in the page shifts the numbers here and in the order test above.
  it.each<[number, RegExp[]]>([
    [1, [/TokenWKS = ""/, /appSettings\.initialRequestToken/, /appSettings\.antiForgeryToken/, /touchmove/]],
    [2, [/jQuery\(function/, /offcanvasMenu\(\{\}\)/]],
    [3, [/getParameterByName\("type"\)/, /autocomplete\(/, /minLength: 1/, /captureLinkWord\(\)/]],
    [4, [/#bt-dang-nhap/, /Chọn kênh/, /show_popup\(/]],
    [5, [/addSilder\("#sj_zarn_slider_933144831507987071"\)/]],
    [6, [/ready\(/, /testEx/, /close_popup_thongke\(\)/]],
    [7, [/ready\(/, /addClass\("hidden-lg hidden-md"\)/]],
    [8, [/hidden-top/, /scrollTop/, /1200/, /loadHistory\(\)/]],
  ])("script %i parses and does its part", (n, marks) => {
    // A missing script becomes an empty text, which parses but then fails on the patterns.
    const script = inlineScripts()[n - 1]?.textContent ?? "";
    // Parsed as the swap evaluates it: the body of a sloppy-mode function.
    expect(() => new Function(script)).not.toThrow();
    for (const m of marks) expect(script).toMatch(m);
  });

  it("there are exactly eight", () => {
    // Catches an extra script at the end, which no numbered row above would notice.
    expect(inlineScripts().length).toBe(8);
  });

  it("declare nothing that should be a shell global", () => {
    for (const s of inlineScripts()) {
      // Inside a function body a declaration of one of these names would make a local variable,
      // and assignments would no longer reach the global that other scripts read.
      expect(s.textContent).not.toMatch(/\b(?:var|let|const)\s+(?:TokenKS|TokenWKS|TokenHeaderValue|dragging|testEx)\b/);
    }
  });
});

describe("references and secrets", () => {
  const settings = JSON.parse(readFileSync(join(root, "config", "settings.json"), "utf8")) as Record<string, unknown>;

  it.each(["initialRequestToken", "antiForgeryToken"])("%s is read from the settings, never written in", (key) => {
    const token = settings[key];
    expect(typeof token).toBe("string");
    expect(text).not.toContain(token as string);
    // Also looks for the first 24 characters of each colon-separated part, so that a token pasted
    // in part or cut short is found too.
    for (const part of (token as string).split(":")) expect(text).not.toContain(part.slice(0, 24));
  });

  it("holds no token-like literal", () => {
    // Any run of 48 or more such characters counts. Slashes, hyphens and underscores are among
    // them, so a long path without a dot would be reported as well.
    expect(text.match(/[A-Za-z0-9+/_=-]{48,}/g)).toBeNull();
  });

  it("every reference in the markup is root-relative, a fragment or a script address", () => {
    const refs = Array.from(doc.querySelectorAll("[src], [href]")).map(
      (e) => e.getAttribute("src") ?? e.getAttribute("href")!,
    );
    // Without this, a page in which no reference was found would pass the next check with an empty
    // list.
    expect(refs.length).toBeGreaterThan(0);
    // The character after the slash must not be another slash, which rules out "//host/path", an
    // address on another host. A bare "/" fails too, while a lone "#" passes.
    expect(refs.filter((r) => !/^(\/[^/]|#|javascript:)/.test(r))).toEqual([]);
  });

  // Built scripts and vendor files appear at build time; the site's pages are served by the site.
  it("every local file the page and its styles name is there", () => {
    const missing: string[] = [];
    // Only quoted paths under /css/ and /images/ are taken, which leaves scripts and vendor files
    // out. join keeps the leading slash below www, so "/css/a.css" becomes www/css/a.css.
    for (const m of text.matchAll(/["'](\/(?:css|images)\/[^"']+)["']/g)) {
      if (!existsSync(join(www, m[1]!))) missing.push(m[1]!);
    }
    for (const css of ["template.css", "default.css"]) {
      const sheet = readFileSync(join(www, "css", css), "utf8");
      for (const m of sheet.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
        if (!existsSync(join(www, "css", m[1]!))) missing.push(`${css}: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe("site template style sheet", () => {
  const sheetText = readFileSync(join(www, "css", "template.css"), "utf8");
  // Filled in beforeAll, so rule() works only inside a test.
  let rules: CSSStyleRule[] = [];
  beforeAll(() => {
    // Parsed by the test window's own style engine; the page's rules stay out of its document.
    const style = document.createElement("style");
    style.textContent = sheetText;
    // The element gets a sheet only while it is in a document, so the rules are copied into an
    // array before it is removed again.
    document.head.appendChild(style);
    rules = Array.from((style.sheet as CSSStyleSheet).cssRules).filter((r): r is CSSStyleRule => "selectorText" in r);
    style.remove();
  });
  // Compares the whole selector text, so a rule written for a group such as ".a, .b" is not found
  // under ".a". Of several rules with the same selector the first one counts.
  const rule = (selector: string): CSSStyleDeclaration => {
    const found = rules.find((r) => r.selectorText === selector);
    expect(found, selector).toBeDefined();
    return found!.style;
  };

  it("imports the kit's styles first", () => {
    expect(sheetText.trimStart().startsWith("@import url(kit.css);")).toBe(true);
  });

  it("carries the loading overlay rule, since the swap drops the boot page's styles", () => {
    const s = rule(".se-pre-con");
    expect([s.position, s.left, s.top, s.width, s.height, s.zIndex, s.opacity]).toEqual([
      "fixed",
      "0px",
      "0px",
      "100%",
      "100%",
      "9999",
      "0.7",
    ]);
    // The quotes are optional in the pattern, so either way of writing the address passes.
    expect(s.getPropertyValue("background-image")).toMatch(/^url\("?\.\.\/images\/Preloader_8\.gif"?\)$/);
    expect(s.getPropertyValue("background-repeat")).toBe("no-repeat");
  });

  // Each row reads one declared value from the rule itself, not a computed style: the drop-down,
  // for instance, must be hidden by one rule and shown by the .active one.
  it.each([
    [".tab-panel", "display", "none"],
    [".hidden", "display", "none"],
    [".wrapper-dropdown-1 .dropdown", "display", "none"],
    [".wrapper-dropdown-1.active .dropdown", "display", "block"],
    ["#thongke-content", "height", "400px"],
    ["#thongke-content", "overflow", "hidden"],
    [".backtotop", "position", "fixed"],
    [".backtotop.hidden-top", "opacity", "0"],
  ])("%s { %s: %s }", (selector, prop, value) => {
    expect(rule(selector).getPropertyValue(prop)).toBe(value);
  });
});
