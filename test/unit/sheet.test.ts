// @vitest-environment jsdom
// The exercise sheet as values: rendering, answer records, submission content,
// request texts, score and reply kinds.
import { describe, expect, it } from "vitest";
import {
  answeredText,
  answerLetter,
  countdownSeconds,
  renderSheet,
  replyAction,
  reviewSummary,
  submissionContent,
  submitBody,
  testReviewBody,
  testStartBody,
  type TestQuestion,
} from "../../src/page/sheet.ts";
import { reviewScore } from "../../src/common/score.ts";

/**
 * The extra fields are spread last, so a test can override any default, for instance ChoiceType
 * "FILLIN" to turn the same question into a typed-answer one.
 */
const choice = (id: number, answers: Record<string, unknown>[], extra: Partial<TestQuestion> = {}): TestQuestion => ({
  TypeName: "Part 1",
  ChoiceType: "CHOICE",
  TotalPoint: 3,
  Name: "Chọn đáp án",
  QuestionInfo: `Câu hỏi ${id}`,
  Mark: 1,
  ID: id,
  Answer: answers,
  ...extra,
});
/**
 * Correct marks a right answer and CorrectAns the one the user gave. Both default to 0, so a plain
 * answer is neither. Some rows below cast a string or a boolean into these flags, since a set flag
 * need not arrive as the number 1.
 */
const a = (ID: number, answer: string, Correct = 0, CorrectAns = 0, Explain = "") => ({ ID, answer, Correct, CorrectAns, Explain });

/**
 * Parses the two HTML strings of renderSheet through jsdom, so tests can ask about elements and
 * attributes instead of comparing whole strings. The elements are never attached to the document;
 * only their parsed state is read.
 */
function rendered(questions: TestQuestion[], review: boolean) {
  const { entries, panels } = renderSheet(questions, review);
  const list = document.createElement("select");
  list.innerHTML = entries;
  const host = document.createElement("div");
  host.innerHTML = panels;
  // The top-level children are the panels, one per question and in question order, so an index
  // here is the question's zero-based position.
  const panelList = Array.from(host.children) as HTMLElement[];
  return {
    entries: Array.from(list.options).map((o) => [o.value, o.textContent, o.getAttribute("data-choice-id"), o.getAttribute("data-choice-qid")]),
    panels: panelList.map((p) => [p.id, p.className, p.style.display]),
    // getAttribute gives null for a missing attribute. That tells the two kinds apart: a choice
    // carries data-id and has a null fid, while a typed answer carries data-fid and has a null id.
    items: (i: number) =>
      Array.from(panelList[i]!.querySelector("[data-item]")!.children).map((it) => ({
        cls: it.className,
        id: it.getAttribute("data-id"),
        fid: it.getAttribute("data-fid"),
        value: it.getAttribute("data-value"),
        text: it.textContent,
      })),
    explain: (i: number) => panelList[i]!.querySelector(".question-explain-section")!.innerHTML,
    panel: (i: number) => panelList[i]!,
  };
}

describe("render", () => {
  it("a choice and a typed-answer question in test mode, element by element", () => {
    const { entries, panels } = renderSheet(
      [
        choice(7, [a(31, "A. go"), a(32, "B. went")], { TypeName: "<u>Grammar</u>", Name: "Chọn", QuestionInfo: "I ___ home", TotalPoint: 2, Mark: 1 }),
        { TypeName: "Writing", ChoiceType: "FILLIN", TotalPoint: 1, Name: "Viết", QuestionInfo: "We (buy) ___", Mark: 0.5, ID: 8 },
      ],
      false,
    );
    // Values count from 0 and labels from 1. Both data attributes start out empty, as nothing has
    // been answered when the sheet is rendered.
    expect(entries).toBe(
      `<option value="0" data-choice-id="" data-choice-qid="">Câu 1</option>` +
        `<option value="1" data-choice-id="" data-choice-qid="">Câu 2</option>`,
    );
    // The expected markup of one choice. The letter goes into data-value while the label keeps the
    // full text, so "A. go" gives the value A and still reads "A. go".
    const item = (id: number, letter: string, text: string) =>
      `<div class="radio-answer-wrapper radio-answer-wrapper--" data-id="${id}" data-value="${letter}">` +
      `<div class="radio answer"><div class="answer__container"><label><div class="answer__radio-content">` +
      `<div style="display:inline-block">${text}</div></div></label></div></div></div>`;
    // The expected markup of one panel. The index i is zero-based in the element id and in
    // data-item, but the printed number is i + 1. Every panel except the first is hidden by an
    // inline style.
    const panel = (i: number, head: string, points: string, name: string, info: string, mark: string, id: number, items: string) =>
      `<div id="qindex${i}" class="section"${i === 0 ? "" : ` style="display:none"`}>` +
      `<div class="section-name"><b>${head}</b> <i>(${points} points)</i></div>` +
      `<div class="question"><div class="question-scroll-wrapper ps-container ps-theme-default">` +
      `<div class="question-content">${name}:</div>` +
      `<div class="ps-scrollbar-x-rail"><div class="ps-scrollbar-x"></div></div>` +
      `<div class="ps-scrollbar-y-rail"><div class="ps-scrollbar-y"></div></div></div>` +
      `<div><div class="animated fadeIn"><div class="question-detail">` +
      `<div class="question-detail-name">${i + 1}. ${info}: <i>(${mark} points)</i></div>` +
      `<div data-id="${id}" data-item="${i}">${items}</div></div>` +
      `<div class="question-explain-section"></div></div></div></div></div>`;
    // A typed answer is tied to its question by ID, not by position: data-fid is 8 and the input's
    // id is "ans-8". The blur handler cuts the four characters "ans-" off that id, so inputAns
    // receives "8". A change of the prefix has to change the slice as well.
    const fillIn =
      `<div class="radio-answer-wrapper radio-answer-wrapper--" data-fid="8" data-value="">` +
      `<div class="row answer"><div class="col-xs-12 col-md-4"><div class="answer__input__title">Answers:&nbsp;</div></div>` +
      `<div class="col-md-8"><input type="text" id="ans-8" value="" autocomplete="off" autocapitalize="off" spellcheck="false" onblur="inputAns(this.id.slice(4))">` +
      `<div class="answer__input__rule"></div></div></div></div>`;
    // Whole strings are compared, so attribute order and spacing count too. The u tags in the
    // first head must come through as markup, unescaped.
    expect(panels).toBe(
      panel(0, "<u>Grammar</u>", "2", "Chọn", "I ___ home", "1", 7, item(31, "A", "A. go") + item(32, "B", "B. went")) +
        panel(1, "Writing", "1", "Viết", "We (buy) ___", "0.5", 8, fillIn),
    );
  });

  it("three choice questions: entries Câu 1-3 valued 0-2, panels qindex0-2, only the first shown", () => {
    const r = rendered([1, 2, 3].map((n) => choice(n, [a(10 + n, "A. x", 1)])), false);
    expect(r.entries).toEqual([
      ["0", "Câu 1", "", ""],
      ["1", "Câu 2", "", ""],
      ["2", "Câu 3", "", ""],
    ]);
    expect(r.panels).toEqual([
      ["qindex0", "section", ""],
      ["qindex1", "section", "none"],
      ["qindex2", "section", "none"],
    ]);
  });

  type Item = { cls: string; value: string | null };
  // Strips the shared base class with its trailing blank, so a row states just the modifier class
  // and the value.
  const marks = (items: Item[]) => items.map((i) => [i.cls.replace("radio-answer-wrapper ", ""), i.value]);
  // Each row gives a question, the review flag, the expected class and value of each answer, and
  // the explanation. With two right answers the later one supplies the explanation: A and C are
  // both right, yet only C and its text appear. In test mode the explanation stays empty. The
  // comparison with FILLIN is case-sensitive, so "fillin" is treated as a choice question.
  it.each<[string, TestQuestion, boolean, (string | null)[][], string]>([
    [
      "letters: up to the first dot, the whole text without one",
      choice(1, [a(1, "B. went"), a(2, "no dot"), a(3, "A.1. x")]),
      false,
      [
        ["radio-answer-wrapper--", "B"],
        ["radio-answer-wrapper--", "no dot"],
        ["radio-answer-wrapper--", "A"],
      ],
      "",
    ],
    [
      "two right answers: both selected, the second one explains",
      choice(1, [a(1, "A. one", 1, 0, "first"), a(2, "B. two"), a(3, "C. three", "1" as unknown as number, 0, "<i>second</i>")]),
      true,
      [
        ["radio-answer-wrapper--selected", "A"],
        ["radio-answer-wrapper--", "B"],
        ["radio-answer-wrapper--selected", "C"],
      ],
      "<b>** Đáp án: C</b><br>=&gt; <i>second</i>",
    ],
    [
      "the user's answer without Correct is selected2; right and the user's is selected alone",
      choice(1, [a(1, "A. x", 0, 1), a(2, "B. y", 1, 1, "vì"), a(3, "C. z", 0, true as unknown as number)]),
      true,
      [
        ["radio-answer-wrapper--selected2", "A"],
        ["radio-answer-wrapper--selected", "B"],
        ["radio-answer-wrapper--selected2", "C"],
      ],
      "<b>** Đáp án: B</b><br>=&gt; vì",
    ],
    [
      "a typed-answer question in review shows its answers as marked choices",
      choice(1, [a(5, "went", 1, 0, "bất quy tắc"), a(1, "goed", 0, 1)], { ChoiceType: "FILLIN" }),
      true,
      [
        ["radio-answer-wrapper--selected", "went"],
        ["radio-answer-wrapper--selected2", "goed"],
      ],
      "<b>** Đáp án: went</b><br>=&gt; bất quy tắc",
    ],
    [
      "ChoiceType fillin in lower case is a choice question",
      choice(1, [a(1, "A. x")], { ChoiceType: "fillin" }),
      false,
      [["radio-answer-wrapper--", "A"]],
      "",
    ],
  ])("%s", (_n, q, review, want, explain) => {
    const r = rendered([q], review);
    expect(marks(r.items(0))).toEqual(want);
    expect(r.explain(0)).toBe(explain);
  });

  it("a typed-answer question in test mode reads no Answer and explains nothing", () => {
    // Answer is explicitly undefined, which stops a choice question with an error. Rendering
    // without a throw therefore shows that the typed-answer path does not depend on it. The
    // no-break space in the expected text is the parsed form of the nbsp entity.
    const r = rendered([{ ...choice(9, undefined as unknown as []), ChoiceType: "FILLIN", Answer: undefined }], false);
    expect(r.items(0)).toEqual([{ cls: "radio-answer-wrapper radio-answer-wrapper--", id: null, fid: "9", value: "", text: "Answers:\u00a0" }]);
    expect(r.panel(0).querySelector("input")!.id).toBe("ans-9");
    expect(r.explain(0)).toBe("");
  });

  it("values go into attributes whole; markup fields stay markup", () => {
    // Unescaped, the quote in the ID would end data-id after the 7. The value is the text before
    // the first dot, tags and apostrophe included, and must read back unchanged. QuestionInfo is
    // the opposite case: its em tag has to become an element.
    const r = rendered([choice(1, [a('7"x' as unknown as number, `<b>A</b>'s. it`)], { QuestionInfo: "<em>q</em>" })], false);
    expect(r.items(0)[0]).toMatchObject({ id: '7"x', value: "<b>A</b>'s" });
    expect(r.panel(0).querySelector(".question-detail-name em")!.textContent).toBe("q");
  });

  it.each([
    ["a question without Answer", [choice(1, [a(1, "A. x")]), choice(2, undefined as unknown as [])], /question 2 has no Answer/],
    ["an answer without its text", [choice(1, [a(1, "A. x"), { ID: 2 }])], /answer 2 of question 1/],
  ])("stops on %s", (_n, qs, why) => {
    // One bad question stops the whole sheet, even when the one before it is fine, and the message
    // tells which question or answer it was.
    expect(() => renderSheet(qs as TestQuestion[], false)).toThrow(why);
  });
});

describe("answer records and SubmissionContent", () => {
  it("each new answer keeps the label and one more blank before the hyphen", () => {
    const once = answeredText("Câu 1", "A");
    // The old text is cut at its first hyphen and " - " plus the new answer is appended. "Câu 1 -
    // A" leaves "Câu 1 " with its blank, so the next answer gives "Câu 1  - B" with two blanks.
    // Only the old text is cut, which is why "well-known" survives as a new answer.
    expect([once, answeredText(once, "B"), answeredText("Câu 2 - well", "well-known")]).toEqual(["Câu 1 - A", "Câu 1  - B", "Câu 2  - well-known"]);
  });

  // Takes the text first, though the submission writes question ID, answer ID and then text. Both
  // IDs default to empty, as on an unanswered entry.
  const entry = (text: string, qid = "", id = "") => ({ text, qid, id });
  // Each answered entry becomes question ID, answer ID and the text after the first hyphen, each
  // followed by a comma. "Câu 2 - x,y" with IDs 8 and 8 gives "8,8, x&#44;y,": the blank after the
  // hyphen stays, and the typed comma is replaced because commas separate the fields. An entry
  // without a hyphen counts as unanswered.
  it.each([
    ["the worked example", [entry("Câu 1 - A", "7", "31"), entry("Câu 2 - x,y", "8", "8")], "7,31, A,8,8, x&#44;y,"],
    ["a hyphen in a typed answer travels whole", [entry("Câu 1 - well-known", "3", "3")], "3,3, well-known,"],
    ["an emptied field: the question ID twice and a blank", [entry("Câu 1 - ", "4", "4")], "4,4, ,"],
    ["a tap into an empty field: no answer ID", [entry("Câu 1 - ", "5", "")], "5,, ,"],
    ["a choice picked twice carries the blank and the last letter", [entry("Câu 1  - B", "7", "32")], "7,32, B,"],
    ["unanswered entries add nothing", [entry("Câu 1"), entry("Câu 2 - C", "2", "9"), entry("Câu 3")], "2,9, C,"],
    ["nothing answered: empty", [entry("Câu 1"), entry("Câu 2")], ""],
  ])("%s", (_n, entries, want) => {
    expect(submissionContent(entries)).toBe(want);
  });
});

describe("request texts", () => {
  // The crt value holds characters that URL encoding would change, and wcrt is empty, so the
  // expected texts show that the trailer is neither encoded nor shortened when a field is blank.
  const t = { header: "ab-c_d:e", crt: "U2+v/x==", wcrt: "", timestamp: 1767225601000 };
  const trailer = "RequestVerificationToken=ab-c_d:e&crt=U2+v/x==&wcrt=&timestamp=1767225601000";
  // Only content is percent-encoded, with a blank as %20 and a comma as %2C. Saving sends k=true
  // and the final submission an empty k. An empty content still keeps its key, and the token is
  // the literal word undefined.
  it.each([
    ["start", testStartBody("12", t), `id=12&${trailer}`],
    ["review", testReviewBody("5", "12", t), `r=5&id=12&${trailer}`],
    ["save", submitBody("undefined", "true", "12", "7,31, A,", t), `token=undefined&k=true&id=12&content=7%2C31%2C%20A%2C&${trailer}`],
    ["final submission", submitBody("undefined", "", "12", "", t), `token=undefined&k=&id=12&content=&${trailer}`],
  ])("%s: fields in order, the trailer last and raw", (_n, body, want) => {
    expect(body).toBe(want);
  });

  it("content is one form value, whatever is typed", () => {
    // The typed text contains the separators of a form body and a percent sign. It also has a
    // literal &#44;, which must not be mistaken for a comma that was replaced.
    const typed = "a&b=c+d%e#f&#44;g ü";
    const body = submitBody("undefined", "true", "1", `1,1, ${typed},`, t);
    // Splitting at the ampersand finds the full value only if those inside it were encoded. One
    // decoding must then give back exactly what went in.
    const content = body.split("&").find((f) => f.startsWith("content="))!.slice("content=".length);
    expect(decodeURIComponent(content)).toBe(`1,1, ${typed},`);
  });
});

describe("countdown length", () => {
  // The time is in minutes, so 0.5 gives 30 seconds, and a numeric string counts as a number.
  // Whatever is not a finite number above zero gives null, meaning no countdown. The boolean true
  // is refused although JavaScript would convert it to 1.
  it.each<[unknown, number | null]>([
    [15, 900],
    [90, 5400],
    [0.5, 30],
    ["15", 900],
    [undefined, null],
    [null, null],
    ["", null],
    ["x", null],
    [NaN, null],
    [Infinity, null],
    [0, null],
    [-5, null],
    [true, null],
  ])("time %s gives %s seconds", (time, seconds) => {
    expect(countdownSeconds(time)).toBe(seconds);
  });
});

describe("review summary", () => {
  // The score is the share of points on a scale of ten, rounded with halves going up: 13 of 20 is
  // 6.5 and gives 7, 1 of 4 is 2.5 and gives 3. A total of zero or undefined gives 0 instead of
  // Infinity or NaN.
  it.each([
    [13, 20, 7],
    [7, 9, 8],
    [10, 10, 10],
    [1, 4, 3],
    [0, 6, 0],
    [0.65, 1, 7],
    [3, 0, 0],
    [3, undefined, 0],
  ])("%s of %s scores %s", (domark, rationmark, score) => {
    expect(reviewScore(domark, rationmark)).toBe(score);
  });

  it("shows time, score and the pair in bold, numbers as the sheet gives them", () => {
    // The total arrives here as a string and the points as a number. Both are printed as given,
    // while the score is computed from them: 13 / 20 * 10 = 6.5, shown as 7.
    expect(reviewSummary({ time: 15, domark: 13, rationmark: "20" })).toBe(
      "<b>Thời gian làm bài: 15 phút. Điểm đặt được: 7 điểm trên 10 (13/20)</b>",
    );
  });
});

describe("submission replies", () => {
  // The part before the first colon selects the action and the part up to the next colon is the
  // message, so "F:closed:late" shows "closed". The prefix is case-sensitive and needs its colon:
  // "T" alone and "ok:lower case" fall through to the results. "OK:" still alerts, with an empty
  // message.
  it.each([
    ["F:closed:late", { kind: "alert", message: "closed" }],
    ["F:đóng", { kind: "alert", message: "đóng" }],
    ["T:Đã lưu", { kind: "none" }],
    ["OK:", { kind: "alert-then-results", message: "" }],
    ["OK:Đã nộp:x", { kind: "alert-then-results", message: "Đã nộp" }],
    ["", { kind: "results" }],
    ["ok:lower case", { kind: "results" }],
    ["T", { kind: "results" }],
  ])("%j", (reply, want) => {
    expect(replyAction(reply)).toEqual(want);
  });
});

it("answerLetter", () => {
  // Without a dot the whole text is the letter, and a leading dot leaves an empty one.
  expect(["B. went", "went", "A.1. x", ".x", ""].map(answerLetter)).toEqual(["B", "went", "A", "", ""]);
});
