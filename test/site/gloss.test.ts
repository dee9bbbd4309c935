/*
 * Checks the word-by-word gloss service through real HTTP requests to a running site. Each request
 * names a dictionary direction and a sentence, and the reply lists the words found, in sentence
 * order, with their meanings. The cases cover matching, the length limit and malformed requests.
 * The server is shared, and no case depends on what another one did.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SENTENCE_CHARS } from "../../src/common/sentence.ts";
import { send, startTestSite, type TestSite } from "./helpers.ts";

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
// Returning the promise makes the runner wait until the server is closed and its folder removed.
afterAll(() => t.dispose());

const FORM = { "Content-Type": "application/x-www-form-urlencoded" };

async function gloss(type: string, text: string): Promise<{ status: number; type: string | undefined; body: string }> {
  // Both values are percent-encoded, so a sentence may hold "&", "=" or "+" without breaking the
  // form.
  const r = await send(t.site, "POST", "/gloss.json", FORM, `type=${encodeURIComponent(type)}&text=${encodeURIComponent(text)}`);
  return { status: r.status, type: r.headers["content-type"], body: r.body };
}

async function words(type: string, text: string): Promise<string[]> {
  const r = await gloss(type, text);
  expect(r.status).toBe(200);
  expect(r.type).toBe("application/json; charset=utf-8");
  // Each entry is flattened to "word=gloss", which keeps the expected lists short. The word is the
  // text as it stood in the sentence, so "HÀ NỘI" comes back in capitals.
  return (JSON.parse(r.body) as { words: { word: string; gloss: string }[] }).words.map((w) => `${w.word}=${w.gloss}`);
}

describe("gloss.json: longest match", () => {
  const cases: [string, string, string[]][] = [
    ["chinese-vietnamese", "我喜欢学习汉语", ["我=tôi, tớ, mình", "喜欢=thích", "学习=học, học tập", "汉语=tiếng Hán, tiếng Trung Quốc"]],
    // 大学生 over 大学 + 生, 中国人 over 中国 + 人
    ["chinese-vietnamese", "我是大学生", ["我=tôi, tớ, mình", "是=là", "大学生=sinh viên"]],
    ["chinese-vietnamese", "他是中国人，我是越南人。", ["他=anh ấy, ông ấy, nó", "是=là", "中国人=người Trung Quốc", "我=tôi, tớ, mình", "是=là", "越南人=người Việt Nam"]],
    // unknown characters and blanks are stepped over one at a time
    ["chinese-vietnamese", "你俩 好！", ["你=bạn, anh, chị (ngôi thứ hai)", "好=tốt, hay, khỏe"]],
    ["chinese-vietnamese", "谢谢老师", ["谢谢=cảm ơn", "老师=thầy giáo, cô giáo"]],
    ["chinese-vietnamese", "", []],
    ["chinese-vietnamese", "xyz", []],
    ["vietnamese-chinese-simple", "Tôi thích học tiếng Trung.", ["Tôi=我 (wǒ)", "thích=喜欢 (xǐhuan)", "học=学 (xué)", "tiếng Trung=中文 (Zhōngwén)"]],
    ["vietnamese-chinese-simple", "Chúng tôi là sinh viên Việt Nam!", ["Chúng tôi=我们 (wǒmen)", "là=是 (shì)", "sinh viên=大学生 (dàxuéshēng)", "Việt Nam=越南 (Yuènán)"]],
    ["vietnamese-chinese-simple", "tôi là người Việt Nam", ["tôi=我 (wǒ)", "là=是 (shì)", "người Việt Nam=越南人 (Yuènánrén)"]],
    // case, decomposed accents and punctuation between syllables do not matter
    ["vietnamese-chinese-simple", "HÀ NỘI, điện thoại di động", ["HÀ NỘI=河内 (Hénèi)", "điện thoại di động=手机 (shǒujī)"]],
    ["vietnamese-chinese-simple", "Xin chào".normalize("NFD"), ["Xin chào=你好 (nǐ hǎo)"]],
    ["vietnamese-chinese-simple", "không... sao?", ["không sao=没关系 (méi guānxi)"]],
    // an unknown syllable is skipped
    ["vietnamese-chinese-simple", "tôi yêu Hà Nội lắm", ["tôi=我 (wǒ)", "yêu=爱 (ài)", "Hà Nội=河内 (Hénèi)"]],
    ["vietnamese-chinese-traditional", "cảm ơn, tạm biệt", ["cảm ơn=謝謝 (xièxie)", "tạm biệt=再見 (zàijiàn)"]],
    ["vietnamese-chinese-traditional", "   ", []],
  ];
  it.each(cases)("%s %j", async (type, text, expected) => {
    expect(await words(type, text)).toEqual(expected);
  });
});

describe("gloss.json: long sentences", () => {
  it("takes a sentence far longer than an address could carry, up to the limit", async () => {
    // The sentence has 7 characters and gives 4 words, so the repeats fill the limit as far as
    // whole sentences fit.
    const long = "我喜欢学习汉语".repeat(Math.floor(MAX_SENTENCE_CHARS / 7));
    const r = await gloss("chinese-vietnamese", long);
    expect(r.status).toBe(200);
    // Four entries per repeat shows that nothing was cut off and that no match ran across the seam
    // between two copies.
    expect(JSON.parse(r.body).words).toHaveLength(4 * Math.floor(MAX_SENTENCE_CHARS / 7));
  });

  it("refuses one character more with a 413 that says the limit", async () => {
    // 𠀀 is one character of two UTF-16 units: the limit counts characters.
    expect((await gloss("chinese-vietnamese", "𠀀".repeat(MAX_SENTENCE_CHARS))).status).toBe(200);
    // These characters take one UTF-16 unit each, so this text is shorter in units than the one
    // accepted above, yet it is refused for being one character over.
    const r = await gloss("chinese-vietnamese", "好".repeat(MAX_SENTENCE_CHARS + 1));
    expect(r).toMatchObject({ status: 413, type: "text/plain; charset=utf-8" });
    expect(r.body).toContain(`at most ${MAX_SENTENCE_CHARS}`);
  });
});

describe("gloss.json: bad requests", () => {
  // The bodies are sent as written, without the gloss helper, because it could not leave out a
  // field or send one twice.
  it.each([
    ["type=english-vietnamese&text=a", 400],
    ["type=&text=a", 400],
    ["text=a", 400],
    ["type=chinese-vietnamese", 400],
    ["type=chinese-vietnamese&type=vietnamese-chinese-simple&text=a", 400],
  ] as const)("%s → %i", async (body, status) => {
    const r = await send(t.site, "POST", "/gloss.json", FORM, body);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("takes the sentence in a body only", async () => {
    const r = await send(t.site, "GET", "/gloss.json?type=chinese-vietnamese&text=a");
    expect(r.status).toBe(405);
    // A 405 reply has to name the methods that do work.
    expect(r.headers.allow).toContain("POST");
  });
});
