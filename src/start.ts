// `npm start`: the learning-site server and the desktop host in one process.
import { spawn } from "node:child_process";
import { mkdtempSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { loadSettings, followSitePort, SettingsError, DEFAULT_SETTINGS_FILE, type Settings } from "./common/settings.ts";
import { ensureTokenKey, TokenCodec } from "./common/token.ts";
import { startSite, type RouteTable, type SiteServer } from "./site/server.ts";
import { startHost, type Host } from "./host/server.ts";
import type { ServerLimits } from "./common/serve.ts";
import { findChromium, chromiumFlags } from "./common/chromium.ts";
import { projectRoot } from "./common/root.ts";

export { loadSettings } from "./common/settings.ts";

/**
 * What the command line can set. A port or data folder left undefined falls back to the settings
 * file in startAll, through `??`, so a 0 given here survives as "pick a free port".
 */
export interface StartOptions {
  config: string;
  hostPort?: number;
  sitePort?: number;
  dataDir?: string;
  open: boolean;
}

const USAGE = `usage: npm start -- [--config FILE] [--host-port N] [--site-port N] [--data DIR] [--open]
  ports: 0 picks a free port; defaults come from the settings file`;

/**
 * Both tests are needed: the pattern refuses "-1", "1e3" and "80.5", which Number would accept,
 * and the range check refuses "65536", which is all digits.
 */
function portFlag(name: string, v: string | undefined): number {
  if (v === undefined || !/^\d+$/.test(v) || Number(v) > 65535) {
    throw new SettingsError(`flag ${name}: expected a port number from 0 to 65535`);
  }
  return Number(v);
}

/**
 * Reads the flags left to right, so a repeated flag overwrites its earlier value. Bad input and
 * `--help` alike leave by a SettingsError, which main prints before it exits with code 2.
 */
export function parseArgs(argv: string[]): StartOptions {
  const o: StartOptions = { config: DEFAULT_SETTINGS_FILE, open: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Advances the loop's own index, so a value is not read again as a flag: for `--data x
    // --open`, i goes from 0 to 1 here and the loop goes on at 2. A value that itself starts with
    // "--" is taken as it stands.
    const next = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new SettingsError(`flag ${a}: needs a value`);
      return v;
    };
    if (a === "--open") o.open = true;
    else if (a === "--config") o.config = resolve(next());
    else if (a === "--host-port") o.hostPort = portFlag(a, next());
    else if (a === "--site-port") o.sitePort = portFlag(a, next());
    else if (a === "--data") o.dataDir = next();
    else if (a === "--help" || a === "-h") throw new SettingsError(USAGE);
    else throw new SettingsError(`unknown flag ${a}\n${USAGE}`);
  }
  return o;
}

export interface Running {
  /**
   * These settings carry the site's real port and the resolved data folder, so they can differ
   * from the ones loaded from the file.
   */
  settings: Settings;
  site: SiteServer;
  /** The host now running (restartHost starts a new one). */
  readonly host: Host;
  /**
   * Stops the host and starts it again on the same port and data folder, the
   * site running on; `whileDown` runs in between.
   */
  restartHost(whileDown?: () => Promise<void>): Promise<Host>;
  stop(): Promise<void>;
}

/** Starts both servers; the three loopback origins follow the site's real port. */
export async function startAll(
  file: Settings,
  o: Omit<StartOptions, "config" | "open"> & { recordCalls?: boolean; routes?: RouteTable; limits?: Partial<ServerLimits> },
): Promise<Running> {
  // A relative data folder lies in the project, wherever the launcher is started from.
  const dataDir = o.dataDir ?? (isAbsolute(file.dataDir) ? file.dataDir : join(projectRoot(), file.dataDir));
  // One codec, built on this key, goes to both servers, so the site checks tokens with the same
  // key the host works with.
  const key = ensureTokenKey(dataDir, file.tokenKey);
  const codec = new TokenCodec(key, file.initialRequestToken);
  // The site starts first because the host's settings need its real port, which is unknown until
  // then if 0 was asked for.
  const site = await startSite({ settings: file, port: o.sitePort ?? file.sitePort, dataDir, codec, routes: o.routes, limits: o.limits });
  let host: Host;
  try {
    const settings = { ...followSitePort(file, site.port), dataDir };
    const hostOptions = { settings, dataDir, codec, siteUrl: site.url, recordCalls: o.recordCalls, limits: o.limits };
    host = await startHost({ ...hostOptions, port: o.hostPort ?? file.hostPort });
    // The host answers under both of its loopback names.
    const port = new URL(host.url).port;
    // Possible only now: the host's port is known once it has started, and the site is already
    // running by then.
    site.setAllowedOrigins([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    return {
      settings,
      site,
      // A getter, because restartHost reassigns the variable; a plain property would go on handing
      // out the closed host.
      get host() {
        return host;
      },
      async restartHost(whileDown) {
        // The old host must let go of the port before the new one can take it. If `whileDown`
        // rejects, no new host is started.
        await host.close();
        await whileDown?.();
        host = await startHost({ ...hostOptions, port: host.port });
        return host;
      },
      async stop() {
        await host.close();
        await site.close();
      },
    };
  } catch (e) {
    // Without this, a host that fails to start would leave the site listening and the process
    // alive.
    await site.close();
    throw e;
  }
}

function openWindow(url: string, chromiumPath: string): void {
  const exe = findChromium(chromiumPath);
  if (exe === null) {
    console.error("--open: no Chromium found on PATH or in the chromiumPath setting");
    return;
  }
  // With a fresh profile, Chromium opens its own process; on a profile already in use it would
  // pass the URL to the running one.
  const profile = mkdtempSync(join(tmpdir(), "zarn-window-"));
  const child = spawn(
    exe,
    [...chromiumFlags(), `--user-data-dir=${profile}`, "--window-size=360,700", `--app=${url}`],
    { stdio: "ignore", detached: true },
  );
  // An "error" event without a listener would be thrown and end both servers.
  child.on("error", (e) => console.error(`--open: ${e.message}`));
  // Lets this process exit while the window is still open.
  child.unref();
}

async function main(): Promise<void> {
  let o: StartOptions;
  let file: Settings;
  try {
    o = parseArgs(process.argv.slice(2));
    file = loadSettings(o.config);
  } catch (e) {
    // Mistakes in flags or settings give a plain message and code 2; other errors go on to the
    // catch at the entry point, which exits with code 1.
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const run = await startAll(file, { ...o, recordCalls: false });
  console.log(`site: ${run.site.url}`);
  console.log(`app: ${run.host.url}`);
  if (o.open) openWindow(run.host.url, file.chromiumPath);
  // A second Ctrl+C during the shutdown must not close the servers twice.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    run.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Compares real paths, so a start through a symbolic link still counts as the entry. realpathSync
 * throws on a path that does not exist, which means false here.
 */
function isEntry(): boolean {
  const arg = process.argv[1];
  if (arg === undefined) return false;
  try {
    return realpathSync(fileURLToPath(import.meta.url)) === realpathSync(arg);
  } catch {
    return false;
  }
}

// Importing this module for startAll or parseArgs must start nothing.
if (isEntry()) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
