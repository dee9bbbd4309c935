// Pronunciation clips. Each clip file found at start-up gets a route of its
// own, so a request path is never joined onto a folder: anything but the
// exact name of a served clip is a 404.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../../common/root.ts";
import type { DictionaryType } from "./fold.ts";
import { AUDIO_NAME, audioFolder } from "./entry-markup.ts";
import { MP3 } from "../../common/http.ts";
import type { RouteTable } from "../context.ts";
import { READ } from "../guards.ts";

export const AUDIO_DIR = join(projectRoot(), "src", "site", "dictionary", "audio");

/**
 * Where each folder is served: the image pattern's path ("sound/zh/…") is
 * played after the origin, the span pattern's ("/vi/…") after "/audio".
 */
const SERVED = { zh: "/sound/zh/", vi: "/audio/vi/" } as const;

/** The address path at which the clip of an entry is served. */
export function audioPath(type: DictionaryType, name: string): string {
  return `${SERVED[audioFolder(type)]}${name}.mp3`;
}

function clipNames(dir: string): string[] {
  try {
    return readdirSync(dir).filter((f) => f.endsWith(".mp3") && AUDIO_NAME.test(f.slice(0, -4)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
}

export function registerAudio(table: RouteTable, dir: string = AUDIO_DIR): void {
  for (const [folder, prefix] of Object.entries(SERVED)) {
    for (const file of clipNames(join(dir, folder))) {
      // Small files, read once: requests never touch the file system.
      const bytes = readFileSync(join(dir, folder, file));
      table.add("GET", prefix + file, () => ({
        status: 200,
        type: MP3,
        body: bytes,
        headers: { "Cache-Control": "public, max-age=86400" },
      }), READ);
    }
  }
}
