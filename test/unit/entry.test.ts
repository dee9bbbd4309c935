// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { buildEntryMarkup, scriptString } from "../../src/page/entry.ts";

/**
 * The domain has no trailing slash; the expected addresses add the path straight after it, as in D
 * followed by /snd/xue.mp3.
 */
const D = "https://tu.site.test";
const parse = (t: string) => new DOMParser().parseFromString(t, "text/html");
const build = (detail: string) => buildEntryMarkup(detail, D, parse);

describe("entry markup", () => {
  // Each row gives a name, the entry's markup and the exact result. Markup matching an audio
  // pattern comes back rewired without a wrapper; otherwise it is put inside div#wordcontainer,
  // with script elements removed. In the first row both images get /snd/xue.mp3 from the first
  // marker, and the second image's own other.mp3 is dropped. In the span rows the path between the
  // "audio"," marker and the next ");} is used, so /zh/ni becomes D/audio/zh/ni.mp3.
  it.each([
    [
      "image pattern, several images, address from the first marker",
      `<b class="word_title">学</b><img src="http://a.test:8899/snd/xue.mp3" onclick="play(this)"><img src="http://b.test:8899/other.mp3" onclick="play(this)">`,
      `<b class="word_title">学</b><img src="images/loa.png" onclick="playAudio('${D}/snd/xue.mp3')"><img src="images/loa.png" onclick="playAudio('${D}/snd/xue.mp3')">`,
    ],
    [
      "span pattern with an end marker before the start marker",
      `<i>x");}</i><span onclick='f({"src":"audio","/zh/ni");}'>nǐ</span>`,
      `<i>x");}</i><span onclick="playAudio('${D}/audio/zh/ni.mp3')">nǐ</span>`,
    ],
    [
      "both present: only the image pattern, spans keep theirs",
      `<img data-snd="http://a:8899/a.mp3" onclick="p()"><span onclick="keep()">s</span><script>var a = "audio","/b");}</script>`,
      `<img data-snd="http://a:8899/a.mp3" onclick="playAudio('${D}/a.mp3')" src="images/loa.png"><span onclick="keep()">s</span>`,
    ],
    [
      "neither: the wrapper stays, scripts go",
      `<ul><li>một</li></ul><script>alert(1)</script><span>no click</span>`,
      `<div id="wordcontainer"><ul><li>một</li></ul><span>no click</span></div>`,
    ],
    [
      "doubled apostrophes and root-relative references",
      `<p>it''s ''''</p><img src="/images/a.png"><a href='/search-result.html'>x</a>`,
      `<div id="wordcontainer"><p>it's ''</p><img src="images/a.png"><a href="search-result.html">x</a></div>`,
    ],
    [
      "a stray closing tag keeps every part of the entry inside the wrapper",
      `<p>a</p></div><p>b</p><ul><li>c</li></ul>`,
      `<div id="wordcontainer"><p>a</p><p>b</p><ul><li>c</li></ul></div>`,
    ],
    [
      "a stray closing tag before the audio: the pattern still applies",
      `<b>x</b></div></div><span onclick='f("audio","/vi/nghe");}'>Nghe</span>`,
      `<b>x</b><span onclick="playAudio('${D}/audio/vi/nghe.mp3')">Nghe</span>`,
    ],
    [
      "image pattern without its marker rewires nothing",
      `<img onclick="p()">`,
      `<div id="wordcontainer"><img onclick="p()"></div>`,
    ],
  ])("%s", (_n, detail, want) => {
    // The comparison is on serialized text, so attribute order counts: an image that had no src
    // gets it after onclick, as the third row shows.
    expect(build(detail)).toBe(want);
  });

  it("escapes an address so nothing in it ends the call or the attribute", () => {
    const out = build(`<img onclick="x" data-a='http://h:8899/a'"><img onclick="y" title='http://h:8899/';alert(1);//"'>`);
    // Parsing the output again decodes the attributes, so the pattern below sees the text that
    // would run as script.
    const doc = parse(`<body>${out}</body>`);
    for (const img of Array.from(doc.querySelectorAll("img"))) {
      expect(img.getAttribute("onclick")).toMatch(/^playAudio\('[^'"<>&\\]*(\\u[0-9a-f]{4}[^'"<>&\\]*)*'\)$/);
    }
    expect(scriptString(`a'b"c<\\`)).toBe("'a\\u0027b\\u0022c\\u003c\\u005c'");
  });
});
