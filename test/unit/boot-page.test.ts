// The boot page's head: its styles and scripts in the order the app relies on.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { expect, it } from "vitest";

it("loads the widgets at their places: the countdown before the compatibility layer, the keyboard after the page script", () => {
  const html = readFileSync(join(import.meta.dirname, "..", "..", "www", "index.html"), "utf8");
  const head = new JSDOM(html).window.document.head;
  // querySelectorAll answers in document order, so styles and scripts land in one list and their
  // order relative to each other is checked too. JSDOM, given no script option, runs and loads
  // none of them.
  const order = Array.from(head.querySelectorAll("script, link[rel=stylesheet]")).map((e) =>
    e.tagName === "LINK" ? `style ${e.getAttribute("href")}` : e.hasAttribute("src") ? e.getAttribute("src") : "inline",
  );
  // Exact equality: a script or style sheet added to the head fails here until it is listed at its
  // place.
  expect(order).toEqual([
    "style css/index.css",
    "style css/reset.css",
    "style vendor/jquery-ui.css",
    "platform.js",
    "scripts/template.js",
    "scripts/jquery-ui.js",
    "scripts/countdown.js",
    "scripts/jquery-migrate.js",
    "scripts/zarn.js",
    "style vendor/keyboard.css",
    "scripts/jquery.keyboard.js",
    "scripts/keyboard-layouts.js",
    "inline",
  ]);
});
