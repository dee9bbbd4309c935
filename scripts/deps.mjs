// Whether node_modules matches package-lock.json: every package the lockfile
// installs (optional ones apart, which depend on the platform) is there at
// the locked version, and the native storage module loads in this Node.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * What `npm start` says before it installs: a first run in plain words, else
 * what differs from the lockfile. The install takes about a minute (the
 * storage module is compiled).
 */
export function installMessage(root, stale) {
  if (!existsSync(join(root, "node_modules"))) return "installing dependencies (first run, about a minute)…";
  return `installing the locked dependencies again (${stale}; about a minute)…`;
}

/** Why the installed packages are not the locked ones, or null when they are. */
export function staleDependencies(root, opts = { loadNative: true }) {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  } catch (e) {
    return `package-lock.json cannot be read: ${e.message}`;
  }
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.startsWith("node_modules/") || entry.optional || entry.devOptional || entry.link) continue;
    const name = key.slice(key.lastIndexOf("node_modules/") + "node_modules/".length);
    let version;
    try {
      version = JSON.parse(readFileSync(join(root, key, "package.json"), "utf8")).version;
    } catch {
      return `${name} is not installed`;
    }
    if (version !== entry.version) return `${name} is ${version}, the lockfile has ${entry.version}`;
  }
  if (opts.loadNative) {
    // Built for another Node (after an upgrade), the module does not load.
    const r = spawnSync(process.execPath, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], {
      cwd: root,
      encoding: "utf8",
    });
    if (r.status !== 0) return `better-sqlite3 does not load in Node ${process.version}`;
  }
  return null;
}
