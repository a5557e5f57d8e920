/*
 * Runs a relay against a fake identity provider and checks sign-in over HTTP, from the provider
 * list to linking, native tokens, the session check and refused input. Every test gets a fresh
 * data directory and relay, while one provider serves the whole run and its `nextUser` decides who
 * it vouches for next. A web sign-in goes through `begin`, then `browse`, then `pollFor`, in that
 * order: the start page refuses an unregistered poll id, and the account is bound when the poll
 * collects the result. Several tests also read the relay's store directly, to see that a refusal
 * left no account behind.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../identity.ts";
import { forgetKeysForTests } from "../idTokens.ts";
import { startRelay, type RunningRelay } from "../server.ts";
import { startFakeProvider, type FakeProvider } from "../../test/support/fakeProvider.ts";
import { relayRequest, seedAccount } from "../../test/support/relaySeed.ts";

/**
 * Started once for the whole run; what a test changes on it has to be put back before the next
 * one.
 */
let provider: FakeProvider;
let relay: RunningRelay;
let dir: string;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(async () => {
  forgetKeysForTests();
  // Some tests replace `nextUser` or set it to null, so it is reset here; a leftover null would
  // make the following sign-ins come back as cancelled.
  provider.nextUser = { sub: "user-1", name: "Ana Example", username: "ana_x" };
  dir = mkdtempSync(join(tmpdir(), "qv-auth-"));
  // The relay takes its auth settings from the fake provider, so the client ids asserted below,
  // such as google-web-client, come from there.
  relay = await startRelay({ dataDir: dir, auth: provider.authSettings() });
});
afterEach(async () => {
  // The relay is closed before its data directory is deleted under it.
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two install ids standing for two phones. They travel as the `X-QV-Install` header, or as the
 * `install` value of a start link or native sign-in.
 */
const ANA = "install-ana-0001";
const BOB = "install-bob-0001";
const get = (path: string, headers: Record<string, string> = {}) => relayRequest(relay, "GET", path, undefined, headers);
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => relayRequest(relay, "POST", path, body, headers);
/**
 * 32 random bytes are 256 bits, which base64url writes as 43 characters without padding, the exact
 * length the relay demands. It also serves for verifiers, and for wrong values that must pass the
 * format check.
 */
const pollId = () => randomBytes(32).toString("base64url");

/** A web sign-in as the phone registers it: its poll id, its verifier and its browser's cookie. */
interface Flow {
  poll: string;
  verifier: string;
  /**
   * Base64url SHA-256 of the verifier. It goes into the start link, while the verifier itself is
   * shown only when polling.
   */
  challenge: string;
  /**
   * The name=value pair ready to send back, or empty for an app sign-in, which gets no cookie.
   */
  cookie: string;
}

/**
 * Registers a sign-in as the phone does before any browser opens. The relay learns the challenge
 * here, so a later poll can be held to the matching verifier.
 */
async function begin(ret: "web" | "app" = "web"): Promise<Flow> {
  const poll = pollId();
  const verifier = pollId();
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const r = await post("/api/auth/begin", { poll, challenge, ret });
  expect(r.status).toBe(200);
  const set = r.headers.get("set-cookie") ?? "";
  // Everything after the first semicolon is cookie attributes, which a browser does not send back.
  // With no Set-Cookie header the split yields an empty string.
  return { poll, verifier, challenge, cookie: set.split(";")[0] };
}

/**
 * `extra` is appended to the query as it stands, for example "&code=..." for the app's one-time
 * code.
 */
const pollFor = (f: Flow, headers: Record<string, string> = {}, extra = "") =>
  get(`/api/auth/poll?poll=${f.poll}&verifier=${f.verifier}${extra}`, headers);

/** follows redirects by hand, sending the cookie only to the relay, as a browser would */
async function follow(url: string, cookie: string): Promise<{ status: number; text: string; url: string; location: string }> {
  // A complete sign-in takes three requests: the start page, the provider, then the callback. Five
  // leaves room while still ending a redirect loop with an error.
  for (let i = 0; i < 5; i++) {
    const res = await fetch(url, { redirect: "manual", headers: cookie && url.startsWith(relay.url) ? { cookie } : {} });
    const location = res.headers.get("location") ?? "";
    // A redirect to an address that is not http, such as the app's own quorvel: scheme, ends the
    // walk too and is returned in `location` for the test to inspect.
    if (res.status !== 302 || !location.startsWith("http")) return { status: res.status, text: await res.text(), url, location };
    url = location;
  }
  throw new Error("too many redirects");
}

/** What the browser does: open the start page and follow the provider back to the callback. */
async function browse(p: "google" | "x", f: Flow, member: string, extra = "&ret=web", cookie = f.cookie) {
  // Passing an empty `cookie` plays a browser other than the one that registered the sign-in.
  return follow(`${relay.url}/auth/${p}/start?poll=${f.poll}&challenge=${f.challenge}&member=${member}${extra}`, cookie);
}

/**
 * Runs a whole web sign-in and returns the poll's body. `headers` go on the poll and not on the
 * browser's requests, because the relay judges from the poll whether the phone may link to the
 * member.
 */
async function webSignIn(p: "google" | "x", member: string, install = ANA, headers: Record<string, string> = {}) {
  const f = await begin();
  const page = await browse(p, f, member, `&ret=web&install=${install}`);
  expect(page.status).toBe(200);
  return (await pollFor(f, { "X-QV-Install": install, ...headers })).body;
}

/**
 * Claims a username for a member, which gives the member an owner the relay can check against. The
 * reply carries the `memberKey` that a linking test shows later as proof.
 */
const claim = (handle: string, memberId: string, install: string, headers: Record<string, string> = {}) =>
  post("/api/usernames", { handle, memberId, name: "Ana", installId: install }, { "X-QV-Install": install, ...headers });

describe("providers", () => {
  it("lists the configured providers and the Google client ids", async () => {
    const r = await get("/auth/providers");
    expect(r.body).toEqual({ google: true, x: true, apple: true, googleClientId: "google-web-client", googleIosClientId: "google-ios-client" });
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("offers nothing when no client id is set", async () => {
    // A second relay without auth settings. Its data lies under `dir`, so `afterEach` removes it,
    // but the relay itself has to be closed here.
    const bare = await startRelay({ dataDir: join(dir, "bare") });
    try {
      expect((await relayRequest(bare, "GET", "/auth/providers")).body).toMatchObject({ google: false, x: false, apple: false });
      const start = await fetch(`${bare.url}/auth/google/start?poll=${pollId()}&challenge=${pollId()}&member=anaaaa&ret=web`);
      // The poll id was not registered, yet the answer is 503 and not 400: the start page checks
      // that the provider is configured before it looks the sign-in up.
      expect(start.status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe("web sign-in", () => {
  it("stays pending until the browser comes back, then hands out one session for a new profile", async () => {
    const f = await begin();
    expect((await pollFor(f)).body).toEqual({ status: "pending" });
    const page = await browse("google", f, "anaaaa", `&ret=web&install=${ANA}`);
    expect(page.text).toContain("You’re signed in");
    // The callback has stored nothing but the proven identity. This poll creates the account,
    // which is why `existing` is false and a token comes with it.
    const r = (await pollFor(f, { "X-QV-Install": ANA })).body;
    expect(r).toMatchObject({ status: "ok", memberId: "anaaaa", name: "Ana Example", username: "", existing: false, provider: "google" });
    expect(r.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // handed out once
    expect((await pollFor(f)).body).toEqual({ status: "pending" });
    expect((await post("/api/auth/session", undefined, { "X-QV-Auth": r.authToken })).status).toBe(200);
    // the session is kept only as a hash
    expect(await relay.store.authSessionOf(hashToken(r.authToken))).not.toBeNull();
    // `f` is a file name here and hides the flow of the same name. The files are searched as raw
    // bytes, so the token would be found in any file format that stores it as plain text.
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f)).includes(r.authToken)).toBe(false);
  });

  it("gives X's handle as the provider handle", async () => {
    expect(await webSignIn("x", "anaaaa")).toMatchObject({ status: "ok", providerHandle: "ana_x", provider: "x" });
  });

  it("tells a refusal at the provider as cancelled", async () => {
    // With no user to vouch for, the provider sends the browser back with a refusal instead of a
    // code.
    provider.nextUser = null;
    const f = await begin();
    const page = await browse("google", f, "anaaaa");
    expect(page.text).toContain("Sign-in didn’t finish");
    // The browser page does not tell the reason; the phone learns it from the poll, together with
    // the provider.
    expect((await pollFor(f)).body).toEqual({ status: "error", error: "cancelled", provider: "google" });
  });

  it("sends the app's browser back to the app with a code only that app can hand in", async () => {
    const f = await begin("app");
    // No cookie is sent, since an app sign-in is tied to its phone by the returned code instead.
    const back = await browse("google", f, "anaaaa", "&ret=app", "");
    expect(back.status).toBe(302);
    const done = new URL(back.location);
    expect(back.location.startsWith("quorvel://auth/done?code=")).toBe(true);
    const code = done.searchParams.get("code")!;
    // without the code the result stays with the relay
    expect((await pollFor(f)).body).toEqual({ status: "pending" });
    // This code is well formed but wrong, so it passes the format check and reads as pending. The
    // result stays in place, and the right code still collects it on the next line.
    expect((await pollFor(f, {}, `&code=${pollId()}`)).body).toEqual({ status: "pending" });
    expect((await pollFor(f, {}, `&code=${code}`)).body.status).toBe("ok");
  });

  it("answers a provider's state only once", async () => {
    const f = await begin();
    // The redirects are walked by hand here so that the callback address can be opened twice.
    const start = await fetch(`${relay.url}/auth/google/start?poll=${f.poll}&challenge=${f.challenge}&member=anaaaa&ret=web`, {
      redirect: "manual",
      headers: { cookie: f.cookie },
    });
    const authorize = await fetch(start.headers.get("location")!, { redirect: "manual" });
    const callback = authorize.headers.get("location")!;
    expect(new URL(callback).searchParams.get("state")).toBeTruthy();
    expect((await fetch(callback, { headers: { cookie: f.cookie } })).status).toBe(200);
    // The first visit used the state up, so the second finds no sign-in, even from the right
    // browser.
    expect((await fetch(callback, { headers: { cookie: f.cookie } })).status).toBe(400);
  });

  // The cookie is checked both on the start page and at the callback; each row drops it at one of
  // the two.
  it.each([
    ["a start link opened in a browser that did not register it", "start"],
    ["a provider page passed on to another browser", "callback"],
  ])("%s shows the other-device page and releases nothing to the poller", async (_, where) => {
    // the maker of the link holds its verifier; the victim's browser lacks the cookie
    const f = await begin();
    let page;
    if (where === "start") {
      page = await browse("google", f, "anaaaa", "&ret=web", "");
    } else {
      const start = await fetch(`${relay.url}/auth/google/start?poll=${f.poll}&challenge=${f.challenge}&member=anaaaa&ret=web`, {
        redirect: "manual",
        headers: { cookie: f.cookie },
      });
      // The start page saw the right cookie and let the browser go on to the provider. Only the
      // remaining redirects lack it, so the refusal must come from the callback.
      page = await follow(start.headers.get("location")!, "");
    }
    expect(page.status).toBe(403);
    expect(page.text).toContain("Started on another device");
    const r = (await pollFor(f)).body;
    // A partial match, because the two rows differ: a refusal at the callback also names the
    // provider, while one at the start page comes before a provider is recorded.
    expect(r).toMatchObject({ status: "error", error: "other_device" });
    expect(r.authToken).toBeUndefined();
    expect(await relay.store.accountOfMember("anaaaa")).toBeNull();
  });

  it("hands nothing to a poller without the verifier", async () => {
    const f = await begin();
    await browse("google", f, "anaaaa");
    // Well formed but not matching the registered challenge, hence 403; leaving the verifier out
    // fails the format check below with 400. Neither attempt uses the result up.
    const wrong = await get(`/api/auth/poll?poll=${f.poll}&verifier=${pollId()}`);
    expect(wrong.status).toBe(403);
    expect(wrong.body.authToken).toBeUndefined();
    expect((await get(`/api/auth/poll?poll=${f.poll}`)).status).toBe(400);
    // the phone that holds it still collects
    expect((await pollFor(f)).body.status).toBe("ok");
  });

  // Each row registers a real sign-in and then alters one value. The cookie stays valid, so the
  // 400 comes from the lookup or the challenge and not from the browser check.
  it.each([
    ["a link that was never registered", async () => ({ ...(await begin()), poll: pollId() })],
    ["a link whose challenge was changed", async () => ({ ...(await begin()), challenge: pollId() })],
  ])("refuses %s", async (_, make) => {
    expect((await browse("google", await make(), "anaaaa")).status).toBe(400);
  });

  it("refuses a second start or registration with the same poll id", async () => {
    const f = await begin();
    await browse("google", f, "anaaaa");
    // Nobody has polled, so the finished sign-in is still stored. The start page sees that a
    // provider was already chosen, and registration sees that the poll id is in use.
    expect((await browse("google", f, "anaaaa")).status).toBe(409);
    expect((await post("/api/auth/begin", { poll: f.poll, challenge: f.challenge, ret: "web" })).status).toBe(409);
  });
});

describe("profiles and linking", () => {
  it("finds the profile again from a new phone with the same identity", async () => {
    const first = await webSignIn("google", "anaaaa");
    expect((await claim("ana", "anaaaa", ANA, { "X-QV-Auth": first.authToken })).status).toBe(200);
    // The new phone asks for member newphn, which the relay does not know yet. The identity
    // decides, so the phone gets the existing profile anaaaa together with a session of its own.
    const again = await webSignIn("google", "newphn", BOB);
    expect(again).toMatchObject({ status: "ok", memberId: "anaaaa", username: "ana", existing: true });
    expect(again.authToken).toBeTruthy();
    expect(again.authToken).not.toBe(first.authToken);
  });

  it("does not sign another profile into an identity linked elsewhere", async () => {
    const first = await webSignIn("google", "anaaaa");
    await claim("ana", "anaaaa", ANA, { "X-QV-Auth": first.authToken });
    await claim("bob", "bobbbb", BOB);
    // Unlike the new phone above, bobbbb already has a username here. The reply names the profile
    // the identity belongs to, but without a token, so the phone is not switched over silently.
    const r = await webSignIn("google", "bobbbb", BOB);
    expect(r).toMatchObject({ status: "ok", existing: true, memberId: "anaaaa" });
    expect(r.authToken).toBeUndefined();
  });

  // Each row gives the install, the proof shown with the poll and the expected outcome. The third
  // one matters most: having claimed the username from the same install is not enough.
  it.each([
    ["another install with nothing to prove", BOB, "none", "not_owner"],
    ["another install signed in to the account", BOB, "auth", "ok"],
    // install evidence alone never hands out an account's session
    ["the install that claimed the username, showing nothing else", ANA, "none", "not_owner"],
    ["the phone holding the member's key", ANA, "key", "ok"],
  ])("links a second identity from %s: %s", async (_, install, shows, status) => {
    const first = await webSignIn("google", "anaaaa");
    const claimed = await claim("ana", "anaaaa", ANA, { "X-QV-Auth": first.authToken });
    // Switched only after the first sign-in, so the account already has its Google identity when
    // an X identity asks to join it.
    provider.nextUser = { sub: "x-9", name: "Ana X", username: "ana_on_x" };
    const proof: Record<string, string> = shows === "auth" ? { "X-QV-Auth": first.authToken } : shows === "key" ? { "X-QV-Member-Key": claimed.body.memberKey } : {};
    const r = await webSignIn("x", "anaaaa", install, proof);
    // Reduces the reply to one word for the table: "ok", or else the error code.
    expect(r.status === "ok" ? "ok" : r.error).toBe(status);
  });

  it("refuses to take over a member whose username another install claimed", async () => {
    await claim("bob", "bobbbb", BOB);
    // No account exists yet for bobbbb, so the refusal rests on the username claim alone, and no
    // account may be created on the way.
    expect(await webSignIn("google", "bobbbb", ANA)).toMatchObject({ status: "error", error: "not_owner" });
    expect(await relay.store.accountOfMember("bobbbb")).toBeNull();
  });

  it("lists, unlinks and signs out for the account's owner only", async () => {
    const token = await seedAccount(relay, "acc-ana", {
      memberId: "anaaaa",
      identities: [
        { provider: "google", subject: "g-1", name: "Ana" },
        { provider: "x", subject: "x-1", handle: "ana_x", name: "Ana X" },
      ],
    });
    expect((await get("/api/auth/identities?member=anaaaa")).status).toBe(403);
    const listed = await get("/api/auth/identities?member=anaaaa", { "X-QV-Auth": token });
    // An exact match: the Google entry must have no `handle` key at all, and the providers'
    // subjects must not appear in the list.
    expect(listed.body).toEqual({
      identities: [
        { provider: "google", name: "Ana" },
        { provider: "x", handle: "ana_x", name: "Ana X" },
      ],
      providers: { google: true, x: true, apple: true },
    });
    expect((await post("/api/auth/unlink", { memberId: "anaaaa", provider: "x" })).status).toBe(403);
    expect((await post("/api/auth/unlink", { memberId: "anaaaa", provider: "x" }, { "X-QV-Auth": token })).body).toEqual({ removed: 1 });
    // Unlinking something already gone is not an error; it just counts 0.
    expect((await post("/api/auth/unlink", { memberId: "anaaaa", provider: "x" }, { "X-QV-Auth": token })).body).toEqual({ removed: 0 });
    // A member without an account has no owner to check, so an empty list comes back instead of
    // 403.
    expect((await get("/api/auth/identities?member=nobody", {})).body.identities).toEqual([]);
    expect((await post("/api/auth/signout", undefined, { "X-QV-Auth": token })).body).toEqual({ ok: true, removed: true });
    expect((await post("/api/auth/session", undefined, { "X-QV-Auth": token })).status).toBe(401);
  });
});

describe("native sign-in", () => {
  const google = (claims: Record<string, unknown>) => post("/api/auth/google/native", { idToken: provider.idToken(claims), member: "anaaaa", install: ANA });

  it("signs in with a Google token for any of the app's client ids", async () => {
    const r = await google({ sub: "g-7", aud: "google-ios-client", name: "Ana" });
    expect(r.body).toMatchObject({ status: "ok", memberId: "anaaaa", name: "Ana", existing: false, provider: "google" });
    // The same subject finds the account made a moment ago, now with the web client's audience
    // instead of the iOS one.
    expect((await google({ sub: "g-7", aud: "google-web-client" })).body.status).toBe("ok");
  });

  it("signs in with an Apple token whose nonce is the hash of the phone's raw nonce", async () => {
    const raw = "r".repeat(43);
    const { createHash } = await import("node:crypto");
    // The token carries the hex hash while the request carries the raw nonce; the relay hashes the
    // latter and compares.
    const hashed = createHash("sha256").update(raw).digest("hex");
    const token = provider.idToken({ sub: "apple-1", aud: "app.quorvel.test", nonce: hashed });
    const body = { identityToken: token, nonce: raw, name: "Ana Example", member: "anaaaa", install: ANA };
    expect((await post("/api/auth/apple/native", body)).body).toMatchObject({ status: "ok", name: "Ana Example", provider: "apple" });
    // Long enough to pass the length rule, so this fails on the hash comparison: 401 instead of
    // 400.
    const wrong = await post("/api/auth/apple/native", { ...body, nonce: "s".repeat(43) });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ status: "error", error: "invalid_token" });
  });
});

describe("session check", () => {
  it.each([
    ["no token", {}, 401],
    ["an unknown token", { "X-QV-Auth": "u".repeat(43) }, 401],
    ["a malformed token", { "X-QV-Auth": "short" }, 401],
  ])("answers %s with %s", async (_, headers, status) => {
    expect((await post("/api/auth/session", undefined, headers)).status).toBe(status);
  });

  it("drops a session older than the limit", async () => {
    const token = "o".repeat(43);
    // Written straight into the store with a time two hours back, as a session cannot be aged
    // through the routes.
    await relay.store.putAuthSession(hashToken(token), "acc-old", Date.now() - 2 * 3600_000);
    expect((await post("/api/auth/session", undefined, { "X-QV-Auth": token })).status).toBe(401);
    // The failed check must have deleted the session, so that other lookups by the same token find
    // nothing either.
    expect(await relay.store.accountForAuth(hashToken(token))).toBeNull();
  });
});

describe("bad input is refused", () => {
  // Fits the 43-character rule, so each row below fails for the reason it names and not because of
  // its poll id.
  const poll = "p".repeat(43);
  it.each([
    ["start: unknown provider", () => fetch(`${relay.url}/auth/myspace/start?poll=${poll}&challenge=${poll}&member=anaaaa&ret=web`), 404],
    ["start: short poll id", () => fetch(`${relay.url}/auth/google/start?poll=abc&challenge=${poll}&member=anaaaa&ret=web`), 400],
    ["start: bad member", () => fetch(`${relay.url}/auth/google/start?poll=${poll}&challenge=${poll}&member=a%3Cb&ret=web`), 400],
    ["start: bad return mode", () => fetch(`${relay.url}/auth/google/start?poll=${poll}&challenge=${poll}&member=anaaaa&ret=evil`), 400],
    ["start: unknown parameter", () => fetch(`${relay.url}/auth/google/start?poll=${poll}&challenge=${poll}&member=anaaaa&ret=web&next=x`), 400],
    ["start: Apple has no web flow", () => fetch(`${relay.url}/auth/apple/start?poll=${poll}&challenge=${poll}&member=anaaaa&ret=web`), 503],
    ["callback: unknown state", () => fetch(`${relay.url}/auth/google/callback?state=nope&code=x`), 400],
    ["poll: bad id", () => fetch(`${relay.url}/api/auth/poll?poll=..%2F&verifier=${poll}`), 400],
    ["poll: bad code", () => fetch(`${relay.url}/api/auth/poll?poll=${poll}&verifier=${poll}&code=%3C`), 400],
    ["begin: bad challenge", () => post("/api/auth/begin", { poll, challenge: "x", ret: "web" }), 400],
    ["begin: bad return mode", () => post("/api/auth/begin", { poll, challenge: poll, ret: "evil" }), 400],
    ["google native: no token", () => post("/api/auth/google/native", { member: "anaaaa" }), 400],
    ["google native: unknown field", () => post("/api/auth/google/native", { idToken: "a.b.c", member: "anaaaa", admin: true }), 400],
    ["google native: not a token", () => post("/api/auth/google/native", { idToken: "a.b.c", member: "anaaaa" }), 401],
    ["apple native: short nonce", () => post("/api/auth/apple/native", { identityToken: "a.b.c", nonce: "x", member: "anaaaa" }), 400],
    ["identities: bad member", () => get("/api/auth/identities?member=%00"), 400],
    ["unlink: unknown provider", () => post("/api/auth/unlink", { memberId: "anaaaa", provider: "myspace" }), 400],
    ["unlink: not JSON", () => post("/api/auth/unlink", "{nope"), 400],
  ])("%s", async (_, send, status) => {
    // The rows hold functions because `relay` does not exist yet when the table is built; the
    // request goes out only now.
    const r = await send();
    expect(r.status).toBe(status);
    expect(await relay.store.accountOfMember("anaaaa")).toBeNull();
  });

  it("puts nothing from the request into its pages", async () => {
    // The markup sits in the poll id, which the relay refuses. The refusal page has to use its own
    // fixed text and not repeat the value.
    const res = await fetch(`${relay.url}/auth/google/start?poll=<script>&member=anaaaa&ret=web`);
    const text = await res.text();
    expect(text).not.toContain("<script>");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
  });
});
