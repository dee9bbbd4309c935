#!/usr/bin/env bash
# Regenerates the site's pronunciation clips (src/site/dictionary/audio/{zh,vi}/NAME.mp3)
# from the "audio" names in the dictionary seed files: the headword spoken by
# espeak-ng, silence trimmed by sox, encoded by lame as 16 kbps mono.
# Needs: apt-get install -y espeak-ng lame sox
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/src/site/dictionary/audio"
for tool in espeak-ng lame sox node; do
  command -v "$tool" >/dev/null || { echo "make-audio: $tool is not installed" >&2; exit 1; }
done

# The plain "cmn" voice reads its own pinyin as English; this one reads it as pinyin.
declare -A voice=([zh]=cmn-latn-pinyin [vi]=vi)

# folder<TAB>name<TAB>text, one line per clip (both vietnamese-chinese files name the same clips).
list="$(cd "$root" && node --input-type=module -e '
import { readdirSync, readFileSync } from "node:fs";
const dir = "src/site/dictionary/seed";
const seen = new Set();
for (const f of readdirSync(dir).filter((f) => f.endsWith(".json")).sort()) {
  const folder = f.startsWith("chinese-vietnamese") ? "zh" : "vi";
  for (const e of JSON.parse(readFileSync(`${dir}/${f}`, "utf8"))) {
    if (!e.audio || seen.has(folder + "/" + e.audio)) continue;
    if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(e.audio)) throw new Error(`${f}: bad audio name ${e.audio}`);
    seen.add(folder + "/" + e.audio);
    console.log([folder, e.audio, e.headword.replace(/[\t\n]/g, " ")].join("\t"));
  }
}')"

mkdir -p "$out/zh" "$out/vi"
count=0
while IFS=$'\t' read -r folder name text; do
  [ -n "$folder" ] || continue
  espeak-ng -v "${voice[$folder]}" -s 140 --stdout -- "$text" |
    sox -V1 -t wav - -t wav - silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0.05 0.1 |
    lame --quiet -m m -b 16 --resample 16 - "$out/$folder/$name.mp3"
  count=$((count + 1))
done <<<"$list"
echo "make-audio: $count clips in $out ($(du -sh "$out" | cut -f1))"
