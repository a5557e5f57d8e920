/*
 * Runs verifyIdToken against tokens minted by a fake provider, whose key endpoint is the one the
 * rules point at. One provider serves all the tests, while the cached keys and the rules are reset
 * before each. The accepted claims serve as the base, and most refusals change a single thing
 * about them, so the error code shows which check fired.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { forgetKeysForTests, verifyIdToken, type TokenRules } from "./idTokens.ts";
import { startFakeProvider, type FakeProvider } from "../test/support/fakeProvider.ts";

let provider: FakeProvider;
let rules: TokenRules;
const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  // The key cache is module state, so clearing it makes a test that needs a key fetch the set
  // again.
  forgetKeysForTests();
  // No `now` is given, so expiry is judged by the real clock.
  rules = { jwksUrl: `${provider.url}/jwks`, issuers: [provider.issuer], audiences: ["client-a"], nonce: "n-1" };
});

/**
 * Seconds, the unit in which exp and iat are compared.
 */
const now = () => Math.floor(Date.now() / 1000);
const good = { sub: "user-1", aud: "client-a", nonce: "n-1" };

describe("identity tokens", () => {
  it("accepts a token signed with the provider's key and gives its claims", async () => {
    const claims = await verifyIdToken(provider.idToken({ ...good, name: "Ana" }), rules);
    expect(claims).toMatchObject({ sub: "user-1", name: "Ana" });
    expect((await verifyIdToken(provider.idToken({ ...good, aud: ["other", "client-a"] }), rules)).sub).toBe("user-1");
  });

  // Tokens are built by functions because the table is evaluated before beforeAll has started the
  // provider. The 3600 s offsets lie well outside the 60 s clock allowance. "YQ" is valid
  // base64url but decodes to "a", which is not JSON.
  it.each([
    ["another key", () => provider.idToken(good, { key: otherKey }), "bad_signature"],
    ["an unknown key id", () => provider.idToken(good, { kid: "nope" }), "unknown_key"],
    ["alg none", () => provider.idToken(good, { alg: "none" }), "bad_alg"],
    ["a shared-secret alg", () => provider.idToken(good, { alg: "HS256" }), "bad_alg"],
    ["another issuer", () => provider.idToken({ ...good, iss: "https://evil.example" }), "bad_issuer"],
    ["another audience", () => provider.idToken({ ...good, aud: "client-b" }), "bad_audience"],
    ["no audience", () => provider.idToken({ ...good, aud: undefined }), "bad_audience"],
    ["an expired token", () => provider.idToken({ ...good, exp: now() - 3600 }), "expired"],
    ["a token from the future", () => provider.idToken({ ...good, iat: now() + 3600 }), "not_yet_valid"],
    ["a wrong nonce", () => provider.idToken({ ...good, nonce: "n-2" }), "bad_nonce"],
    ["no subject", () => provider.idToken({ ...good, sub: "" }), "bad_subject"],
    ["two parts", () => "a.b", "bad_token"],
    ["not base64url", () => "a.b+c.d", "bad_token"],
    ["not JSON", () => "YQ.YQ.YQ", "bad_token"],
  ])("refuses %s", async (_, make, code) => {
    await expect(verifyIdToken(make(), rules)).rejects.toThrow(code);
  });

  it("refuses a tampered payload", async () => {
    const [h, , s] = provider.idToken(good).split(".");
    // The claims would pass by themselves, so the refusal has to come from the old signature no
    // longer covering the new payload.
    const forged = Buffer.from(JSON.stringify({ ...good, iss: provider.issuer, exp: now() + 60, sub: "admin" })).toString("base64url");
    await expect(verifyIdToken(`${h}.${forged}.${s}`, rules)).rejects.toThrow("bad_signature");
  });
});
