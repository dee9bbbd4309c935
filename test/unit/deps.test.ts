// What `npm start` takes for installed dependencies: every package of the
// lockfile at its locked version, platform-dependent optional ones apart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
// @ts-expect-error: a plain script without types
import { installMessage, staleDependencies } from "../../scripts/deps.mjs";

/**
 * Keys are install paths as npm writes them, with "" standing for the project itself. The nested c
 * is a dev package and still has to be present, while b is optional and no case below installs it.
 */
const LOCK = {
  packages: {
    "": { name: "app" },
    "node_modules/a": { version: "1.0.0" },
    "node_modules/a/node_modules/c": { version: "3.0.0", dev: true },
    "node_modules/b": { version: "2.0.0", optional: true },
  },
};

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a throwaway project whose packages are just a package.json with a version. The path goes
 * into the shared `dir` for the cleanup hook, so call this once per test: a second call would
 * leave the first folder behind.
 */
function project(installed: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "zarn-deps-"));
  writeFileSync(join(dir, "package-lock.json"), JSON.stringify(LOCK));
  for (const [path, version] of Object.entries(installed)) {
    mkdirSync(join(dir, path), { recursive: true });
    writeFileSync(join(dir, path, "package.json"), JSON.stringify({ version }));
  }
  return dir;
}

// One reason comes back even when several packages are off: with nothing installed, a is named and
// c is not. Null means nothing needs installing.
it.each([
  ["nothing installed", {}, "a is not installed"],
  ["a nested package missing", { "node_modules/a": "1.0.0" }, "c is not installed"],
  ["another version", { "node_modules/a": "1.1.0", "node_modules/a/node_modules/c": "3.0.0" }, "a is 1.1.0, the lockfile has 1.0.0"],
  ["all locked ones, the optional one absent", { "node_modules/a": "1.0.0", "node_modules/a/node_modules/c": "3.0.0" }, null],
])("%s: %s", (_what, installed, reason) => {
  expect(staleDependencies(project(installed), { loadNative: false })).toBe(reason);
});

// Runs against the real checkout, two folders up, so an outdated install fails here.
it("the project's own node_modules matches its lockfile", () => {
  dir = "";
  expect(staleDependencies(join(import.meta.dirname, "..", ".."))).toBeNull();
});

// The reason is quoted only for a version mismatch; a fresh clone gets the first-run text instead.
it.each([
  ["a fresh clone", {}, "installing dependencies (first run, about a minute)…"],
  ["another version installed", { "node_modules/a": "1.1.0" }, "installing the locked dependencies again (a is 1.1.0, the lockfile has 1.0.0; about a minute)…"],
])("what npm start says before installing, for %s", (_what, installed, said) => {
  const root = project(installed);
  expect(installMessage(root, staleDependencies(root, { loadNative: false }))).toBe(said);
});
