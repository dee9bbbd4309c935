// `npm start`: installs the locked dependencies when they are missing or
// stale, builds, and runs the app (the site server and the desktop host).
// The flags go to the launcher: npm start -- --host-port 0 --open
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installMessage, staleDependencies } from "./deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    process.exit(1);
  }
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const stale = staleDependencies(root);
if (stale !== null) {
  console.log(`start: ${installMessage(root, stale)}`);
  // npm's progress and the storage module's compile output show as they
  // come, so a minute of installing is not a minute of silence.
  const args = ["ci", "--no-audit", "--no-fund", "--progress", "--foreground-scripts"];
  // Under npm, npm_execpath is npm's own script; run it with this Node.
  const npm = process.env.npm_execpath;
  if (npm) run(process.execPath, [npm, ...args]);
  else run(process.platform === "win32" ? "npm.cmd" : "npm", args);
}
console.log("start: building the app…");
run(process.execPath, [join(root, "scripts", "build.mjs")]);
// The launcher runs in this process's place: Ctrl-C and kills reach it directly.
const r = spawnSync(process.execPath, [join(root, "dist", "start.mjs"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? (r.signal ? 1 : 0));
