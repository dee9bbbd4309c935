// Builds the web view's scripts into www/ and the Node programs into dist/.
// Browser entry points become classic scripts (iife); the settings the app's
// scripts need are embedded from config/settings.json, as a phone build would.
import { build } from "esbuild";
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => join(root, ...p);

const settingsFile = process.env.ZARN_SETTINGS ?? at("config", "settings.json");
let raw;
try {
  raw = JSON.parse(readFileSync(settingsFile, "utf8"));
} catch (e) {
  console.error(`build: cannot read settings ${settingsFile}: ${e.message}`);
  process.exit(1);
}
const appKeys = [
  "domain",
  "domainbase",
  "domainhost",
  "relmenuTargets",
  "bannerAdUnit",
  "midContentAdUnit",
  "endContentAdUnit",
  "initialRequestToken",
  "antiForgeryToken",
  "requestLimit",
];
const missing = appKeys.filter((k) => raw[k] === undefined);
if (missing.length > 0) {
  console.error(`build: ${settingsFile}: setting "${missing[0]}": missing`);
  process.exit(1);
}
const embedded = Object.fromEntries(appKeys.map((k) => [k, raw[k]]));

const browser = [
  ["src/platform/platform.ts", "www/platform.js"],
  ["src/shell/index.ts", "www/shell/shell.js"],
  ["src/kit/index.ts", "www/scripts/template.js"],
  ["src/kit/countdown.ts", "www/scripts/countdown.js"],
  ["src/page/index.ts", "www/scripts/zarn.js"],
  ["src/host/frame/frame.ts", "dist/host-frame.js"],
];

const common = {
  bundle: true,
  logLevel: "warning",
  legalComments: "none",
};

const jobs = [];
for (const [entry, out] of browser) {
  jobs.push(
    build({
      ...common,
      entryPoints: [at(entry)],
      outfile: at(out),
      format: "iife",
      platform: "browser",
      target: "es2020",
      // Only the shell carries the settings; other scripts read its globals.
      define: out === "www/shell/shell.js" ? { __APP_SETTINGS__: JSON.stringify(embedded) } : {},
    }),
  );
}
jobs.push(
  build({
    ...common,
    entryPoints: { start: at("src/start.ts"), chromium: at("src/common/chromium.ts") },
    outdir: at("dist"),
    outExtension: { ".js": ".mjs" },
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
  }),
);

// The widget library is listed by the dictionary page too, so every showing
// loads it again; a run that finds it in place keeps it, since each run would
// bind one more document handler of its own.
mkdirSync(at("www/scripts"), { recursive: true });
writeFileSync(
  at("www/scripts/jquery-ui.js"),
  "if (!(window.jQuery && window.jQuery.ui && window.jQuery.ui.autocomplete)) {\n" +
    readFileSync(at("node_modules/jquery-ui/dist/jquery-ui.js"), "utf8") +
    "\n}\n",
);

// Libraries the pages load as they are.
const vendor = [
  ["node_modules/jquery-migrate/dist/jquery-migrate.js", "www/scripts/jquery-migrate.js"],
  ["node_modules/jquery-ui/dist/themes/base/jquery-ui.css", "www/vendor/jquery-ui.css"],
  // The virtual keyboard with one set of layouts; no screen uses it.
  ["node_modules/virtual-keyboard/dist/js/jquery.keyboard.js", "www/scripts/jquery.keyboard.js"],
  ["node_modules/virtual-keyboard/dist/layouts/keyboard-layouts-combined.min.js", "www/scripts/keyboard-layouts.js"],
  ["node_modules/virtual-keyboard/dist/css/keyboard.min.css", "www/vendor/keyboard.css"],
];
for (const [from, to] of vendor) {
  mkdirSync(dirname(at(to)), { recursive: true });
  copyFileSync(at(from), at(to));
}
// The widget theme's icons, which its style sheet names relative to itself.
cpSync(at("node_modules/jquery-ui/dist/themes/base/images"), at("www/vendor/images"), { recursive: true });

// The Han font, in unicode-range slices: a page loads only the slices of the
// characters it shows. Pages name the family "App Han" first; its faces
// cover Han characters (and CJK punctuation and full-width forms) alone, so
// every other character falls through to the system fonts, and each face
// takes a CJK font of the system first when the machine has one.
const HAN_BLOCKS = [
  [0x2e80, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe1f],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
  [0x20000, 0x3ffff],
];
const SYSTEM_HAN = {
  400: ["Noto Sans CJK SC", "Noto Sans CJK SC Regular", "NotoSansCJKsc-Regular", "Source Han Sans SC", "SourceHanSansSC-Regular", "PingFang SC", "PingFangSC-Regular", "Microsoft YaHei", "WenQuanYi Zen Hei", "WenQuanYi Micro Hei"],
  700: ["Noto Sans CJK SC Bold", "NotoSansCJKsc-Bold", "Source Han Sans SC Bold", "SourceHanSansSC-Bold", "PingFangSC-Semibold", "Microsoft YaHei Bold"],
};

/** The parts of a unicode-range inside the Han blocks. */
function hanRange(range) {
  const out = [];
  for (const part of range.split(",")) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (m === null) continue;
    const from = parseInt(m[1], 16);
    const to = parseInt(m[2] ?? m[1], 16);
    for (const [lo, hi] of HAN_BLOCKS) {
      const a = Math.max(from, lo);
      const b = Math.min(to, hi);
      if (a <= b) out.push(a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`);
    }
  }
  return out.join(",");
}

const fontDir = at("node_modules/@fontsource/noto-sans-sc");
const fontOut = at("www/fonts/noto-sans-sc");
mkdirSync(fontOut, { recursive: true });
const faces = [];
for (const weight of [400, 700]) {
  const css = readFileSync(join(fontDir, `${weight}.css`), "utf8");
  for (const [face] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const file = /url\(\.\/files\/([\w.-]+\.woff2)\)/.exec(face)?.[1];
    const range = hanRange(/unicode-range:\s*([^;]*);/.exec(face)?.[1] ?? "");
    if (file === undefined || range === "") continue;
    copyFileSync(join(fontDir, "files", file), join(fontOut, file));
    const local = SYSTEM_HAN[weight].map((n) => `local("${n}")`).join(", ");
    faces.push(
      `@font-face {\n  font-family: "App Han";\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
        `  src: ${local}, url(noto-sans-sc/${file}) format("woff2");\n  unicode-range: ${range};\n}`,
    );
  }
}
if (faces.length === 0) {
  console.error("build: no Han slices found in @fontsource/noto-sans-sc");
  process.exit(1);
}
writeFileSync(at("www/fonts/noto-sans-sc.css"), `/* Noto Sans SC (SIL Open Font License 1.1), as "App Han" */\n${faces.join("\n")}\n`);
copyFileSync(join(fontDir, "LICENSE"), join(fontOut, "LICENSE"));

try {
  await Promise.all(jobs);
} catch {
  process.exit(1);
}
