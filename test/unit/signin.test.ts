// @vitest-environment jsdom
// Pure parts of signing in: the status query and reply, the site's status
// text and avatar address, the throttle and the host's navigation policy.
import { describe, expect, it } from "vitest";
import { readSignInStatus, signInQuery } from "../../src/page/signin.ts";
import { avatarAddress, signInStatusText } from "../../src/site/accounts/signin.ts";
import { SignInThrottle } from "../../src/site/accounts/signin-throttle.ts";
import { Gate } from "../../src/common/gate.ts";
import { RateLimit } from "../../src/common/rate-limit.ts";
import { judgeNavigation, type NavigationPolicy } from "../../src/host/frame/navigation.ts";
import type { User } from "../../src/site/accounts/accounts.ts";

/**
 * Shares its host name with the app origin used in the navigation tests and differs only in the
 * port, so a check by host name alone could not tell the two apart.
 */
const DOMAIN = "http://127.0.0.1:8801";

describe("status query", () => {
  it("writes the three fields raw, in order", () => {
    // The colon, plus, slash and equals signs must stay as they are; URL encoding would change all
    // four.
    expect(signInQuery("a:b_c-d", "x+y/z==", 1767225600123)).toBe(
      "RequestVerificationToken=a:b_c-d&crt=x+y/z==&timestamp=1767225600123",
    );
  });
});

describe("status reply", () => {
  // Three outcomes: exactly "nok" is signed out, a JSON object is signed in, and anything else is
  // null, an unreadable reply. Surrounding whitespace or another case already makes "nok"
  // unreadable, and valid JSON that is not a plain object is refused too. Within an object, a
  // missing name becomes empty and an avatar that is not a string becomes null.
  it.each([
    ["nok", { signedIn: false }],
    ['{"fullname":"Mai","avatar":"http://s/a.png"}', { signedIn: true, fullname: "Mai", avatar: "http://s/a.png" }],
    ['{"fullname":"<b>Mai</b>"}', { signedIn: true, fullname: "<b>Mai</b>", avatar: null }],
    ['{"avatar":7}', { signedIn: true, fullname: "", avatar: null }],
    ["nok\n", null],
    [" nok", null],
    ["NOK", null],
    ["", null],
    ["<html><body>Lỗi</body></html>", null],
    ["null", null],
    ['"Mai"', null],
    ["[1]", null],
    ["42", null],
  ])("%j → %j", (reply, want) => {
    expect(readSignInStatus(reply)).toEqual(want);
  });
});

describe("status text of the site", () => {
  const user = (fullname: string, avatar: string): User => ({ id: 1, username: "u", fullname, avatar, moderator: false });

  it("is nok without a user", () => {
    expect(signInStatusText(null, DOMAIN)).toBe("nok");
  });

  it("reads back as the same name, with no markup character in the text", () => {
    const name = `<img src=x onerror="alert(1)"> & Mai's`;
    const t = signInStatusText(user(name, ""), DOMAIN);
    // HTML entities would fail here because they contain an ampersand. The name needs escapes that
    // JSON parsing undoes, which the next check confirms by reading the same name back.
    expect(t).not.toMatch(/[<>&]/);
    expect(readSignInStatus(t)).toEqual({ signedIn: true, fullname: name, avatar: `${DOMAIN}/images/avatar.svg` });
  });

  // Relative paths, with or without a leading slash, are put on the site, and an absolute address
  // stays if it is on the site's own origin. Everything else falls back to the default picture,
  // including the form with two slashes, which looks like a path but names another host.
  it.each([
    ["", `${DOMAIN}/images/avatar.svg`],
    ["/images/u/7.png", `${DOMAIN}/images/u/7.png`],
    ["images/u/7.png", `${DOMAIN}/images/u/7.png`],
    [`${DOMAIN}/images/u/7.png`, `${DOMAIN}/images/u/7.png`],
    ["http://elsewhere.test/a.png", `${DOMAIN}/images/avatar.svg`],
    ["javascript:alert(1)", `${DOMAIN}/images/avatar.svg`],
    ["//elsewhere.test/a.png", `${DOMAIN}/images/avatar.svg`],
  ])("avatar %j → %s", (stored, want) => {
    expect(avatarAddress(stored, DOMAIN)).toBe(want);
  });
});

describe("sign-in throttle", () => {
  // The clock is a variable that the throttle reads through now, so tests move time without
  // waiting. at() sets it to an offset in milliseconds from a fixed start, not from the previous
  // call.
  function throttle() {
    let now = 1_000_000;
    const t = new SignInThrottle({ limit: 3, windowMs: 60_000, now: () => now, maxAccounts: 2 });
    return { t, at: (ms: number) => (now = 1_000_000 + ms) };
  }

  it("stops an account after the limit within the window, until the oldest failure ages out", () => {
    const { t, at } = throttle();
    at(0);
    t.failed("demo");
    at(10_000);
    t.failed("demo");
    expect(t.wait("demo")).toBe(0);
    at(20_000);
    t.failed("demo");
    // Failures lie at 0, 10 and 20 seconds. The third reaches the limit, and the oldest leaves the
    // 60-second window at 60, so 40 seconds remain.
    expect(t.wait("demo")).toBe(40_000);
    expect(t.wait("other")).toBe(0);
    at(59_999);
    expect(t.wait("demo")).toBe(1);
    at(60_000);
    expect(t.wait("demo")).toBe(0);
    t.failed("demo");
    // The failure at 0 has aged out, leaving those at 10, 20 and 60 seconds. The account is at its
    // limit again until the one at 10 leaves at 70, which is 10 seconds away.
    expect(t.wait("demo")).toBe(10_000);
  });

  it("forgets an account at a success", () => {
    const { t } = throttle();
    for (let i = 0; i < 3; i++) t.failed("demo");
    t.succeeded("demo");
    expect(t.wait("demo")).toBe(0);
  });

  it("keeps at most maxAccounts: when all are at their limit, the longest untouched goes", () => {
    const { t } = throttle();
    // There is room for two accounts. The second round on "a" makes "b" the one touched least
    // recently, so "b" is dropped when "c" arrives, although "a" was added first.
    for (const a of ["a", "b", "a", "c"]) for (let i = 0; i < 3; i++) t.failed(a);
    expect([t.wait("a") > 0, t.wait("b") > 0, t.wait("c") > 0]).toEqual([true, false, true]);
  });

  it("a flood of filler names never makes it forget an account at its limit", () => {
    let now = 1_000_000;
    const t = new SignInThrottle({ limit: 5, windowMs: 60_000, now: () => now, maxAccounts: 100 });
    for (let i = 0; i < 5; i++) t.failed("demo");
    const locked = t.wait("demo");
    expect(locked).toBeGreaterThan(0);
    for (let i = 0; i <= 10_000; i++) t.failed(`filler-${i}`, `10.0.${i >> 8}.${i & 255}`);
    expect(t.size).toBeLessThanOrEqual(100);
    // The clock has not moved, so the wait must be exactly the earlier one. A different value
    // would mean that the account's failures were lost or altered.
    expect(t.wait("demo")).toBe(locked);
    now += 60_000;
    expect(t.wait("demo")).toBe(0);
  });

  it("counts failures per client address too, whatever the names", () => {
    const t = new SignInThrottle({ limit: 5, clientLimit: 3, windowMs: 60_000, now: () => 0 });
    for (const name of ["a", "b", "c"]) t.failed(name, "10.0.0.1");
    // Three names failed once each from one address, which reaches clientLimit. So "d" must wait
    // there without a failure of its own, but not from another address. Asked without an address,
    // "a" is judged by its single failure out of 5.
    expect([t.wait("d", "10.0.0.1") > 0, t.wait("d", "10.0.0.2"), t.wait("a")]).toEqual([true, 0, 0]);
  });
});

describe("rate limit", () => {
  // take returns 0 when the event is admitted, otherwise the wait in milliseconds. With a limit of
  // 2, events at 0 and 100 leave 800 to wait at 200.
  it.each([1, 2, 5])("a limit of %i: that many events in the window, the next waits until the oldest ages out", (limit) => {
    let now = 0;
    const l = new RateLimit({ limit, windowMs: 1000, now: () => now });
    for (let i = 0; i < limit; i++) {
      expect(l.take("k")).toBe(0);
      now += 100;
    }
    expect(l.take("k")).toBe(1000 - 100 * limit);
    now = 1000;
    // The refused attempt above must not have been recorded, or it would still fill the window and
    // this one would be refused as well.
    expect(l.take("k")).toBe(0);
    // With a limit of 1 the only event is the one just taken, so a full window remains. Otherwise
    // the oldest is the one from 100, which leaves at 1100.
    expect(l.take("k")).toBe(limit === 1 ? 1000 : 100);
  });
});

describe("gate of password checks", () => {
  it("runs at most atOnce, lets `waiting` more wait in order, and turns the rest away at once", async () => {
    const gate = new Gate(2, 1);
    const release: (() => void)[] = [];
    const started: number[] = [];
    // Each task notes its number when it starts and then hangs until its entry in release is
    // called, so the test decides when a slot becomes free.
    const task = (n: number) => () =>
      new Promise<number>((done) => {
        started.push(n);
        release.push(() => done(n));
      });
    const runs = [1, 2, 3].map((n) => gate.run(task(n)));
    // Two tasks run and the third holds the only waiting place, so the fourth is turned away
    // without ever starting.
    expect(await gate.run(task(4))).toEqual({ ok: false });
    expect(started).toEqual([1, 2]);
    release.shift()!();
    expect(await runs[0]).toEqual({ ok: true, value: 1 });
    // Polled because the promise of the first run may settle before the waiting task has been
    // started.
    await expect.poll(() => started).toEqual([1, 2, 3]);
    expect(gate.busy).toEqual({ running: 2, waiting: 0 });
    while (release.length > 0) release.shift()!();
    expect(await Promise.all(runs.slice(1))).toEqual([{ ok: true, value: 2 }, { ok: true, value: 3 }]);
    expect(gate.busy).toEqual({ running: 0, waiting: 0 });
  });
});

describe("navigation policy of the app frame", () => {
  // Files are listed by path without query or fragment. The bare "/" is not among them, so it does
  // not count as an app file.
  const policy: NavigationPolicy = {
    appOrigin: "http://127.0.0.1:8800",
    appFiles: new Set(["/index.html", "/dictionary.html", "/images/google.png"]),
    domain: DOMAIN,
  };
  // A listed path on the app origin is allowed, whatever its query, and also when escaped: %69 is
  // the letter i. Other paths on that origin go outside, rewritten onto the site's domain with
  // their query kept. Other web origins, localhost included, go outside unchanged, and a mailto
  // address is refused.
  it.each([
    ["an app file", "http://127.0.0.1:8800/dictionary.html?x=1", false, { kind: "allow" }],
    ["an app file written with escapes", "http://127.0.0.1:8800/%69ndex.html", false, { kind: "allow" }],
    ["the same document", "http://127.0.0.1:8800/index.html#top", true, { kind: "allow" }],
    ["a site path on the host", "http://127.0.0.1:8800/dang-nhap-google.html", false, { kind: "outside", address: `${DOMAIN}/dang-nhap-google.html` }],
    ["the sign-out link", "http://127.0.0.1:8800/?a=logout", false, { kind: "outside", address: `${DOMAIN}/?a=logout` }],
    ["the device frame page itself", "http://127.0.0.1:8800/", false, { kind: "outside", address: `${DOMAIN}/` }],
    ["the host's own endpoint", "http://127.0.0.1:8800/__host/frame.js", false, { kind: "outside", address: `${DOMAIN}/__host/frame.js` }],
    ["the host under its other name", "http://localhost:8800/index.html", false, { kind: "outside", address: "http://localhost:8800/index.html" }],
    ["another site", "https://sach.mirelda.test/a.html?b=1#c", false, { kind: "outside", address: "https://sach.mirelda.test/a.html?b=1#c" }],
    ["a mail address", "mailto:a@b.test", false, { kind: "refuse", address: "mailto:a@b.test" }],
  ] as const)("%s", (_name, url, sameDocument, want) => {
    expect(judgeNavigation(url, sameDocument, policy)).toEqual(want);
  });
});
