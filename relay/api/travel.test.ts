// Partners, partner redirects and ride splits against the real relay.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../server.ts";
import { relayRequest, seedGroup } from "../../test/support/relaySeed.ts";
import { evenShares, isHttpsUrl } from "./travel.ts";

let relay: RunningRelay;
let dir: string;
let tokens: Record<string, string>;
// Each test gets its own data folder and relay, because the tests store partners and splits that
// would otherwise change the next one's results. The second group exists so that eve001 is a real
// member, only of a different group.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-travel-"));
  relay = await startRelay({ dataDir: dir });
  tokens = await seedGroup(relay, {
    code: "ABC123",
    members: [
      { id: "ana001", name: "Ana" },
      { id: "bob001", name: "Bob" },
    ],
  });
  await seedGroup(relay, { code: "XYZ789", members: [{ id: "eve001", name: "Eve" }] });
});
afterEach(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads tokens when called, so it works only inside a running test. The it.each tables are built
 * earlier, while the tests are being collected and tokens is still unset, so their rows cannot
 * call it.
 */
const as = (member: string) => ({ "X-QV-Member-Token": tokens[member] });
/**
 * An odd total, so that two payers cannot get the same amount and the placing of the spare cent is
 * visible. The quote expires one day after the file is loaded.
 */
const quote = { totalCents: 4201, currency: "usd", expiresAt: Date.now() + 86_400_000, summary: "Group ride" };
/**
 * A body that createSplit accepts as it stands; extra replaces whole top-level fields, so a case
 * that changes one part of the quote has to spread the rest of the quote itself.
 */
const start = (extra: Record<string, unknown> = {}) => ({
  groupId: "ABC123",
  eventId: "tidewater-lights-2027",
  organizerId: "ana001",
  organizerName: "Ana",
  partner: "manual",
  adapter: "manual-operator",
  backstopMode: "charge",
  quote,
  participants: [{ name: "Bob", userId: "bob001" }],
  ...extra,
});
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => relayRequest(relay, "POST", path, body, headers);

describe("partners", () => {
  it("lists the built-in partners without their addresses, and splits", async () => {
    const r = await relayRequest(relay, "GET", "/api/partners");
    expect(r.status).toBe(200);
    expect(r.body.splits).toBe(true);
    expect(r.body.partners.find((p: { key: string }) => p.key === "uber")).toEqual({ key: "uber", label: "Uber", kind: "rideshare", enabled: true });
    expect(JSON.stringify(r.body)).not.toContain("https://");
  });

  // One stored partner is enough to hide the whole built-in list. The priority shows up here
  // because it is a number; the built-in ones are null and leave it out. The address keeps its own
  // "src" parameter and the tags are added behind it.
  it("an operator's list replaces the built-in one", async () => {
    await relay.store.putPartner({ key: "lyft", label: "Lyft", kind: "rideshare", url: "https://ride.lyft.com/?src=qv", enabled: true, priority: 3 });
    const r = await relayRequest(relay, "GET", "/api/partners");
    expect(r.body.partners).toEqual([{ key: "lyft", label: "Lyft", kind: "rideshare", enabled: true, priority: 3 }]);
    const j = await relayRequest(relay, "GET", "/r/lyft?eventId=fest&format=json");
    expect(j.body.url).toBe("https://ride.lyft.com/?src=qv&utm_source=quorvel&utm_campaign=fest");
  });

  // The "url" parameter is ignored, and the group and member ids are checked but not passed on:
  // the exact match on the query proves that only the event travels. Manual redirect mode keeps
  // fetch from following the link out to the partner.
  it("redirects only to the partner's own https address", async () => {
    const r = await fetch(`${relay.url}/r/uber?eventId=tidewater-lights-2027&groupId=ABC123&userId=ana001&url=https://evil.example/`, { redirect: "manual" });
    expect(r.status).toBe(302);
    const to = new URL(r.headers.get("Location")!);
    expect(to.origin).toBe("https://m.uber.com");
    expect(to.search).toBe("?utm_source=quorvel&utm_campaign=tidewater-lights-2027");
  });

  // The record goes straight into the store, so this covers the filter in livePartners, which runs
  // on reading: the partner is enabled and its key is well formed, yet the lookup does not find
  // it.
  it("a partner whose stored address is not https is never redirected to", async () => {
    await relay.store.putPartner({ key: "sketchy", label: "Sketchy", kind: "rideshare", url: "http://sketchy.example/", enabled: true, priority: null });
    expect((await relayRequest(relay, "GET", "/r/sketchy?eventId=fest")).status).toBe(404);
  });

  // "..%2Fapi" still counts as one path segment for the route and becomes "../api" only after
  // decoding, where the key pattern refuses it. "%E0%A4%A" is an incomplete escape that makes
  // decodeURIComponent throw; the handler turns that into the same 404 instead of a server error.
  it.each([
    ["unknown partner", "/r/nobody?eventId=fest", 404, "not_found"],
    ["a key with a path in it", "/r/..%2Fapi?eventId=fest", 404, "not_found"],
    ["a broken escape", "/r/%E0%A4%A?eventId=fest", 404, "not_found"],
    ["bad event id", "/r/uber?eventId=%3Cscript%3E", 400, "bad_field"],
    ["bad group code", "/r/uber?eventId=fest&groupId=abc", 400, "bad_field"],
    ["bad member id", "/r/uber?eventId=fest&userId=a%20b", 400, "bad_field"],
  ])("redirect refuses %s", async (_, path, status, error) => {
    const r = await relayRequest(relay, "GET", path);
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it.each([
    ["https", "https://x.example/a", true],
    ["http", "http://x.example/", false],
    ["credentials", "https://u:p@x.example/", false],
    ["script", "javascript:alert(1)", false],
  ])("isHttpsUrl %s", (_, url, okay) => expect(isHttpsUrl(url)).toBe(okay));
});

describe("ride splits", () => {
  // Follows 4201 cents through two payers: 2101 for the organizer, who comes first and takes the
  // odd cent, and 2100 for Bob. Collected goes 0, 2100, 4201, and the state changes only with the
  // last share.
  it("splits evenly, lets each payer settle their share, and completes", async () => {
    const r = await post("/splits", start(), as("ana001"));
    expect(r.status).toBe(201);
    const s = r.body.session;
    expect(s).toMatchObject({ state: "OPEN", total: 4201, collected: 0, organizerId: "ana001" });
    expect(s.shares.map((x: { payerUserId: string; amountDue: number }) => [x.payerUserId, x.amountDue])).toEqual([
      ["ana001", 2101],
      ["bob001", 2100],
    ]);

    const bobShare = s.shares[1].id;
    // Being the organizer does not help here: the token has to prove the payer named on the share,
    // and that is Bob.
    const wrongPayer = await post(`/splits/${s.id}/pay`, { groupId: "ABC123", shareId: bobShare }, as("ana001"));
    expect([wrongPayer.status, wrongPayer.body.error]).toEqual([403, "bad_token"]);
    const paid = await post(`/splits/${s.id}/pay`, { groupId: "ABC123", shareId: bobShare }, as("bob001"));
    expect(paid.body.session).toMatchObject({ collected: 2100, state: "OPEN" });
    // Paying a settled share again is answered normally but adds nothing, so a repeated tap or a
    // retried request cannot count twice.
    const again = await post(`/splits/${s.id}/pay`, { groupId: "ABC123", shareId: bobShare }, as("bob001"));
    expect(again.body.session.collected).toBe(2100);
    const done = await post(`/splits/${s.id}/pay`, { groupId: "ABC123", shareId: s.shares[0].id }, as("ana001"));
    expect(done.body.session).toMatchObject({ collected: 4201, state: "COLLECTED" });
  });

  // Bob proves who he is and is refused for his role, hence not_organizer and not bad_token. His
  // later payment carries a valid token as well, so the 409 comes from the state of the split
  // alone.
  it("only the organizer cancels; a cancelled split takes no payment", async () => {
    const s = (await post("/splits", start(), as("ana001"))).body.session;
    const byBob = await post(`/splits/${s.id}/cancel`, { groupId: "ABC123", actorId: "bob001" }, as("bob001"));
    expect([byBob.status, byBob.body.error]).toEqual([403, "not_organizer"]);
    const byAna = await post(`/splits/${s.id}/cancel`, { groupId: "ABC123", actorId: "ana001" }, as("ana001"));
    expect(byAna.body.session.state).toBe("CANCELLED");
    const pay = await post(`/splits/${s.id}/pay`, { groupId: "ABC123", shareId: s.shares[1].id }, as("bob001"));
    expect([pay.status, pay.body.error]).toEqual([409, "cancelled"]);
  });

  // The 404 comes from comparing the group in splitFor, before any member is proven, so it does
  // not depend on the token and looks the same as for an id that does not exist.
  it("a split of another group is not found", async () => {
    const s = (await post("/splits", start(), as("ana001"))).body.session;
    const r = await post(`/splits/${s.id}/cancel`, { groupId: "XYZ789", actorId: "eve001" }, { "X-QV-Member-Token": tokens.eve001 });
    expect([r.status, r.body.error]).toEqual([404, "not_found"]);
  });

  // The columns are the test name, the request body, the headers, the expected status and the
  // expected error code.
  type Row = [string, Record<string, unknown>, Record<string, string>, number, string];
  // Each row breaks one rule of an otherwise valid body. "Organizer among participants" fails
  // because the organizer's id is already in the set of seen ids, and "missing field" works
  // because JSON drops a key whose value is undefined.
  it.each<Row>([
    ["no member token", start(), {}, 403, "bad_token"],
    ["another member's token", start(), { "X-QV-Member-Token": "t".repeat(43) }, 403, "bad_token"],
    ["organizer outside the group", start({ organizerId: "eve001" }), {}, 403, "not_member"],
    ["participant outside the group", start({ participants: [{ name: "Eve", userId: "eve001" }] }), {}, 400, "not_member"],
    ["unknown group", start({ groupId: "QQQ999" }), {}, 404, "not_found"],
    ["lower-case group", start({ groupId: "abc123" }), {}, 400, "bad_field"],
    ["zero total", start({ quote: { ...quote, totalCents: 0 } }), {}, 400, "bad_field"],
    ["fractional cents", start({ quote: { ...quote, totalCents: 10.5 } }), {}, 400, "bad_field"],
    ["huge total", start({ quote: { ...quote, totalCents: 10 ** 9 } }), {}, 400, "bad_field"],
    ["other currency", start({ quote: { ...quote, currency: "eur" } }), {}, 400, "bad_field"],
    ["extra quote field", start({ quote: { ...quote, payTo: "x" } }), {}, 400, "unknown_field"],
    ["no participants", start({ participants: [] }), {}, 400, "bad_field"],
    ["organizer among participants", start({ participants: [{ name: "Ana", userId: "ana001" }] }), {}, 400, "bad_field"],
    ["duplicate participant", start({ participants: [{ name: "Bob", userId: "bob001" }, { name: "Bob", userId: "bob001" }] }), {}, 400, "bad_field"],
    ["another partner", start({ partner: "uber" }), {}, 400, "unsupported_partner"],
    ["bad backstop", start({ backstopMode: "maybe" }), {}, 400, "bad_field"],
    ["unknown field", start({ webhook: "https://x.example" }), {}, 400, "unknown_field"],
    ["missing field", { ...start(), quote: undefined }, {}, 400, "missing_field"],
  ])("start refuses %s", async (_, body, headers, status, error) => {
    // A row with empty headers is sent with Ana's token, so that it fails for its own reason and
    // not for lack of proof. Rows expecting bad_token keep their headers untouched, even when
    // there are none.
    const h = Object.keys(headers).length || error === "bad_token" ? headers : as("ana001");
    const r = await post("/splits", body, h);
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  // The fields of the body are checked before the split is looked up, so an extra or missing field
  // gives 400 even though this id does not exist. A malformed id is a 404 like an unknown one.
  it.each([
    ["unknown split", "/splits/00000000-0000-4000-8000-000000000000/pay", { groupId: "ABC123", shareId: "1" }, 404, "not_found"],
    ["malformed split id", "/splits/x/pay", { groupId: "ABC123", shareId: "1" }, 404, "not_found"],
    ["pay with extra fields", "/splits/00000000-0000-4000-8000-000000000000/pay", { groupId: "ABC123", shareId: "1", amount: 1 }, 400, "unknown_field"],
    ["cancel without actor", "/splits/00000000-0000-4000-8000-000000000000/cancel", { groupId: "ABC123" }, 400, "missing_field"],
  ])("refuses %s", async (_, path, body, status, error) => {
    const r = await post(path, body, as("ana001"));
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it("answers cross-origin callers", async () => {
    const r = await fetch(`${relay.url}/splits`, { method: "OPTIONS" });
    expect(r.status).toBe(204);
    expect(r.headers.get("Access-Control-Allow-Headers")).toContain("X-QV-Member-Token");
  });

  // For 5 cents and 3 payers the base is 1 with 2 cents over, so the first two payers get 2 and
  // the last gets 1.
  it.each([
    [4201, 2, [2101, 2100]],
    [1000, 4, [250, 250, 250, 250]],
    [5, 3, [2, 2, 1]],
  ])("evenShares(%i, %i)", (total, n, want) => expect(evenShares(total, n)).toEqual(want));
});
