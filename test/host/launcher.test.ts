// The launcher as users run it (the built dist/start.mjs): stored history
// survives a kill, and bad settings stop it with the key named.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { afterAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../src/common/root.ts";

const root = projectRoot();
const launcher = join(root, "dist", "start.mjs");
/**
 * One folder serves all tests here and goes after the last one; the data folder and the config
 * files lie in it under different names.
 */
const tmp = mkdtempSync(join(tmpdir(), "zarn-launch-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Starts the launcher in a child Node process and gathers stdout and stderr into one text. The app
 * promise settles on whichever comes first: the printed address resolves it, an exit rejects it
 * with the output so far. Whatever comes later has no effect on it.
 */
function start(args: string[]): { child: ChildProcess; app: Promise<string>; output: () => string } {
  const child = spawn(process.execPath, [launcher, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const app = new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      // Searches all output so far, not just the new chunk, because a line can arrive split over
      // several data events. The closing slash in the pattern keeps a half-received port number
      // from matching.
      const m = /^app: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => reject(new Error(`launcher exited with ${code}: ${out}`)));
  });
  // A test that awaits app still sees the rejection, because catch returns a separate promise.
  app.catch(() => {}); // awaited only by the tests that expect a start
  return { child, app, output: () => out };
}

/**
 * Loads the frame page first, since the secret the POST needs is in the JSON embedded there. The s
 * flag lets that JSON span several lines.
 */
async function core(app: string, op: string, args: string[]): Promise<string> {
  const frame = await (await fetch(app)).text();
  const m = /<script id="host-config" type="application\/json">(.*?)<\/script>/s.exec(frame);
  const { secret } = JSON.parse(m![1]!) as { secret: string };
  const r = await fetch(new URL("/__host/core", app), {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Host-Secret": secret },
    body: JSON.stringify({ op, args }),
  });
  expect(r.status).toBe(200);
  return r.text();
}

describe("launcher", () => {
  it("keeps stored history across a kill of the whole process", async () => {
    const data = join(tmp, "data");
    // Port 0 asks the system for a free port, which is why the address has to be read from the
    // output. Both starts use the same flags and so the same data folder.
    const flags = ["--host-port", "0", "--site-port", "0", "--data", data];
    const first = start(flags);
    const app1 = await first.app;
    await core(app1, "AddToHistory", ["学生-chinese-vietnamese", "学生", "<p>học sinh</p>", "chinese-vietnamese"]);
    // SIGKILL cannot be caught, so the launcher gets no chance to save anything on its way out:
    // the row must be stored by the time the AddToHistory reply arrives.
    first.child.kill("SIGKILL");
    await once(first.child, "exit");
    const second = start(flags);
    const app2 = await second.app;
    expect(JSON.parse(await core(app2, "getHistory", ["学生-chinese-vietnamese"]))).toEqual([
      ["学生-chinese-vietnamese", "学生", "<p>học sinh</p>", "chinese-vietnamese"],
    ]);
    // SIGINT can be handled. Code 0 shows that the launcher ended by itself, since a process ended
    // by a signal reports null as its code.
    second.child.kill("SIGINT");
    const [code] = await once(second.child, "exit");
    expect(code).toBe(0);
  });

  const good = JSON.parse(readFileSync(join(root, "config", "settings.json"), "utf8")) as Record<string, unknown>;
  it.each([
    ["missing key", () => ({ ...good, domain: undefined }), /setting "domain": missing/],
    ["malformed origin", () => ({ ...good, domainbase: "http://x.test/" }), /setting "domainbase"/],
    ["short token", () => ({ ...good, initialRequestToken: "abc" }), /setting "initialRequestToken"/],
    ["bad port", () => ({ ...good, hostPort: "80" }), /setting "hostPort"/],
    ["request limit below a second", () => ({ ...good, requestLimit: 5 }), /setting "requestLimit"/],
    ["unknown key", () => ({ ...good, extra: 1 }), /setting "extra": unknown key/],
    ["missing sister site", () => ({ ...good, relmenuTargets: { clip: "http://c.test/" } }), /relmenuTargets\.game/],
  ])("stops on a config with a %s, naming the key", async (_n, make, want) => {
    const file = join(tmp, `bad-${Math.random().toString(36).slice(2)}.json`);
    // JSON.stringify leaves out a key whose value is undefined, so the missing key case writes a
    // file without domain.
    writeFileSync(file, JSON.stringify(make()));
    const run = start(["--config", file]);
    const [code] = await once(run.child, "exit");
    expect(code).toBe(2);
    expect(run.output()).toMatch(want);
  });

  it("stops on a config that is not JSON or not there", async () => {
    const file = join(tmp, "broken.json");
    writeFileSync(file, "{ domain: ");
    for (const [path, want] of [
      [file, /not valid JSON/],
      [join(tmp, "absent.json"), /cannot read/],
    ] as const) {
      const run = start(["--config", path]);
      const [code] = await once(run.child, "exit");
      expect(code).toBe(2);
      expect(run.output()).toMatch(want);
      }
  });
});
