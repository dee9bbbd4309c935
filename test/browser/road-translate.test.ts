// Sentence translation through the real host and site: a sentence far longer
// than an address can carry is translated, and one past the stated limit
// gets a message in the translation area instead of nothing.
import { expect, it } from "vitest";
import { MAX_SENTENCE_CHARS } from "../../src/common/sentence.ts";
import { openBootedApp, useServersAndBrowser } from "../support/launch.ts";

const env = useServersAndBrowser();
const SENTENCE = "我喜欢学习汉语"; // 4 glossed words in 7 characters

it("translates a long sentence, and past the limit says so in the translation area", async () => {
  const a = await openBootedApp(env);
  await a.app.click('label[for="tab3"]');
  const area = a.app.locator("#content_result_translate");
  const translate = async (text: string): Promise<void> => {
    await a.app.locator("#wordstring").fill(text);
    await a.app.locator('#translate a.btn_submit').click();
  };

  const times = Math.floor(MAX_SENTENCE_CHARS / SENTENCE.length);
  await translate(SENTENCE.repeat(times));
  expect(await area.locator(".tr-line").count()).toBe(4 * times);
  expect(await area.locator(".tr-line").first().textContent()).toBe("我: tôi, tớ, mình");
  // a gloss: the word bold, its meaning plain
  const weights = (l: Element) => [getComputedStyle(l.querySelector("b")!).fontWeight, getComputedStyle(l).fontWeight];
  expect(await area.locator(".tr-line").first().evaluate(weights)).toEqual(["700", "400"]);

  await translate(SENTENCE.repeat(times) + "好".repeat(MAX_SENTENCE_CHARS - SENTENCE.length * times + 1));
  expect(await area.locator(".tr-line").count()).toBe(0);
  expect(await area.textContent()).toMatch(/^Câu quá dài để dịch: tối đa 5\.000 ký tự, câu này có 5\.001 ký tự\./);
  expect(await area.isVisible()).toBe(true);
  await a.context.close();
});
