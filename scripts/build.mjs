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
];
for (const [from, to] of vendor) {
  mkdirSync(dirname(at(to)), { recursive: true });
  copyFileSync(at(from), at(to));
}
// The widget theme's icons, which its style sheet names relative to itself.
cpSync(at("node_modules/jquery-ui/dist/themes/base/images"), at("www/vendor/images"), { recursive: true });

try {
  await Promise.all(jobs);
} catch {
  process.exit(1);
}
