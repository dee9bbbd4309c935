import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { defaultLimits, openFileLimit } from "../../src/common/serve.ts";

describe("default connection caps", () => {
  it.each([128, 256, 1024, 4096, 65_536, 1_048_576])(
    "keep both servers' sockets and the host's own requests to the site below a file limit of %i",
    (limit) => {
      const { maxConnections } = defaultLimits(limit);
      expect(maxConnections).toBeGreaterThan(0);
      // site sockets + host sockets + one request of the host to the site per host socket, and the files
      expect(3 * maxConnections + 64).toBeLessThanOrEqual(limit);
    },
  );

  it.runIf(process.platform === "linux")("follow this process's own soft limit", () => {
    expect(openFileLimit()).toBe(Number(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim()));
  });
});
