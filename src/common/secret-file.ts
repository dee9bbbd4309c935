// Secrets that live in the data folder: made once, readable by the owner
// only (0600), and the same for every process that starts on the folder.
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The text in `dataDir/name`, made there from `bytes` random bytes (in
 * `encoding`) when missing; a file that does not match `shape` is an error.
 */
export function ensureSecretFile(dataDir: string, name: string, bytes: number, encoding: "hex" | "base64url", shape: RegExp): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (!shape.test(text)) throw new Error(`${file} does not hold what it should (${shape.source})`);
    return text;
  }
  mkdirSync(dataDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, randomBytes(bytes).toString(encoding) + "\n", { mode: 0o600 });
  try {
    // link fails when another process made the file first: then theirs wins.
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    unlinkSync(tmp);
  }
  return ensureSecretFile(dataDir, name, bytes, encoding, shape);
}
