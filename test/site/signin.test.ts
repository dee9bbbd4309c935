// Signing in and out over HTTP: the form, wrong passwords and their
// slow-down, sessions behind the cookie, the status the app polls, the
// account page and the host-name rule of session pages.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession, SESSION_MS, sessionId } from "../../src/site/accounts/accounts.ts";
import { openSiteDb } from "../../src/site/server.ts";
import { send, settings, startTestSite, type RawReply, type TestSite } from "./helpers.ts";

const HOST_ORIGIN = "http://127.0.0.1:8800";
const demo = settings.demoAccounts[0]!;
const pw = () => randomBytes(9).toString("base64url");
const lan = { username: "lan", password: `a b+c&d=e ${pw()}`, fullname: `<b>Lan</b> & "Hà"`, moderator: false };
const khoa = { username: "khoa", password: pw(), fullname: "Khoa", moderator: false };
const mai = { username: "mai", password: pw(), fullname: "Mai", moderator: false };
const rvt = settings.antiForgeryToken;
const initial = settings.initialRequestToken;

let t: TestSite;
/**
 * Set in beforeAll, which runs after the it.each tables have been built, so a table row can't hold
 * its value.
 */
let domain: string;

beforeAll(async () => {
  // The address limits are the flood tests' own (below); here one client signs in often.
  const siteLimits = { ...settings.siteLimits, signInAttempts: { account: 1000, client: 1000 }, signInFailures: { account: 5, client: 1000 } };
  t = await startTestSite({
    settings: { ...settings, demoAccounts: [demo, lan, khoa, mai], siteLimits },
    allowedOrigins: [HOST_ORIGIN],
  });
  domain = t.site.url;
});
afterAll(() => t.dispose());

const FORM = { "Content-Type": "application/x-www-form-urlencoded" };

/**
 * Entries in headers are spread last and win over FORM. With no Origin given, the site still takes
 * the post, which signIn relies on.
 */
function postSignIn(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<RawReply> {
  return send(t.site, "POST", "/dang-nhap.html", { ...FORM, ...headers }, new URLSearchParams(fields).toString());
}

/** The session cookie a reply starts, as the browser would send it back. */
function cookieOf(r: RawReply): string {
  // A reply without the header becomes an empty list, so the length check reports the failure
  // rather than a TypeError.
  const set = r.headers["set-cookie"] ?? [];
  expect(set).toHaveLength(1);
  // Drops the attributes, which a browser keeps to itself: "zsid=abc; Path=/; HttpOnly" becomes
  // "zsid=abc".
  return set[0]!.split(";")[0]!;
}

/**
 * Checks the redirect too, so a bare call also proves that the account can sign in at that moment.
 */
async function signIn(a: { username: string; password: string }): Promise<string> {
  const r = await postSignIn({ username: a.username, password: a.password });
  expect(r.status).toBe(303);
  expect(r.headers.location).toBe("/chi-tiet-tai-khoan.html");
  return cookieOf(r);
}

/** Signs out as the confirmation page does: its form, with its token, from the site's own origin. */
async function signOut(cookie: string): Promise<RawReply> {
  const ask = await send(t.site, "GET", "/?a=logout", { Cookie: cookie });
  const token = /name="token" value="([^"]*)"/.exec(ask.body)?.[1] ?? "";
  return send(t.site, "POST", "/?a=logout", { ...FORM, Cookie: cookie, Origin: domain }, `token=${token}`);
}

function status(cookie?: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const path = `/check-login.html?RequestVerificationToken=${rvt}&crt=${initial}&timestamp=1767225600000`;
  return send(t.site, "GET", path, { ...(cookie ? { Cookie: cookie } : {}), ...headers });
}

describe("the session cookie of a request", () => {
  const id = "A".repeat(43);
  const other = "B".repeat(43);
  it.each<[string, string | undefined, string | null]>([
    ["no cookie header", undefined, null],
    ["the session cookie alone", `zsid=${id}`, id],
    ["among several cookies", `a=1; zsid=${id}; b=2`, id],
    ["after a cookie whose name ends in zsid", `xzsid=${other}; zsid=${id}`, id],
    ["only a name that ends in zsid", `xzsid=${id}`, null],
    ["only a name that begins with zsid", `zsid2=${id}`, null],
    ["a value not of our form, then ours", `zsid=short; zsid=${id}`, id],
    ["a value not of our form", "zsid=short", null],
  ])("%s", (_n, cookie, want) => {
    expect(sessionId(cookie === undefined ? {} : { cookie })).toBe(want);
  });
});

describe("the sign-in form", () => {
  it("is a page with the two fields, posted to itself, never cached", async () => {
    const r = await send(t.site, "GET", "/dang-nhap.html");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.body).toMatch(/<form method="post" action="\/dang-nhap\.html">/);
    expect(r.body).toMatch(/<input id="username" name="username"/);
    expect(r.body).toMatch(/<input id="password" name="password" type="password"/);
  });

  it("starts a session on the right password, sent as a browser encodes it", async () => {
    const r = await postSignIn({ username: lan.username, password: lan.password });
    expect(r.status).toBe(303);
    const set = r.headers["set-cookie"]![0]!;
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(set).toMatch(/^zsid=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    const page = await send(t.site, "GET", "/chi-tiet-tai-khoan.html", { Cookie: cookieOf(r) });
    expect(page.status).toBe(200);
    // Markup characters come out as numeric references (60 is <, 62 is >, 38 is &, 34 is the
    // double quote), while à stays as it is.
    expect(page.body).toContain("&#60;b&#62;Lan&#60;/b&#62; &#38; &#34;Hà&#34;");
    expect(page.body).not.toContain("<b>Lan");
  });

  // A wrong password and an unknown user must give the same status and message, so that the reply
  // doesn't tell which names exist. Missing fields are a bad request (400), not a failed sign-in.
  // Only one row is a wrong password for khoa, well below the five that would hold the account
  // back.
  it.each([
    ["a wrong password", { username: khoa.username, password: "not-the-password" }, 200, "Tên đăng nhập hoặc mật khẩu không đúng."],
    ["an unknown user", { username: "nobody", password: "whatever1" }, 200, "Tên đăng nhập hoặc mật khẩu không đúng."],
    ["no password", { username: khoa.username }, 400, "Hãy nhập tên đăng nhập và mật khẩu."],
    ["no fields at all", {}, 400, "Hãy nhập tên đăng nhập và mật khẩu."],
  ])("%s: the form again with a message and no session", async (_name, fields, code, message) => {
    const r = await postSignIn(fields as Record<string, string>);
    expect(r.status).toBe(code);
    expect(r.headers["set-cookie"]).toBeUndefined();
    expect(r.body).toContain(`<p class="message" role="alert">${message}</p>`);
    expect(r.body).toContain('<form method="post"');
  });

  it("keeps the typed name as text, never the password", async () => {
    // The leading quote and > would close the value attribute and the input tag if they were
    // written out unescaped.
    const r = await postSignIn({ username: `"><script>x</script>`, password: "secret-typed" });
    expect(r.body).toContain('value="&#34;&#62;&#60;script&#62;x&#60;/script&#62;"');
    expect(r.body).not.toContain("<script>x");
    expect(r.body).not.toContain("secret-typed");
  });

  it("refuses a form posted from another site, takes one from its own", async () => {
    // Name and password are right here, so the 403 can only come from the Origin header.
    const other = await postSignIn({ username: khoa.username, password: khoa.password }, { Origin: "http://evil.test" });
    expect(other.status).toBe(403);
    expect(other.headers["set-cookie"]).toBeUndefined();
    const own = await postSignIn({ username: khoa.username, password: khoa.password }, { Origin: domain });
    expect(own.status).toBe(303);
  });

  it("a new sign-in ends the session the browser had", async () => {
    const first = await signIn(khoa);
    // The old cookie goes along with the form; that is how the site learns which session to end.
    const r = await postSignIn({ username: khoa.username, password: khoa.password }, { Cookie: first });
    const second = cookieOf(r);
    expect(second).not.toBe(first);
    expect((await status(first)).body).toBe("nok");
    expect(JSON.parse((await status(second)).body).fullname).toBe("Khoa");
  });
});

describe("many wrong passwords for one account", () => {
  it("slow it down: after five in a minute even the right password waits, other accounts do not", async () => {
    // Each of the five wrong tries still gets the ordinary form with 200. Only the next request,
    // the sixth, is held back, although its password is right.
    for (let i = 0; i < 5; i++) {
      expect((await postSignIn({ username: demo.username, password: `wrong-${i}` })).status).toBe(200);
    }
    const r = await postSignIn({ username: demo.username, password: demo.password });
    expect(r.status).toBe(429);
    expect(r.headers["set-cookie"]).toBeUndefined();
    // A missing header turns into NaN, which fails the comparison below.
    const wait = Number(r.headers["retry-after"]);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect(r.body).toContain(`Hãy thử lại sau ${wait} giây.`);
    // signIn expects a 303, so this line is the check that another account isn't held back.
    await signIn(khoa);
  });

  it("sent all at once, no more than five are checked: the rest wait their turn and are turned away", async () => {
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => postSignIn({ username: mai.username, password: `sai-${i}` })));
    expect(statuses.map((r) => r.status).sort()).toEqual([...Array(5).fill(200), ...Array(5).fill(429)]);
    expect((await postSignIn({ username: mai.username, password: mai.password })).status).toBe(429);
  });
});

describe("the sign-in status", () => {
  it("is nok without a session, and the user's name and picture as JSON text with one", async () => {
    const none = await status();
    expect([none.status, none.body, none.headers["content-type"]]).toEqual([200, "nok", "text/plain; charset=utf-8"]);
    const r = await status(await signIn(lan));
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.body).not.toMatch(/[<>&]/);
    expect(JSON.parse(r.body)).toEqual({ fullname: lan.fullname, avatar: `${domain}/images/avatar.svg` });
  });

  it("is nok for a cookie that is unknown, forged, expired or of an ended session", async () => {
    const db = openSiteDb(t.dataDir);
    let expired: string;
    try {
      const id = (db.prepare("SELECT id FROM users WHERE username = ?").get(khoa.username) as { id: number }).id;
      expired = createSession(db, id, Date.now() - SESSION_MS - 1000);
    } finally {
      db.close();
    }
    const ended = await signIn(khoa);
    expect((await signOut(ended)).status).toBe(200);
    for (const cookie of [
      `zsid=${randomBytes(32).toString("base64url")}`,
      "zsid=../../etc/passwd",
      `zsid=${"A".repeat(43)}' OR '1'='1`,
      `zsid=${expired}`,
      ended,
    ]) {
      expect((await status(cookie)).body, cookie).toBe("nok");
    }
  });

  it("allows credentials to the host's origin only, never to any origin", async () => {
    const cookie = await signIn(khoa);
    const own = await status(cookie, { Origin: HOST_ORIGIN });
    expect(own.headers["access-control-allow-origin"]).toBe(HOST_ORIGIN);
    expect(own.headers["access-control-allow-credentials"]).toBe("true");
    const pre = await send(t.site, "OPTIONS", "/check-login.html", { Origin: HOST_ORIGIN, "Access-Control-Request-Method": "GET" });
    expect(pre.headers["access-control-allow-origin"]).toBe(HOST_ORIGIN);
    expect(pre.headers["access-control-allow-credentials"]).toBe("true");
    // Browsers send "null" for opaque origins such as sandboxed frames. The last entry begins with
    // the allowed origin, so comparing by prefix would wrongly accept it.
    for (const origin of ["http://evil.test", "null", "http://127.0.0.1:8800.evil.test"]) {
      const r = await status(cookie, { Origin: origin });
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      expect(r.headers["access-control-allow-credentials"]).toBeUndefined();
    }
    // Browsers reject a wildcard origin on requests with credentials, so no header of either reply
    // may contain one.
    for (const r of [own, pre]) expect(Object.values(r.headers).join(" ")).not.toContain("*");
  });
});

describe("sign-out, account page and where pages lead", () => {
  it("sign-out ends the session and clears the cookie", async () => {
    const cookie = await signIn(khoa);
    const r = await signOut(cookie);
    expect(r.status).toBe(200);
    expect(r.body).toContain("Đã đăng xuất");
    expect(r.headers["set-cookie"]).toEqual(["zsid=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0"]);
    expect((await status(cookie)).body).toBe("nok");
    // Signing out again, or without a session, is no error.
    expect((await send(t.site, "GET", "/?a=logout", { Cookie: cookie })).status).toBe(200);
  });

  // SITE stands for domain and is filled in inside the test. The two channel rows expect a full
  // address, the others a bare path.
  it.each([
    ["the account page, signed out", "/chi-tiet-tai-khoan.html", false, "/dang-nhap.html"],
    ["the sign-in form, signed in", "/dang-nhap.html", true, "/chi-tiet-tai-khoan.html"],
    ["the root, signed out", "/", false, "/dang-nhap.html"],
    ["the root, signed in", "/", true, "/chi-tiet-tai-khoan.html"],
    ["the Google channel", "/dang-nhap-google.html", false, "SITE/dang-nhap.html"],
    ["the Facebook channel", "/dang-nhap-facebook.html", true, "SITE/dang-nhap.html"],
  ])("%s → %s", async (_name, path, signedIn, to) => {
    const headers: Record<string, string> = signedIn ? { Cookie: await signIn(khoa) } : {};
    const r = await send(t.site, "GET", path, headers);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe(to.replace("SITE", domain));
  });

  it.each(["/dang-nhap.html", "/chi-tiet-tai-khoan.html", "/?a=logout", "/"])(
    "%s under the main site's name goes to the same address on domain",
    async (path) => {
      const cookie = await signIn(khoa);
      // The request still reaches the same server; only the Host header differs.
      const r = await send(t.site, "GET", path, { Host: `localhost:${t.site.port}`, Cookie: cookie });
      expect(r.status).toBe(302);
      expect(r.headers.location).toBe(domain + path);
      expect(r.headers["set-cookie"]).toBeUndefined();
      // For the sign-out address this shows that the redirect comes first: the session must
      // survive until the request arrives under the right name.
      expect((await status(cookie)).body).not.toBe("nok");
    },
  );

  it("serves the default picture", async () => {
    const r = await send(t.site, "GET", "/images/avatar.svg");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("image/svg+xml");
    // Without the xmlns attribute a browser won't draw a standalone SVG file as a picture.
    expect(r.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });
});

describe("sign-out only by the site's own confirmation", () => {
  const alive = async (cookie: string) => (await status(cookie)).body !== "nok";

  it("the link asks \"Đăng xuất?\" and ends nothing; a link or form from elsewhere cannot sign out", async () => {
    const cookie = await signIn(khoa);
    const ask = await send(t.site, "GET", "/?a=logout", { Cookie: cookie });
    expect([ask.status, ask.headers["set-cookie"]]).toEqual([200, undefined]);
    expect(ask.body).toContain("<h1>Đăng xuất?</h1>");
    expect(await alive(cookie)).toBe(true);
    const token = /name="token" value="([^"]*)"/.exec(ask.body)![1]!;
    const other = /name="token" value="([^"]*)"/.exec((await send(t.site, "GET", "/?a=logout", { Cookie: await signIn(lan) })).body)![1]!;

    const post = (headers: Record<string, string>, body: string) =>
      send(t.site, "POST", "/?a=logout", { ...FORM, Cookie: cookie, ...headers }, body);
    for (const [what, headers, body] of [
      ["a form on another port of the same host", { Origin: "http://127.0.0.1:1" }, `token=${token}`],
      ["a form on another site", { Origin: "http://evil.example" }, `token=${token}`],
      ["a sandboxed page", { Origin: "null" }, `token=${token}`],
      ["a cross-site form without Origin", { "Sec-Fetch-Site": "cross-site" }, `token=${token}`],
      ["no token", { Origin: domain }, ""],
      ["another session's token", { Origin: domain }, `token=${other}`],
    ] as const) {
      const r = await post(headers, body);
      expect([what, r.status, r.headers["set-cookie"]]).toEqual([what, 403, undefined]);
      expect([what, await alive(cookie)]).toEqual([what, true]);
    }
    expect((await post({ Origin: domain }, `token=${token}`)).status).toBe(200);
    expect(await alive(cookie)).toBe(false);
  });
});

describe("the throttle cannot be emptied", () => {
  let flood: TestSite;
  beforeAll(async () => {
    flood = await startTestSite({ settings: { ...settings, demoAccounts: [demo] } });
  });
  afterAll(() => flood.dispose());
  const signInAt = (fields: Record<string, string>) =>
    send(flood.site, "POST", "/dang-nhap.html", FORM, new URLSearchParams(fields).toString());

  it("over-long passwords are refused unread and not counted against the name", async () => {
    for (let i = 0; i < 8; i++) {
      const r = await signInAt({ username: demo.username, password: "x".repeat(1025) });
      expect(r.status).toBe(400);
      expect(r.body).toContain("dài quá mức cho phép");
    }
    const r = await signInAt({ username: demo.username, password: demo.password });
    expect(r.status).toBe(303);
  });

  it("filler names from one client are stopped by its own limit, and the locked account stays locked", async () => {
    const { account, client } = settings.siteLimits.signInFailures;
    for (let i = 0; i < account; i++) expect((await signInAt({ username: demo.username, password: `sai-${i}` })).status).toBe(200);
    const answers: number[] = [];
    for (let i = 0; i < client + 5; i++) answers.push((await signInAt({ username: `filler-${i}`, password: "x" })).status);
    // Past the client's own limit, whatever the name, it waits.
    expect(answers.slice(client - account)).toEqual(Array(account + 5).fill(429));
    expect((await signInAt({ username: demo.username, password: demo.password })).status).toBe(429);
  });
});

describe("right passwords count against nothing, and attempts are counted per name too", () => {
  const own = async (siteLimits: typeof settings.siteLimits) => {
    const site = await startTestSite({ settings: { ...settings, demoAccounts: [demo, lan], siteLimits } });
    const at = (a: { username: string; password: string }) =>
      send(site.site, "POST", "/dang-nhap.html", FORM, new URLSearchParams({ username: a.username, password: a.password }).toString());
    return { site, at };
  };

  it("more right sign-ins from one address than its failure limit all pass", async () => {
    const failures = settings.siteLimits.signInFailures;
    const { site, at } = await own({ ...settings.siteLimits, signInAttempts: { account: 1000, client: 1000 } });
    try {
      const answers: number[] = [];
      for (let i = 0; i < failures.client + 5; i++) answers.push((await at(i % 2 === 0 ? demo : lan)).status);
      expect(answers).toEqual(Array(failures.client + 5).fill(303));
      // Wrong ones still add up for the address, whatever the names.
      for (let i = 0; i < failures.client; i++) await at({ username: `filler-${i}`, password: "x" });
      expect((await at(demo)).status).toBe(429);
    } finally {
      await site.dispose();
    }
  });

  it("past the attempts per name, that name waits whoever asks; other names do not", async () => {
    const { site, at } = await own({ ...settings.siteLimits, signInAttempts: { account: 3, client: 1000 } });
    try {
      const answers: number[] = [];
      for (let i = 0; i < 4; i++) answers.push((await at(demo)).status);
      expect(answers).toEqual([303, 303, 303, 429]);
      // The name as the accounts have it: blanks around it name the same account.
      expect((await at({ username: ` ${demo.username} `, password: demo.password })).status).toBe(429);
      expect((await at(lan)).status).toBe(303);
    } finally {
      await site.dispose();
    }
  });
});

