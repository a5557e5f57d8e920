/*
 * Starts one real relay on a temporary folder and talks to it over HTTP, and once over a socket,
 * to check page and asset serving, package files, API basics and member tokens. The built app and
 * the package files are written before the start, and the tests share that relay, so the token
 * tests use a separate group code each. Two folders feed the file routes, the app's build and the
 * package folder, and a file placed outside both must stay unreachable.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "./server.ts";
import { seedAccount, seedGroup } from "../test/support/relaySeed.ts";

let relay: RunningRelay;
let root: string;
const INSTALL = "install-owner-1";

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-server-"));
  const dist = join(root, "dist");
  const pkg = join(root, "pkg");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "pkg"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "index-abc123.css"), "body{}");
  writeFileSync(join(dist, "sw.js"), "self.x=1");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "favicon.svg"), "<svg/>");
  // Exists just in the app's build, not in the package folder, so serving it under /pkg/ shows
  // that the build's own packages are reachable too.
  writeFileSync(join(dist, "pkg", "built-in.json"), '{"from":"app"}');
  // Lies beside both served folders, one step up from either: the target of the ../ paths below.
  writeFileSync(join(root, "secret.txt"), "outside");
  mkdirSync(join(pkg, "pkg-img", "summer-fest"), { recursive: true });
  mkdirSync(join(pkg, "pkg-map", "summer-fest"), { recursive: true });
  mkdirSync(join(pkg, "pkg"), { recursive: true });
  writeFileSync(join(pkg, "pkg", "catalog.json"), '{"events":[]}');
  writeFileSync(join(pkg, "pkg", "summer-fest.json"), '{"id":"summer-fest"}');
  writeFileSync(join(pkg, "pkg-img", "summer-fest", "manifest.json"), '{"files":[]}');
  // Ten bytes in which each digit equals its own offset, so a range answer can be read off
  // directly.
  writeFileSync(join(pkg, "pkg-img", "summer-fest", "images.bin"), Buffer.from("0123456789"));
  writeFileSync(join(pkg, "pkg-map", "summer-fest", "manifest.json"), '{"maps":[]}');
  writeFileSync(join(pkg, "pkg-map", "summer-fest", "maps.bin"), Buffer.from("abcdef"));
  relay = await startRelay({ dataDir: join(root, "data"), staticDir: dist, pkgDir: pkg });
});

afterAll(async () => {
  // The relay goes first, because its data folder lies inside the root removed next.
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(relay.url + path, init);

describe("the built app", () => {
  // /driver, /j/… and /groups/settings have no file behind them; the app does its own routing, so
  // the relay answers them with the page.
  it.each(["/", "/driver", "/j/ABC123", "/j/ABC123/Tok12345", "/groups/settings", "/index.html"])("serves the page for %s, never cached", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r.headers.get("cache-control")).toBe("no-cache");
    expect(await r.text()).toContain("<title>page</title>");
  });

  // Names under /assets/ carry a hash, so a changed file gets a new name and the old one may be
  // kept for a year (31536000 s). The service worker and manifest keep their names and must be
  // checked again on each use; the icon may be an hour old.
  it.each([
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-abc123.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/favicon.svg", "image/svg+xml", "public, max-age=3600"],
  ])("serves %s with its type and caching", async (path, type, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("cache-control")).toBe(cache);
  });

  // A missing file must not fall back to the page, or a browser would get HTML where it asked for
  // a script. `fetch` resolves /%2e%2e/ itself, so that path arrives as /secret.txt, while ..%2f
  // is sent unchanged and tests the relay's own handling.
  it.each([
    "/assets/index-gone99.js",
    "/assets/missing",
    "/logo.png",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/.hidden.js",
  ])("answers a real 404 for %s", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain("<title>page</title>");
  });

  it("answers an unknown API path with a JSON 404 and a wrong method with 405", async () => {
    const r = await get("/api/nothing");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: "not_found" });
    // The path exists and just the method is wrong, hence 405 rather than 404.
    const m = await get("/api/health", { method: "POST" });
    expect(m.status).toBe(405);
  });

  it("answers a cross-origin preflight for the API, allowing the identity headers", async () => {
    const r = await get("/api/groups", {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "x-qv-install" },
    });
    expect(r.status).toBe(204);
    // Any origin may call because callers identify themselves by header, not by cookie. Browsers
    // refuse `*` together with credentials, so the credentials header must stay absent.
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    expect(r.headers.get("access-control-allow-headers")).toContain("X-QV-Install");
    expect(r.headers.get("access-control-allow-credentials")).toBeNull();
  });

  it("answers health", async () => {
    const r = await get("/api/health");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("application/json");
    expect((await r.json()).ok).toBe(true);
  });
});

describe("package files", () => {
  it.each([
    ["/pkg/catalog.json", '{"events":[]}'],
    ["/pkg/summer-fest.json", '{"id":"summer-fest"}'],
    ["/pkg/built-in.json", '{"from":"app"}'],
    ["/pkg-img/summer-fest/manifest.json", '{"files":[]}'],
    ["/pkg-img/summer-fest/images.bin", "0123456789"],
    ["/pkg-map/summer-fest/manifest.json", '{"maps":[]}'],
    ["/pkg-map/summer-fest/maps.bin", "abcdef"],
  ])("serves %s with its length", async (path, body) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    // `body.length` counts characters; it equals the byte length because these bodies are plain
    // ASCII.
    expect(r.headers.get("content-length")).toBe(String(body.length));
    expect(await r.text()).toBe(body);
  });

  // Besides the ../ paths, these cover a capitalised folder name, a file name the route doesn't
  // offer, images.bin asked for under the map route, and an extra folder level.
  it.each([
    "/pkg/..%2fsecret.txt",
    "/pkg/../secret.txt",
    "/pkg/nothing.json",
    "/pkg-img/Summer-Fest/images.bin",
    "/pkg-img/..%2f..%2fsecret/images.bin",
    "/pkg-img/summer-fest/other.bin",
    "/pkg-map/summer-fest/images.bin",
    "/pkg-map/summer-fest/sub/maps.bin",
  ])("refuses %s", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
  });

  it("answers a byte range and HEAD", async () => {
    // Both ends of a range are included: 2-5 is four bytes, and the 10 in Content-Range is the
    // size of the whole file.
    const r = await get("/pkg-img/summer-fest/images.bin", { headers: { Range: "bytes=2-5" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await r.text()).toBe("2345");
    // Without a start, the number counts from the end: the last 3 of 10 bytes are offsets 7 to 9.
    const tail = await get("/pkg-img/summer-fest/images.bin", { headers: { Range: "bytes=-3" } });
    expect(await tail.text()).toBe("789");
    // The last offset is 9, so a range starting at 50 can't be met, which is 416 rather than an
    // empty 206.
    const bad = await get("/pkg-img/summer-fest/images.bin", { headers: { Range: "bytes=50-60" } });
    expect(bad.status).toBe(416);
    // HEAD announces the full six bytes but sends none of them.
    const head = await get("/pkg-map/summer-fest/maps.bin", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("6");
    expect(await head.text()).toBe("");
  });
});

describe("member token", () => {
  // The identity headers are passed per call, so each test decides whether it comes as an install
  // or as an account.
  const post = (code: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${relay.url}/api/groups/${code}/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  it("hands a new token to the install that owns the member, and the token opens the socket", async () => {
    // The member is stored with the same install id the request sends in X-QV-Install; that match
    // is what entitles the caller to a token.
    await seedGroup(relay, { code: "TOKEN1", members: [{ id: "anaaaa", name: "Ana", install: INSTALL }] });
    const r = await post("TOKEN1", { memberId: "anaaaa" }, { "X-QV-Install": INSTALL });
    expect(r.status).toBe(200);
    const { memberToken } = await r.json();
    expect(typeof memberToken).toBe("string");
    const { openTestSocket } = await import("../test/support/testSocket.ts");
    const s = await openTestSocket(relay.url, "TOKEN1");
    s.send({ t: "hello", groupId: "TOKEN1", memberId: "anaaaa", since: 0, memberToken });
    // Waiting for the synced frame proves that the relay accepted the token, not merely that the
    // socket opened.
    await s.next((f) => f.t === "synced");
    await s.close();
  });

  it("hands a token to the signed-in account that owns the member", async () => {
    await seedGroup(relay, { code: "TOKEN2", members: [{ id: "bobbbb", name: "Bob" }] });
    // The member was seeded without naming an install, so the account set here is its link to the
    // caller; the request likewise sends X-QV-Auth and no install header.
    await relay.store.updateMember("TOKEN2", "bobbbb", { account: "acc-bob" });
    const auth = await seedAccount(relay, "acc-bob", { memberId: "bobbbb" });
    const r = await post("TOKEN2", { memberId: "bobbbb" }, { "X-QV-Auth": auth });
    expect(r.status).toBe(200);
  });
});
