/*
 * Checks how the app finds its relay and identifies itself to it: address cleaning and choice,
 * request headers, the install id, and the tokens for groups and the account. The code under test
 * keeps state in module variables as well as in the kv store and localStorage, so each test starts
 * with all of these reset. Most cases write through one function and read back through another or
 * straight from kv, which checks the stored form too. Network calls go through an injected fetch,
 * so no relay runs here.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShellForTests } from "../platform/shell";
import { kvGet, kvSet, resetDbHandle } from "./store";
import {
  authHeaders,
  ensureMemberToken,
  forgetGroupToken,
  getAuthSession,
  groupSocketUrl,
  groupToken,
  isStaleRelayUrl,
  loadRelayUrl,
  normalizeRelayUrl,
  relayHeaders,
  relayUrlFor,
  requestMemberToken,
  resolveRelayUrl,
  saveGroupToken,
  allGroupTokens,
  setAuthSession,
  setHeaderInstallId,
  setRelayUrl,
} from "./relay";
import { claimedHandles, forgetInstallIdForTests, getInstallId, newUuid, rememberClaimedHandle } from "./installId";

/**
 * Stands in for localStorage with just the two calls needed here. A missing key reads as null, as
 * in a browser.
 */
class MemoryStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

let local: MemoryStorage;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  // The store must drop its handle once the factory is replaced, or it would go on using the
  // previous test's database.
  resetDbHandle();
  setShellForTests({ isNative: () => false });
  local = new MemoryStorage();
  vi.stubGlobal("localStorage", local);
  forgetInstallIdForTests();
  setHeaderInstallId(null);
  // Comes last because it writes to kv, which needs the new database and the web shell in place.
  // It also clears the origin held in the module.
  await setRelayUrl("");
});
afterEach(() => {
  setShellForTests(null);
  vi.unstubAllGlobals();
});

describe("relay address", () => {
  it.each([
    ["  relay.example.org/  ", "http://relay.example.org"],
    ["HTTPS://Relay.Example.org", "HTTPS://Relay.Example.org"],
    ["", ""],
    ["http://a.example//", "http://a.example/"],
  ])("normalizeRelayUrl(%j)", (input, out) => expect(normalizeRelayUrl(input)).toBe(out));

  it.each([
    ["10.0.0.5", true],
    ["172.20.1.1", true],
    ["192.168.0.7", true],
    ["169.254.3.4", true],
    ["127.0.0.1", true],
    ["localhost:8080", true],
    ["http://[::1]:8080", true],
    ["fest-relay.local", true],
    ["", true],
    ["http://exa mple", true],
    ["172.32.0.1", false],
    ["11.0.0.1", false],
    ["relay.quorvel.example", false],
  ])("isStaleRelayUrl(%j) is %s", (input, stale) => expect(isStaleRelayUrl(input)).toBe(stale));

  // A stale stored address loses only when there is a built-in one to replace it; without one it
  // is kept and normalized. On native, any stored address that differs from the built-in loses,
  // even a public one.
  it.each([
    ["nothing stored: the built-in one", "", "https://b.example", false, "https://b.example"],
    ["nothing at all: same origin", "", "", false, ""],
    ["stale stored with a built-in", "192.168.1.2", "https://b.example", false, "https://b.example"],
    ["stale stored without a built-in", "192.168.1.2", "", false, "http://192.168.1.2"],
    ["web: a public stored address wins", "https://mine.example", "https://b.example", false, "https://mine.example"],
    ["native: the built-in always wins", "https://mine.example", "https://b.example", true, "https://b.example"],
  ])("resolveRelayUrl: %s", (_, stored, builtIn, native, out) => expect(resolveRelayUrl(stored, builtIn, native)).toBe(out));

  it("inside the native shell a different stored address is replaced and rewritten at boot", async () => {
    setShellForTests({ isNative: () => true }, { Preferences: { get: async () => ({ value: null }), set: async () => undefined, remove: async () => undefined } });
    await kvSet("relayUrl", "https://old.example");
    // The resolved address is written back only when it is not empty and differs from the stored
    // text, as it does here.
    expect(await loadRelayUrl("https://built.example")).toBe("https://built.example");
    setShellForTests({ isNative: () => false });
    expect(await kvGet("relayUrl")).toBe("https://built.example");
  });

  it("without any origin requests and sockets go to the page's origin", () => {
    expect(relayUrlFor("/api/health")).toBe("/api/health");
    vi.stubGlobal("location", { origin: "https://app.example" });
    // With no relay set, the socket address comes from the page's origin, where replacing the
    // leading http turns https into wss. The space in the code is escaped as %20.
    expect(groupSocketUrl("GEN-EV 1")).toBe("wss://app.example/ws?g=GEN-EV%201");
  });

  it("a set origin prefixes paths and turns http into ws", async () => {
    // An address typed in by hand is only normalized. The stale check runs when the address is
    // loaded, so a loopback address is accepted here.
    await setRelayUrl("127.0.0.1:9000");
    expect(relayUrlFor("/api/health")).toBe("http://127.0.0.1:9000/api/health");
    expect(groupSocketUrl("ABC123")).toBe("ws://127.0.0.1:9000/ws?g=ABC123");
  });
});

describe("headers", () => {
  it("adds the install id only when it looks like one", () => {
    // An id needs 8 to 64 letters, digits, underscores or hyphens. These five characters fall
    // short, so the held id becomes null and no header is sent.
    setHeaderInstallId("short");
    expect(relayHeaders().has("X-QV-Install")).toBe(false);
    setHeaderInstallId("3f0e7c1a-1111-4222-8333-444455556666");
    const h = relayHeaders({ "Content-Type": "application/json" });
    expect(h.get("X-QV-Install")).toBe("3f0e7c1a-1111-4222-8333-444455556666");
    expect(h.get("Content-Type")).toBe("application/json");
  });

  it("authHeaders adds only the tokens given", () => {
    // An empty token is treated like a missing one, so its header is left out rather than sent
    // blank.
    const h = authHeaders(undefined, { memberToken: "mt", authToken: "" });
    expect(h.get("X-QV-Member-Token")).toBe("mt");
    expect(h.has("X-QV-Auth")).toBe(false);
  });
});

describe("install id", () => {
  it("is a version 4 UUID", () => {
    // With every bit set, only the fixed bits show: the third group must start with 4 for the
    // version, and the fourth turns from ffff to bfff for the variant.
    expect(newUuid(new Uint8Array(16).fill(255))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(newUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("a page-local copy alone is copied into kv", async () => {
    local.setItem("installId", "page-local-id");
    expect(await getInstallId()).toBe("page-local-id");
    expect(await kvGet("installId")).toBe("page-local-id");
  });

  it("a kv copy alone is copied to the page-local key, and stays the same", async () => {
    await kvSet("installId", "kv-id-123");
    expect(await getInstallId()).toBe("kv-id-123");
    expect(local.getItem("installId")).toBe("kv-id-123");
    forgetInstallIdForTests();
    expect(await getInstallId()).toBe("kv-id-123");
  });

  it("two first callers at once get one id", async () => {
    // Both calls start before either has finished, so a second id made by the later caller would
    // show up here or in one of the two stored copies.
    const [a, b] = await Promise.all([getInstallId(), getInstallId()]);
    expect(a).toBe(b);
    expect(await kvGet("installId")).toBe(a);
    expect(local.getItem("installId")).toBe(a);
  });

  it("claims remembered at once all stay", async () => {
    await Promise.all([rememberClaimedHandle("ana"), rememberClaimedHandle("bea"), rememberClaimedHandle("cai")]);
    // Sorted because the test asks only that no claim is lost, not in which order they land.
    expect((await claimedHandles()).sort()).toEqual(["ana", "bea", "cai"]);
  });

  it("remembers claimed usernames once, lower case and without @", async () => {
    await rememberClaimedHandle("@Annie");
    await rememberClaimedHandle("annie");
    await rememberClaimedHandle("");
    expect(await claimedHandles()).toEqual(["annie"]);
  });
});

describe("tokens", () => {
  it("group codes are stored, looked up and forgotten in upper case", async () => {
    await saveGroupToken("abc123", "tok");
    // An empty code or token is ignored, so nothing is stored under an empty key.
    await saveGroupToken("", "x");
    expect(await groupToken("ABC123")).toBe("tok");
    expect(await groupToken("abc123")).toBe("tok");
    expect(await groupToken("")).toBeUndefined();
    await forgetGroupToken("Abc123");
    expect(await groupToken("ABC123")).toBeUndefined();
  });

  it("tokens saved and forgotten at once all land", async () => {
    await saveGroupToken("OLD111", "t0");
    // Each change rewrites the whole record, so the changes are queued one behind another. If they
    // overlapped, the last write would drop the other tokens or bring OLD111 back.
    await Promise.all([saveGroupToken("AAA111", "t1"), saveGroupToken("BBB222", "t2"), forgetGroupToken("OLD111"), saveGroupToken("CCC333", "t3")]);
    expect(await allGroupTokens()).toEqual({ AAA111: "t1", BBB222: "t2", CCC333: "t3" });
  });

  it("ensureMemberToken asks the relay in upper case with the auth token and keeps the answer", async () => {
    await setAuthSession("auth-1");
    const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ memberToken: "mt-9" }), { status: 200 }));
    expect(await ensureMemberToken("abc123", "m1", fetchFn as unknown as typeof fetch)).toBe("mt-9");
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe("/api/groups/ABC123/token");
    expect(new Headers(init?.headers).get("X-QV-Auth")).toBe("auth-1");
    expect(JSON.parse(String(init?.body))).toEqual({ memberId: "m1" });
    expect(await groupToken("ABC123")).toBe("mt-9");
    // The first call used lower case, but its token was stored under ABC123, so this one is
    // answered from kv and fetch is not called again.
    expect(await ensureMemberToken("ABC123", "m1", fetchFn as unknown as typeof fetch)).toBe("mt-9");
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  // All three end as undefined by different routes: the 403 brings no token, the HTML body reads
  // as an empty record, and the network error is thrown as "unreachable" and then swallowed.
  it.each([
    ["a refusal", async () => new Response(JSON.stringify({ error: "not_member" }), { status: 403 })],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["a network failure", async () => Promise.reject(new TypeError("offline"))],
  ])("ensureMemberToken gives none on %s", async (_, impl) => {
    expect(await ensureMemberToken("ABC123", "m1", impl as unknown as typeof fetch)).toBeUndefined();
  });

  // A 429 or any status from 500 up throws before the body is read, since asking again may help. A
  // 403, or a 200 without a token, counts as an answer and gives undefined.
  it.each([
    ["a refusal", async () => new Response(JSON.stringify({ error: "not_member" }), { status: 403 }), "none"],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 }), "none"],
    ["a network failure", async () => Promise.reject(new TypeError("offline")), "unreachable"],
    ["a failing proxy", async () => new Response("", { status: 502 }), "unreachable"],
    ["a busy relay", async () => new Response("", { status: 429 }), "unreachable"],
  ])("requestMemberToken on %s tells a refusal from a relay it could not ask", async (_, impl, outcome) => {
    const asked = requestMemberToken("ABC123", "m1", impl as unknown as typeof fetch);
    if (outcome === "none") expect(await asked).toBeUndefined();
    else await expect(asked).rejects.toThrow("unreachable");
    expect(await groupToken("ABC123")).toBeUndefined();
  });

  it("setAuthSession stores the token and clears the stale flag", async () => {
    await kvSet("authSessionStale", true);
    // An empty token returns early, so it neither signs anyone in nor touches the stale flag. Only
    // the real token below sets that flag to null.
    await setAuthSession("");
    expect(await getAuthSession()).toBeUndefined();
    await setAuthSession("tok");
    expect(await getAuthSession()).toBe("tok");
    expect(await kvGet("authSessionStale")).toBeNull();
  });
});
