// `npm test`: type-check, build, then every test (unit, host, site, browser).
// Ends with the plain line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (n) => join(root, "node_modules", ".bin", n);

/**
 * Gives the exit code back instead of exiting, so the caller decides what a failure means; a
 * command that cannot start, or that a signal ended (status null), counts as 1.
 */
function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

/** Every way out ends with the summary line. */
function stop(why) {
  console.log(why);
  console.log("0 passed, 1 failed");
  process.exit(1);
}

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  if (run(cmd, args) !== 0) stop(`${name} failed`);
}

step("type-check", bin("tsc"), ["--noEmit", "-p", "."]);
step("build", process.execPath, [join(root, "scripts", "build.mjs")]);

/**
 * Imported only now because the build step writes this bundle; a static import would be resolved
 * before any step ran.
 */
const { findChromium } = await import(join(root, "dist", "chromium.mjs"));
let chromium = findChromium();
if (chromium === null) {
  if (process.getuid?.() === 0) {
    // The exit codes of both apt-get runs are ignored: the second search alone decides whether to
    // go on.
    console.log("\n== installing Chromium (apt-get install -y chromium)");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"]);
    chromium = findChromium();
  }
  if (chromium === null) stop("\nThe browser tests need Chromium. Install it with:\n  sudo apt-get install -y chromium");
}

const report = join(root, ".tmp", "vitest.json");
mkdirSync(dirname(report), { recursive: true });
// Without this, a run that dies before writing its report would be counted from the previous one.
rmSync(report, { force: true });
console.log(`\n== tests (Chromium: ${chromium})`);
const status = run(
  bin("vitest"),
  ["run", "--reporter=default", "--reporter=json", `--outputFile=${report}`, ...process.argv.slice(2)],
  { ...process.env, CHROMIUM_PATH: chromium },
);

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  // A file that fails before yielding any test result adds nothing to numFailedTests, so it counts
  // as one failure: 12 passed and one such file give "12 passed, 1 failed".
  for (const f of r.testResults ?? []) if (f.status === "failed" && (f.assertionResults ?? []).length === 0) failed++;
} catch {
  failed = Math.max(failed, 1);
}
// Keeps the summary from showing 0 failed when vitest itself exits with an error.
if (status !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(status === 0 && failed === 0 ? 0 : 1);
