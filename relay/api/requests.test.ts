// Event requests against the real relay: stored once per id, listed per
// install, reported live when the catalog gains a matching event, and every
// bad input refused with 400 and nothing stored.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../server.ts";
import { relayRequest } from "../../test/support/relaySeed.ts";
import { normalizeCity, normalizeEventName } from "../../src/packages/requestMatch.ts";
import { matchCatalogEvent } from "./requests.ts";

let relay: RunningRelay;
/**
 * One temporary folder holds both the relay's data and the package folder, so removing it clears
 * everything a test wrote.
 */
let dir: string;
let pkgDir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-requests-"));
  pkgDir = join(dir, "pkgs");
  // The folder for the catalog exists but has no catalog.json yet. The relay takes that as an
  // empty catalog, so requests stay open until a test writes the file.
  mkdirSync(join(pkgDir, "pkg"), { recursive: true });
  relay = await startRelay({ dataDir: join(dir, "data"), pkgDir });
});
afterEach(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

const ANA = "install-ana-0001";
const BOB = "install-bob-0001";
/**
 * A valid request with a fixed id, so calling body() twice gives the same request again, and a
 * refusal row changes just the field it is about.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  id: "0b9e2c1a-1111-4aaa-8bbb-000000000001",
  name: "Harbor Fest",
  city: "Oslo",
  startDate: "2027-06-01",
  endDate: "2027-06-03",
  url: "",
  category: "festival",
  notes: "",
  installId: ANA,
  ...extra,
});
const post = (path: string, b: unknown, headers: Record<string, string> = { "X-QV-Install": ANA }) => relayRequest(relay, "POST", path, b, headers);
/**
 * The install goes into both the query and the header, because the relay answers 403 when the two
 * disagree.
 */
const mine = (install = ANA) => relayRequest(relay, "GET", `/api/event-requests/mine?installId=${install}`, undefined, { "X-QV-Install": install });

describe("event requests", () => {
  it("stores a request once, however often it is sent", async () => {
    expect((await post("/api/event-requests", body())).status).toBe(201);
    // The second send finds the id in Ana's own list and returns before anything is written, hence
    // 200 instead of 201.
    expect((await post("/api/event-requests", body())).status).toBe(200);
    expect((await mine()).body).toEqual({ items: [{ id: body().id, status: "open" }] });
    expect((await mine(BOB)).body).toEqual({ items: [] });
  });

  it("reports a request live once the catalog holds a matching event", async () => {
    // Neither text equals the catalog's. They meet only after normalising: "The Harbor Festival
    // 2027" becomes "harbor", and "Oslo, Norway" becomes "oslo".
    await post("/api/event-requests", body({ name: "The Harbor Festival 2027", city: "Oslo, Norway" }));
    expect((await mine()).body.items[0].status).toBe("open");
    // The file is written while the relay is running. A listing with open requests reads the
    // catalog anew, so no restart is needed.
    writeFileSync(join(pkgDir, "pkg", "catalog.json"), JSON.stringify({ events: [{ id: "harbor-fest", name: "Harbor Fest", city: "Oslo" }] }));
    expect((await mine()).body).toEqual({ items: [{ id: body().id, status: "live", matchedPackageId: "harbor-fest" }] });
  });

  it("only the install that sent it may remove it", async () => {
    await post("/api/event-requests", body());
    // Bob's header and body agree, so the request is not refused; it simply finds no request of
    // his with that id and removes nothing.
    expect((await post("/api/event-requests/mine/remove", { id: body().id, installId: BOB }, { "X-QV-Install": BOB })).body.removed).toBe(false);
    expect((await mine()).body.items).toHaveLength(1);
    expect((await post("/api/event-requests/mine/remove", { id: body().id, installId: ANA })).body.removed).toBe(true);
    expect((await mine()).body.items).toHaveLength(0);
  });

  it("an id another install already used is refused for good", async () => {
    await post("/api/event-requests", body());
    // Bob's own list lacks the id, so the handler gets as far as the store, which reports it as
    // taken.
    const r = await post("/api/event-requests", body({ installId: BOB }), { "X-QV-Install": BOB });
    expect([r.status, r.body.error]).toEqual([400, "id_taken"]);
  });

  it("floods are answered 429 with Retry-After", async () => {
    let last = { status: 0, headers: new Headers() };
    // The limiter allows a burst of 20 and regains one send every 20 seconds, so 25 quick sends
    // must run into it. The loop stops at the first 429 so that last still holds that answer.
    for (let i = 0; i < 25 && last.status !== 429; i++) {
      // For i = 7 the id ends in 000000000007, so every send is a new request, and 25 stay well
      // below the 100 an install may keep.
      last = await post("/api/event-requests", body({ id: `0b9e2c1a-1111-4aaa-8bbb-${String(i).padStart(12, "0")}`, name: `Fest number ${i}` }));
    }
    expect(last.status).toBe(429);
    expect(Number(last.headers.get("Retry-After"))).toBeGreaterThan(0);
  });

  type Row = [string, string, unknown, Record<string, string>, number, string];
  // Some values look valid at first: " ab " has four characters but two after trimming, and
  // "2027-13-01" has the shape of a date but no such month.
  it.each<Row>([
    ["not JSON", "/api/event-requests", "{nope", { "X-QV-Install": ANA }, 400, "bad_json"],
    ["unknown field", "/api/event-requests", body({ admin: true }), { "X-QV-Install": ANA }, 400, "unknown_field"],
    ["missing city", "/api/event-requests", { ...body(), city: undefined }, { "X-QV-Install": ANA }, 400, "missing_field"],
    ["short name", "/api/event-requests", body({ name: " ab " }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["name too long", "/api/event-requests", body({ name: "x".repeat(121) }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["impossible date", "/api/event-requests", body({ startDate: "2027-13-01" }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["end before start", "/api/event-requests", body({ endDate: "2027-05-01" }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["script address", "/api/event-requests", body({ url: "javascript:alert(1)" }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["unknown category", "/api/event-requests", body({ category: "rave" }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["notes too long", "/api/event-requests", body({ notes: "x".repeat(501) }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["bad id", "/api/event-requests", body({ id: "../../x" }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["number for a text", "/api/event-requests", body({ city: 42 }), { "X-QV-Install": ANA }, 400, "bad_field"],
    ["another install's id in the body", "/api/event-requests", body({ installId: BOB }), { "X-QV-Install": ANA }, 403, "install_mismatch"],
    ["oversized body", "/api/event-requests", body({ notes: "x".repeat(20_000) }), { "X-QV-Install": ANA }, 413, "too_large"],
    ["removal for another install", "/api/event-requests/mine/remove", { id: body().id, installId: BOB }, { "X-QV-Install": ANA }, 403, "install_mismatch"],
    ["removal with extra fields", "/api/event-requests/mine/remove", { id: body().id, installId: ANA, all: true }, { "X-QV-Install": ANA }, 400, "unknown_field"],
  ])("refuses %s", async (_, path, b, headers, status, error) => {
    const r = await post(path, b, headers);
    expect([r.status, r.body.error]).toEqual([status, error]);
    // Refused requests must not appear in Ana's list either, which would reveal a write made
    // before the refusal.
    expect((await mine()).body.items).toEqual([]);
  });

  // "%3Cscript%3E" decodes to "<script>", which is no install id. Bob's id is well formed, so it
  // passes that check and fails on ownership with 403.
  it.each([
    ["no install id", "/api/event-requests/mine", 400, "bad_field"],
    ["malformed install id", "/api/event-requests/mine?installId=%3Cscript%3E", 400, "bad_field"],
    ["another install's list", `/api/event-requests/mine?installId=${BOB}`, 403, "install_mismatch"],
  ])("listing refuses %s", async (_, path, status, error) => {
    const r = await relayRequest(relay, "GET", path, undefined, { "X-QV-Install": ANA });
    expect([r.status, r.body.error]).toEqual([status, error]);
  });
});

describe("matching", () => {
  // The article, the word for festival and the year all drop out, and accents are folded, so
  // different spellings of one event share a key.
  it.each([
    ["The Harbor Festival 2027", "harbor"],
    ["Fête Officielle", "fete officielle"],
  ])("normalizeEventName %s", (name, key) => expect(normalizeEventName(name)).toBe(key));
  it.each([
    ["NYC", "new york"],
    ["Oslo, Norway", "oslo"],
  ])("normalizeCity %s", (city, key) => expect(normalizeCity(city)).toBe(key));
  it("a different city is no match", () => {
    // The names are identical, so the city alone decides, and no match is the empty string, not
    // undefined.
    expect(matchCatalogEvent({ name: "Harbor", city: "Bergen" }, [{ id: "h", name: "Harbor", city: "Oslo" }])).toBe("");
  });
});
