// The addresses and texts that the site behaviours build, and the calendar's month grid.
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import {
  liveSearchAddress,
  loadMoreAddress,
  noFurtherBatch,
  popupFeatures,
  searchWanted,
  urlParam,
  voteAddress,
  voteCountAddress,
  votePercentageAddress,
} from "../../src/page/addresses.ts";
import { putOnSite } from "../../src/common/site-address.ts";
import { calendarMonth, shiftMonth } from "../../src/site/articles/calendar.ts";

describe("addresses", () => {
  // The name must match whole and in the same case, so mysitepath does not count, and the first
  // match wins. The value is returned undecoded and ends before the fragment. An empty value gives
  // "", which stays distinct from undefined for a missing parameter.
  it.each([
    ["http://s/zarn.js?sitepath=/a/", "/a/"],
    ["http://s/zarn.js?v=1&sitepath=/a/&x=1", "/a/"],
    ["http://s/zarn.js?sitepath=%2Fa%2F#frag", "%2Fa%2F"],
    ["http://s/zarn.js?sitepath=", ""],
    ["http://s/zarn.js?mysitepath=/b/&sitepath=/a/", "/a/"],
    ["http://s/zarn.js?sitepath=/a/&sitepath=/b/", "/a/"],
    ["http://s/zarn.js?SitePath=/a/", undefined],
    ["http://s/zarn.js", undefined],
  ])("the sitepath of %s is %j", (address, want) => {
    expect(urlParam(address, "sitepath")).toBe(want);
  });

  it("load-more puts its fields after the href as it is, a second question mark included", () => {
    expect(loadMoreAddress("bai-viet.html", 2)).toBe("bai-viet.html?page=2&ajaxrq=true");
    expect(loadMoreAddress("bai-viet.html?date=2026-12-03", 3)).toBe("bai-viet.html?date=2026-12-03?page=3&ajaxrq=true");
    // A missing, empty or bare "/" href means that no batch is left. Nothing is trimmed, so a
    // single blank still counts as an address.
    expect([null, undefined, "", "/"].map(noFurtherBatch)).toEqual([true, true, true, true]);
    expect(["/x", "#", " "].map(noFurtherBatch)).toEqual([false, false, false]);
  });

  it("the fixed queries keep their keys in order and take rating and id as they are", () => {
    // The first argument is a plain prefix: empty gives a relative address, "/s/" or a full origin
    // goes in front as it stands. The ampersand in the id is not encoded.
    expect(voteAddress("", "<b>4</b>", "7&x")).toBe("index.php?option=com_zarn&view=item&task=vote&format=raw&user_rating=<b>4</b>&itemID=7&x");
    expect(votePercentageAddress("/s/", "7")).toBe("/s/index.php?option=com_zarn&view=item&task=getVotesPercentage&format=raw&itemID=7");
    expect(voteCountAddress("http://x/", "7")).toBe("http://x/index.php?option=com_zarn&view=item&task=getVotesNum&format=raw&itemID=7");
    expect(liveSearchAddress("searchword=a+b&format=raw")).toBe("index.php?option=com_zarn&view=itemlist&task=search&searchword=a+b&format=raw");
  });

  // A slash is inserted unless the address already starts with a slash or a backslash, and an
  // address with its own scheme is left alone. The empty address therefore becomes the site's
  // root.
  it.each([
    ["index.php?x", "http://d/index.php?x"],
    ["/index.php?x", "http://d/index.php?x"],
    ["\\index.php", "http://d\\index.php"],
    ["", "http://d/"],
    ["https://other/x", "https://other/x"],
  ])("%j is put on the site as %j", (address, want) => {
    expect(putOnSite("http://d", address)).toBe(want);
  });

  // No rel, or an empty one, opens at the default 900 by 600. Otherwise the rel is read as an
  // object, with single quotes accepted in place of double ones, and its x and y become width and
  // height. Text that cannot be parsed gives null, as do 5 and null, which parse but are not
  // objects.
  it.each([
    [null, "width=900,height=600,menubar=yes,resizable=yes"],
    ["", "width=900,height=600,menubar=yes,resizable=yes"],
    ["{'x':420,'y':640}", "width=420,height=640,menubar=yes,resizable=yes"],
    ['{"x":"50%","y":1}', "width=50%,height=1,menubar=yes,resizable=yes"],
    ["{x:420}", null],
    ["noajax", null],
    ["5", null],
    ["null", null],
  ])("a pop-up rel %j opens with %j", (rel, want) => {
    expect(popupFeatures(rel)).toBe(want);
  });

  // The search needs at least four characters, blanks included, and a key that types a character.
  // "Enter" fails although the value is long enough.
  it.each([
    ["abc", "c", false],
    ["abcd", "d", true],
    ["abcd", "Enter", false],
    ["phát", "t", true],
    ["   a", "a", true],
  ])("live search of %j on key %j: %s", (value, key, want) => {
    expect(searchWanted(value, key)).toBe(want);
  });
});

describe("calendar month", () => {
  // Reads only the rows of the table body, one array of cell texts per week. Padding cells come
  // out as empty strings.
  const grid = (html: string) => {
    const d = new JSDOM(`<div id="b">${html}</div>`).window.document;
    return Array.from(d.querySelectorAll("tbody tr"), (r) => Array.from(r.children, (c) => c.textContent));
  };

  it("starts on Monday and links the days with articles", () => {
    // 1 December 2026 is a Tuesday.
    const html = calendarMonth({ year: 2026, month: 12 }, new Set([3, 31]), "2026-12-26");
    const rows = grid(html);
    // Tuesday is the second column, so one empty cell comes before the 1st. With 31 days that
    // fills 32 of 35 cells, leaving three empty at the end of the last row.
    expect(rows[0]).toEqual(["", "1", "2", "3", "4", "5", "6"]);
    expect(rows.at(-1)).toEqual(["28", "29", "30", "31", "", "", ""]);
    const d = new JSDOM(html).window.document;
    // Only days in the given set are linked, and the date in the address has two digits for the
    // day: 3 becomes 03.
    expect(Array.from(d.querySelectorAll(".calendarDayLink"), (a) => a.getAttribute("href"))).toEqual([
      "/bai-viet-search-result.html?date=2026-12-03",
      "/bai-viet-search-result.html?date=2026-12-31",
    ]);
    expect(d.querySelector(".calendarToday")!.textContent).toBe("26");
    // Here the month is written without a leading zero, and the link forward from December has to
    // raise the year too.
    expect(Array.from(d.querySelectorAll(".calendarNavLink"), (a) => a.getAttribute("href"))).toEqual([
      "/index.php?option=com_zarn&view=itemlist&task=calendar&month=11&year=2026&format=raw",
      "/index.php?option=com_zarn&view=itemlist&task=calendar&month=1&year=2027&format=raw",
    ]);
  });

  it("moves across years", () => {
    expect([shiftMonth({ year: 2026, month: 1 }, -1), shiftMonth({ year: 2026, month: 12 }, 1)]).toEqual([
      { year: 2025, month: 12 },
      { year: 2027, month: 1 },
    ]);
    // February 2024 is in a leap year. Dropping the padding cells leaves one cell per day, so the
    // count is the length of the month.
    expect(grid(calendarMonth({ year: 2024, month: 2 }, new Set(), "")).flat().filter((c) => c !== "").length).toBe(29);
  });
});
