// What the load, fuzz, kill and socket runs share: the two servers in a child
// process as `npm start` runs them (from dist/, so run `npm run build` first),
// the app's own request texts bundled from src/, raw HTTP, figures and tables.
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CV = "chinese-vietnamese";

/** Ends the run, failing, if it is not over by then. */
export function deadline(name, ms) {
  const t = setTimeout(() => {
    console.error(`${name}: gave up after ${Math.round(ms / 1000)} s`);
    process.exit(1);
  }, ms);
  t.unref();
}

/**
 * Bundles a module of `contents` (exports from src/ and test/, paths from the
 * project's root) into bench/.NAME-PID.mjs, inside the project so that its
 * packages resolve; gives the file's path.
 */
export async function bundleFile(name, contents) {
  const out = join(root, "bench", `.${name}-${process.pid}.mjs`);
  await build({
    stdin: { contents, resolveDir: root, loader: "ts" },
    bundle: true,
    outfile: out,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return out;
}

/** The bundled module, imported; its file goes at once. */
export async function bundled(name, contents) {
  const file = await bundleFile(name, contents);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(file, { force: true });
  }
}

/** The app's request texts, the token codec and the settings, from src/. */
export function appCode() {
  return bundled(
    "app-code",
    `export { lookupFields } from "./src/page/fields.ts";
     export { submitBody, testStartBody } from "./src/page/sheet.ts";
     export { TokenCodec, ensureTokenKey } from "./src/common/token.ts";
     export { loadSettings } from "./src/common/settings.ts";`,
  );
}

/** A small deterministic generator, so that every run meets the same data. */
export function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts `node dist/start.mjs` on free ports over `dataDir`; with `nofile`
 * under a file limit of that many (soft and hard). Resolves once both
 * servers listen.
 */
export function startServers(dataDir, { nofile, config } = {}) {
  const start = join(root, "dist", "start.mjs");
  if (!existsSync(start)) throw new Error("dist/start.mjs is missing: run npm run build");
  const args = [start, "--host-port", "0", "--site-port", "0", "--data", dataDir, ...(config === undefined ? [] : ["--config", config])];
  const child =
    nofile === undefined
      ? spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] })
      : spawn("prlimit", [`--nofile=${nofile}:${nofile}`, process.execPath, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (d) => (stderr += d));
  return new Promise((done, fail) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (d) => {
      out += d;
      const site = /^site: (\S+)$/m.exec(out);
      const app = /^app: (\S+)$/m.exec(out);
      if (site === null || app === null) return;
      const s = new URL(site[1]);
      const h = new URL(app[1]);
      done({
        child,
        exited,
        sitePort: Number(s.port),
        hostPort: Number(h.port),
        dataDir,
        stderr: () => stderr,
        /** Kills with `signal` and waits for the exit. */
        async kill(signal = "SIGTERM") {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    });
    void exited.then(({ code, signal }) => fail(new Error(`servers exited (${code ?? signal}) before listening: ${stderr}`)));
  });
}

/**
 * A settings file beside the data folder: the project's, with the site's
 * limits per account and per address lifted. For runs whose many clients
 * share one address and would otherwise measure the limits themselves.
 */
export function unlimitedConfig(dataDir) {
  const s = JSON.parse(readFileSync(join(root, "config", "settings.json"), "utf8"));
  for (const v of Object.values(s.siteLimits ?? {})) {
    if (typeof v === "object") Object.assign(v, { account: 1e9, client: 1e9 });
  }
  const file = join(dataDir, "bench-settings.json");
  writeFileSync(file, JSON.stringify(s));
  return file;
}

/** The host's secret, as the frame page that it serves holds it. */
export async function hostSecret(hostPort) {
  const r = await send({ port: hostPort, path: "/", headers: { Host: `127.0.0.1:${hostPort}` } });
  const m = /<script id="host-config" type="application\/json">(.*?)<\/script>/s.exec(r.body);
  if (m === null) throw new Error(`no host config in the frame page (${r.status})`);
  return JSON.parse(m[1]).secret;
}

/** One request; resolves with status, body and milliseconds; rejects on a network error or after `timeoutMs`. */
export function send({ port, method = "GET", path, headers = {}, body, agent = false, timeoutMs = 10_000 }) {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode, body: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - t0 }));
      res.on("error", fail);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on("error", fail);
    req.end(body);
  });
}

export function keepAliveAgent(sockets) {
  return new Agent({ keepAlive: true, maxSockets: sockets });
}

/**
 * Writes raw bytes on a connection of its own and collects what comes back
 * until the server closes it or `timeoutMs` passes (then `hung` is true).
 */
export function rawExchange(port, bytes, timeoutMs = 3000) {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    const chunks = [];
    let hung = false;
    let reset = false;
    const t = setTimeout(() => {
      hung = true;
      socket.destroy();
    }, timeoutMs);
    socket.on("data", (d) => chunks.push(d));
    socket.on("error", () => (reset = true));
    socket.on("close", () => {
      clearTimeout(t);
      done({ reply: Buffer.concat(chunks).toString("latin1"), hung, reset });
    });
    socket.once("connect", () => socket.end(bytes));
  });
}

/** The q-quantile of ascending numbers (NaN for none). */
export function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const ms = (v) => (Number.isNaN(v) ? "–" : v.toFixed(1));

/** Prints rows (arrays of texts and numbers) under headers, columns padded. */
export function printTable(headers, rows) {
  const cells = [headers, ...rows].map((r) => r.map(String));
  const widths = headers.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(cells[0]));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of cells.slice(1)) console.log(line(r));
}

export const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
