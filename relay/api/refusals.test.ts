// Every refusal for bad input, path family by path family: each answers a
// clear status with a short error and leaves every stored row as it was.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../server.ts";
import { relayRequest } from "../../test/support/relaySeed.ts";

/**
 * Runs tables of bad requests against a real relay and checks that each one is refused without a
 * trace. For every row a fresh relay starts on its own empty directory, world() fills it with a
 * small known state, and refuses() photographs the database, sends the one request and compares.
 * The relay and its directory are shared through these two variables, which beforeEach sets and
 * afterEach tears down, so world() and snapshot() work only inside a running test. Rows are plain
 * data; the parts that depend on codes or tokens are functions of the World.
 */
let relay: RunningRelay;
let dir: string;
beforeEach(async () => {
  // A new directory per test keeps rows independent: a handle claimed or a list made in one cannot
  // change the answer in the next, and limits held by the relay start afresh with it.
  dir = mkdtempSync(join(tmpdir(), "qv-refusals-"));
  relay = await startRelay({ dataDir: dir });
});
afterEach(async () => {
  // The relay closes before its directory goes, so the database file is not deleted under an open
  // store.
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Three phones by install id. Ana's and Bob's take part in the setup; Eve's does not, so a request
 * carrying hers comes from a phone the relay has not met.
 */
const ANA = "install-ana-0001";
const BOB = "install-bob-0001";
const EVE = "install-eve-0001";
/**
 * The secret Ana's block list is made with. Rows that need a wrong one use 43 times "t", the same
 * length, so the refusal rests on the value and not on the shape.
 */
const SECRET = "s".repeat(43);
/**
 * Long enough to pass the relay's body limit by itself. Put in a name or an id it would also break
 * that field's own length rule, so an expected 413 and not 400 shows that size is judged before
 * the fields are.
 */
const HUGE = "x".repeat(20_000);

/** What the table rows refer to: a group of Ana (admin) and Bob, the event's room, Ana's handle and block list. */
interface World {
  /**
   * Generated anew in every test, which is why the rows build their paths from it.
   */
  code: string;
  /**
   * Ana's member token for the group; w.bob is Bob's for the same group.
   */
  ana: string;
  bob: string;
  /**
   * Ana's token for the event's room. It belongs to the same person as w.ana but to another
   * membership, which the rows on mixed-up tokens rely on.
   */
  gen: string;
}

/**
 * Builds the starting state through the public API, so tokens and keys are ones the relay handed
 * out. The order matters: the group's reply supplies the code for Bob's join, the member key for
 * Ana's room join and the token that proves her for the handle and the block list.
 */
async function world(): Promise<World> {
  const post = (path: string, body: unknown, headers: Record<string, string>) => relayRequest(relay, "POST", path, body, headers);
  // The first request to name this member, so it needs no proof. The reply carries both a member
  // token for the group and a member key.
  const g = await post("/api/groups", { name: "Crew", eventId: "summer-fest", memberId: "anaaaa", memberName: "Ana", username: "" }, { "X-QV-Install": ANA });
  const code = g.body.code as string;
  // Bob stays out of the event's room and gets neither a handle nor a block list, which leaves him
  // free for the rows about first claims and first changes.
  const bob = await post(`/api/groups/${code}/join`, { memberId: "bobbbb", name: "Bob", username: "" }, { "X-QV-Install": BOB });
  // Ana's phone proves her with the member key her first group handed it
  const gen = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "anaaaa", name: "Ana", username: "" }, { "X-QV-Install": ANA, "X-QV-Member-Key": g.body.memberKey as string });
  // Sent as a header beside the install id, since the username and block routes want more than an
  // install to act for a member already seen in a group.
  const proof = { "X-QV-Member-Token": g.body.memberToken as string };
  // Holds "ana" so that Bob's claim of it can be answered with taken. The status is checked at
  // once, because without the handle that row would test something else.
  expect((await post("/api/usernames", { handle: "ana", memberId: "anaaaa", name: "Ana", installId: ANA }, { "X-QV-Install": ANA, ...proof })).status).toBe(200);
  // This first change ties Ana's list to SECRET and leaves one blocked id in it, zzzzzz, for the
  // row that tries to lift a block without the secret.
  expect((await post("/api/blocks", { member: "anaaaa", id: "zzzzzz", on: true }, { "X-QV-Block": SECRET, ...proof })).status).toBe(200);
  await post("/api/invites", { g: code }, {});
  // Written straight to the store, so the snapshot also covers a stored chat message without a
  // live connection being needed.
  await relay.store.appendOps([{ id: "a1", g: code, from: "anaaaa", at: 1, type: "chat", body: { text: "hi" } }]);
  // The replies whose tokens go into the World must have succeeded. Otherwise a row could send an
  // undefined token and be refused for a reason other than the one it names.
  for (const r of [g, bob, gen]) expect(r.status).toBe(200);
  return { code, ana: g.body.memberToken, bob: bob.body.memberToken, gen: gen.body.memberToken };
}

/** every row of every table of the relay's store */
function snapshot(): Record<string, string[]> {
  // A second, read-only connection looks at the file itself, not at what the relay says about it.
  // With fileMustExist a wrong path throws; otherwise two empty snapshots could compare as equal.
  const db = new Database(join(dir, "relay.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // Table names come from the schema, so a table added later is covered without a change here.
    // SQLite's own internal tables are left out.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    // Rows become sorted JSON strings, so the order in which SQLite returns them does not matter,
    // while a changed value, an added row or a lost one does.
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all().map((r) => JSON.stringify(r)).sort()]));
  } finally {
    // Closed even when a query throws, so the file is free before afterEach removes the directory.
    db.close();
  }
}

/**
 * A string stands for raw text, which lets a row send something that is not JSON, such as "{nope".
 * Undefined is for the GET rows, which have no body.
 */
type Body = Record<string, unknown> | string | undefined;
/** name, method, path, body, headers, status, error */
type Row = [string, "GET" | "POST", (w: World) => string, (w: World) => Body, (w: World) => Record<string, string>, number, string];

/**
 * No headers at all: whatever proof such a request has must be in its body.
 */
const none = () => ({});
/**
 * Names the phone and nothing more. For a member already seen in a group this does not replace a
 * token, as the username rows show for Bob.
 */
const asAna = () => ({ "X-QV-Install": ANA });
const asBob = () => ({ "X-QV-Install": BOB });

/**
 * Plays one row from start to end. The row's name is skipped here, since it only serves as the
 * test's title.
 */
async function refuses(row: Row) {
  const [, method, path, body, headers, status, error] = row;
  const w = await world();
  // Taken after world() has finished, so the setup's own writes do not count as changes.
  const before = snapshot();
  const r = await relayRequest(relay, method, path(w), body(w), headers(w));
  expect(r.status).toBe(status);
  // The status alone is too coarse: a 400 may be bad_field, bad_code or wrong_room, and a 403 may
  // be not_member or bad_token. The short error shows which check did the refusing.
  expect(r.body.error).toBe(error);
  // Catches a handler that writes first and refuses afterwards, for example one that stores a
  // member and then finds the group missing. A counter kept in a table and raised by a refusal
  // would fail here as well.
  expect(snapshot()).toEqual(before);
}

/**
 * A body that follows the field rules, for a member the world does not know. A row spoils one
 * field through extra, so that field is the cause of the refusal; keys in extra win because they
 * are spread last.
 */
const create = (extra: Record<string, unknown> = {}) => ({ name: "New", eventId: "", memberId: "cyyyyy", memberName: "Cy", username: "", ...extra });
/**
 * The same idea for a join: the member is new, so no row fails merely for lack of proof of an
 * existing one.
 */
const joinBody = (extra: Record<string, unknown> = {}) => ({ memberId: "cyyyyy", name: "Cy", username: "", ...extra });

describe("refusals of bad input: groups", () => {
  // Each row is spread into separate arguments, so %s prints its first item, the name, as the
  // title. The table is built before any test runs, when no code or token exists yet; that is why
  // those cells are functions.
  it.each<Row>([
    ["preview of an unknown group", "GET", () => "/api/groups/NOPE00", () => undefined, none, 404, "not_found"],
    ["preview of a malformed code", "GET", () => "/api/groups/AB-CDE", () => undefined, none, 400, "bad_code"],
    ["preview of an event's room", "GET", () => "/api/groups/GEN-SUMMER-FEST", () => undefined, none, 400, "bad_code"],

    ["create with an unknown field", "POST", () => "/api/groups", () => create({ color: "red" }), asAna, 400, "unknown_field"],
    ["create with a missing member id", "POST", () => "/api/groups", () => ({ name: "New", eventId: "", memberName: "Cy" }), asAna, 400, "missing_field"],
    ["create with a name that is not text", "POST", () => "/api/groups", () => create({ name: 5 }), asAna, 400, "bad_field"],
    ["create with a name that is too long", "POST", () => "/api/groups", () => create({ name: "n".repeat(61) }), asAna, 400, "bad_field"],
    ["create with an event id that is no slug", "POST", () => "/api/groups", () => create({ eventId: "../x" }), asAna, 400, "bad_field"],
    ["create with an invalid username", "POST", () => "/api/groups", () => create({ username: "1abc" }), asAna, 400, "bad_field"],
    ["create with an unknown group type", "POST", () => "/api/groups", () => create({ type: "secret" }), asAna, 400, "bad_field"],
    ["create with a body that is not JSON", "POST", () => "/api/groups", () => "{nope", asAna, 400, "bad_json"],
    ["create with a body that is a list", "POST", () => "/api/groups", () => "[1,2]", asAna, 400, "bad_body"],
    ["create with an empty body", "POST", () => "/api/groups", () => "", asAna, 400, "bad_json"],
    ["create with an oversized body", "POST", () => "/api/groups", () => create({ name: HUGE }), asAna, 413, "too_large"],

    ["join with an unknown field", "POST", (w) => `/api/groups/${w.code}/join`, () => joinBody({ role: "admin" }), asBob, 400, "unknown_field"],
    ["join with a missing name", "POST", (w) => `/api/groups/${w.code}/join`, () => ({ memberId: "cyyyyy" }), asBob, 400, "missing_field"],
    ["join with a member id that is not text", "POST", (w) => `/api/groups/${w.code}/join`, () => joinBody({ memberId: 7 }), asBob, 400, "bad_field"],
    ["join with a malformed member id", "POST", (w) => `/api/groups/${w.code}/join`, () => joinBody({ memberId: "../../x" }), asBob, 400, "bad_field"],
    ["join with an oversized body", "POST", (w) => `/api/groups/${w.code}/join`, () => joinBody({ name: HUGE }), asBob, 413, "too_large"],
    ["join of an unknown group", "POST", () => "/api/groups/NOPE00/join", () => joinBody(), asBob, 404, "not_found"],
    ["join of a malformed code", "POST", () => "/api/groups/ABCDE/join", () => joinBody(), asBob, 400, "bad_code"],

    ["leave with an unknown field", "POST", (w) => `/api/groups/${w.code}/leave`, (w) => ({ memberId: "bobbbb", memberToken: w.bob, why: "x" }), none, 400, "unknown_field"],
    ["leave with a missing member id", "POST", (w) => `/api/groups/${w.code}/leave`, (w) => ({ memberToken: w.bob }), none, 400, "missing_field"],
    ["leave with a token that is not text", "POST", (w) => `/api/groups/${w.code}/leave`, () => ({ memberId: "bobbbb", memberToken: 5 }), none, 400, "bad_field"],
    ["leave with an oversized body", "POST", (w) => `/api/groups/${w.code}/leave`, () => ({ memberId: "bobbbb", memberToken: HUGE }), none, 413, "too_large"],
    ["leave of an unknown group", "POST", () => "/api/groups/NOPE00/leave", (w) => ({ memberId: "bobbbb", memberToken: w.bob }), none, 404, "not_found"],
    ["leave naming another room", "POST", (w) => `/api/groups/${w.code}/leave`, (w) => ({ memberId: "bobbbb", room: "OTHER1", memberToken: w.bob }), none, 400, "wrong_room"],
    ["leave without a token", "POST", (w) => `/api/groups/${w.code}/leave`, () => ({ memberId: "bobbbb" }), none, 403, "bad_token"],
    ["leave with another member's token", "POST", (w) => `/api/groups/${w.code}/leave`, (w) => ({ memberId: "bobbbb", memberToken: w.ana }), none, 403, "bad_token"],
    ["leave with a made-up token in the header", "POST", (w) => `/api/groups/${w.code}/leave`, () => ({ memberId: "bobbbb" }), () => ({ "X-QV-Member-Token": "forged" }), 403, "bad_token"],
    ["leave with a made-up sign-in", "POST", (w) => `/api/groups/${w.code}/leave`, () => ({ memberId: "bobbbb" }), () => ({ "X-QV-Auth": "forged" }), 403, "bad_token"],

    ["token with an unknown field", "POST", (w) => `/api/groups/${w.code}/token`, () => ({ memberId: "bobbbb", all: true }), asBob, 400, "unknown_field"],
    ["token with a missing member id", "POST", (w) => `/api/groups/${w.code}/token`, () => ({}), asBob, 400, "missing_field"],
    ["token with a member id that is not text", "POST", (w) => `/api/groups/${w.code}/token`, () => ({ memberId: ["bobbbb"] }), asBob, 400, "bad_field"],
    ["token with an oversized body", "POST", (w) => `/api/groups/${w.code}/token`, () => ({ memberId: HUGE }), asBob, 413, "too_large"],
    ["token of an unknown group", "POST", () => "/api/groups/NOPE00/token", () => ({ memberId: "bobbbb" }), asBob, 404, "not_found"],
    ["token for someone outside the group", "POST", (w) => `/api/groups/${w.code}/token`, () => ({ memberId: "cyyyyy" }), asBob, 403, "not_member"],
    ["token asked by another phone", "POST", (w) => `/api/groups/${w.code}/token`, () => ({ memberId: "bobbbb" }), () => ({ "X-QV-Install": EVE }), 403, "not_owner"],
    ["token asked without an install", "POST", (w) => `/api/groups/${w.code}/token`, () => ({ memberId: "bobbbb" }), none, 403, "not_owner"],

    ["an admin action with an unknown field", "POST", (w) => `/api/groups/${w.code}/delete`, (w) => ({ actorId: "anaaaa", memberToken: w.ana, force: true }), none, 400, "unknown_field"],
    ["an admin action with a missing target", "POST", (w) => `/api/groups/${w.code}/remove`, (w) => ({ actorId: "anaaaa", memberToken: w.ana }), none, 400, "missing_field"],
    ["an admin flag that is not a boolean", "POST", (w) => `/api/groups/${w.code}/admins`, (w) => ({ actorId: "anaaaa", targetId: "bobbbb", admin: "yes", memberToken: w.ana }), none, 400, "bad_field"],
    ["an admin action with an oversized body", "POST", (w) => `/api/groups/${w.code}/remove`, (w) => ({ actorId: "anaaaa", targetId: "bobbbb", memberToken: w.ana + HUGE }), none, 413, "too_large"],
    ["an admin action on an unknown group", "POST", () => "/api/groups/NOPE00/delete", (w) => ({ actorId: "anaaaa", memberToken: w.ana }), none, 404, "not_found"],
    ["an admin action without a token", "POST", (w) => `/api/groups/${w.code}/remove`, () => ({ actorId: "anaaaa", targetId: "bobbbb" }), none, 403, "bad_token"],
    ["an admin action with another member's token", "POST", (w) => `/api/groups/${w.code}/delete`, (w) => ({ actorId: "anaaaa", memberToken: w.bob }), none, 403, "bad_token"],
    ["an admin action with the token of another group", "POST", (w) => `/api/groups/${w.code}/admins`, (w) => ({ actorId: "anaaaa", targetId: "bobbbb", admin: true, memberToken: w.gen }), none, 403, "bad_token"],
    ["an unknown admin action", "POST", (w) => `/api/groups/${w.code}/promote`, (w) => ({ actorId: "anaaaa", memberToken: w.ana }), none, 404, "not_found"],
  ])("%s", (...row) => refuses(row));
});

/**
 * A report by Ana about Bob in the event's room. The row for a missing reason passes undefined, a
 * key that JSON leaves out, so the relay sees no such field at all.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  eventId: "summer-fest",
  room: "GEN-SUMMER-FEST",
  opId: "lq1x2abcdef",
  about: "bobbbb",
  reporterId: "anaaaa",
  reason: "spam",
  ...extra,
});
/**
 * Bob is not in the event's room yet, so these rows concern a first join and not a repeated one.
 */
const roomJoin = (extra: Record<string, unknown> = {}) => ({ eventId: "summer-fest", memberId: "bobbbb", name: "Bob", username: "", ...extra });

// GEN-SUMMER-FEST exists because Ana joined the event chat in world(). GEN-WINTER-FEST has the
// right form but nobody joined it, so it gives 404 where an ordinary group's code gives bad_field.
// Leaving with w.ana fails although the token is Ana's own, because it was issued for the other
// group.
describe("refusals of bad input: the event chat", () => {
  it.each<Row>([
    ["join with an unknown field", "POST", () => "/api/event-chat/join", () => roomJoin({ room: "x" }), asBob, 400, "unknown_field"],
    ["join with a missing event id", "POST", () => "/api/event-chat/join", () => ({ memberId: "bobbbb", name: "Bob" }), asBob, 400, "missing_field"],
    ["join with a name that is not text", "POST", () => "/api/event-chat/join", () => roomJoin({ name: { first: "Bob" } }), asBob, 400, "bad_field"],
    ["join with an event id that is no slug", "POST", () => "/api/event-chat/join", () => roomJoin({ eventId: "Summer Fest" }), asBob, 400, "bad_field"],
    ["join with an event id too short for a room", "POST", () => "/api/event-chat/join", () => roomJoin({ eventId: "ab" }), asBob, 400, "bad_field"],
    ["join with an oversized body", "POST", () => "/api/event-chat/join", () => roomJoin({ name: HUGE }), asBob, 413, "too_large"],

    ["leave with an unknown field", "POST", () => "/api/event-chat/leave", (w) => ({ memberId: "anaaaa", room: "GEN-SUMMER-FEST", memberToken: w.gen, x: 1 }), none, 400, "unknown_field"],
    ["leave with a missing room", "POST", () => "/api/event-chat/leave", (w) => ({ memberId: "anaaaa", memberToken: w.gen }), none, 400, "missing_field"],
    ["leave naming a group that is no room", "POST", () => "/api/event-chat/leave", (w) => ({ memberId: "anaaaa", room: w.code, memberToken: w.ana }), none, 400, "bad_field"],
    ["leave with an oversized body", "POST", () => "/api/event-chat/leave", () => ({ memberId: "anaaaa", room: "GEN-SUMMER-FEST", memberToken: HUGE }), none, 413, "too_large"],
    ["leave of an unknown room", "POST", () => "/api/event-chat/leave", (w) => ({ memberId: "anaaaa", room: "GEN-WINTER-FEST", memberToken: w.gen }), none, 404, "not_found"],
    ["leave without a token", "POST", () => "/api/event-chat/leave", () => ({ memberId: "anaaaa", room: "GEN-SUMMER-FEST" }), none, 403, "bad_token"],
    ["leave with another group's token", "POST", () => "/api/event-chat/leave", (w) => ({ memberId: "anaaaa", room: "GEN-SUMMER-FEST", memberToken: w.ana }), none, 403, "bad_token"],

    ["report with an unknown field", "POST", () => "/api/event-chat/report", () => report({ severity: 9 }), none, 400, "unknown_field"],
    ["report with a missing reason", "POST", () => "/api/event-chat/report", () => report({ reason: undefined }), none, 400, "missing_field"],
    ["report with an op id that is not text", "POST", () => "/api/event-chat/report", () => report({ opId: 5 }), none, 400, "bad_field"],
    ["report with an unknown reason", "POST", () => "/api/event-chat/report", () => report({ reason: "boring" }), none, 400, "bad_field"],
    ["report with an oversized body", "POST", () => "/api/event-chat/report", () => report({ note: HUGE }), none, 413, "too_large"],
    ["report about an unknown room", "POST", () => "/api/event-chat/report", () => report({ room: "GEN-WINTER-FEST" }), none, 404, "not_found"],
    ["report by someone outside the room", "POST", () => "/api/event-chat/report", () => report({ reporterId: "zzzzzz" }), none, 403, "not_member"],
  ])("%s", (...row) => refuses(row));
});

/**
 * Bob claiming a handle from his own phone. Setting memberId to undefined drops it from the JSON,
 * as in the report rows.
 */
const claim = (extra: Record<string, unknown> = {}) => ({ handle: "bob", memberId: "bobbbb", name: "Bob", installId: BOB, ...extra });

// The percent-encoded paths test decoding: b%C3%B6b is böb, a letter handles do not take, and
// %E0%A4%A is a broken sequence that cannot be decoded, yet must still answer 400. Claiming "ana"
// fails even with Bob's valid token, so that refusal is about the handle. "bobby" is held by
// nobody, so those refusals are about proof alone.
describe("refusals of bad input: usernames", () => {
  it.each<Row>([
    ["check with an unknown query field", "GET", () => "/api/usernames/bob?member=bobbbb&all=1", () => undefined, none, 400, "unknown_field"],
    ["check with a malformed member id", "GET", () => "/api/usernames/bob?member=..%2Fx", () => undefined, none, 400, "bad_field"],
    ["check of a handle with bad characters", "GET", () => "/api/usernames/b%C3%B6b", () => undefined, none, 400, "chars"],
    ["check of a handle that is no text", "GET", () => "/api/usernames/%E0%A4%A", () => undefined, none, 400, "chars"],

    ["claim with an unknown field", "POST", () => "/api/usernames", () => claim({ admin: true }), asBob, 400, "unknown_field"],
    ["claim with a missing member id", "POST", () => "/api/usernames", () => claim({ memberId: undefined }), asBob, 400, "missing_field"],
    ["claim with a handle that is not text", "POST", () => "/api/usernames", () => claim({ handle: 7 }), asBob, 400, "bad_field"],
    ["claim with a malformed install id", "POST", () => "/api/usernames", () => claim({ installId: "x y" }), asBob, 400, "bad_field"],
    ["claim with an oversized body", "POST", () => "/api/usernames", () => claim({ name: HUGE }), asBob, 413, "too_large"],
    ["claim of a handle someone holds", "POST", () => "/api/usernames", () => claim({ handle: "ana" }), (w) => ({ "X-QV-Install": BOB, "X-QV-Member-Token": w.bob }), 409, "taken"],
    ["claim for a member seen in a group, without its token", "POST", () => "/api/usernames", () => claim({ handle: "bobby" }), asBob, 403, "not_owner"],
    ["claim for a member with another member's token", "POST", () => "/api/usernames", () => claim({ handle: "bobby" }), (w) => ({ "X-QV-Install": BOB, "X-QV-Member-Token": w.ana }), 403, "not_owner"],
    ["claim moving a member's handle from another phone", "POST", () => "/api/usernames", () => claim({ handle: "anna", memberId: "anaaaa", installId: EVE }), () => ({ "X-QV-Install": EVE }), 403, "not_owner"],
  ])("%s", (...row) => refuses(row));
});

describe("refusals of bad input: account delete", () => {
  // Takes the changes first and the World second, so del({...}) fits the body cell of a row and
  // the code and token are filled in when the test runs. A token is given for the group but not
  // for the room.
  const del = (extra: Record<string, unknown> = {}) => (w: World) => ({ memberId: "anaaaa", groups: [w.code, "GEN-SUMMER-FEST"], tokens: { [w.code]: w.ana }, ...extra });
  // The oversized row makes its bulk from many entries: 151 tokens of 190 characters are 28,690 in
  // total, though no single one is long. In the last row the listed group does not exist, so its
  // token proves nothing, and Eve's install does not either.
  it.each<Row>([
    ["an unknown field", "POST", () => "/api/account/delete", del({ everything: true }), asAna, 400, "unknown_field"],
    ["a missing member id", "POST", () => "/api/account/delete", (w) => ({ groups: [w.code] }), asAna, 400, "missing_field"],
    ["groups that are not a list", "POST", () => "/api/account/delete", del({ groups: "ABCDEF" }), asAna, 400, "bad_field"],
    ["tokens that are not a record", "POST", () => "/api/account/delete", del({ tokens: ["x"] }), asAna, 400, "bad_field"],
    ["a malformed group id", "POST", () => "/api/account/delete", del({ groups: ["../x"] }), asAna, 400, "bad_field"],
    ["an oversized body", "POST", () => "/api/account/delete", del({ tokens: { ABCDEF: "t".repeat(190), ...Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`GEN-E${i}`, "t".repeat(190)])) } }), asAna, 413, "too_large"],
    ["no proof at all", "POST", () => "/api/account/delete", (w) => ({ memberId: "anaaaa", groups: [w.code] }), none, 403, "not_owner"],
    ["another member's token", "POST", () => "/api/account/delete", (w) => ({ memberId: "anaaaa", groups: [w.code], tokens: { [w.code]: w.bob } }), asBob, 403, "not_owner"],
    ["only an unknown group, from another phone", "POST", () => "/api/account/delete", () => ({ memberId: "anaaaa", groups: ["NOPE00"], tokens: { NOPE00: "t" } }), () => ({ "X-QV-Install": EVE }), 403, "not_owner"],
  ])("%s", (...row) => refuses(row));
});

// Two situations are kept apart. Ana's list exists, so a missing or a different secret gives
// not_owner, for reads as well as changes. Bob has no list yet: a first change without a secret
// gives 401 no_secret, and one with a secret still needs his own member token, because he is
// already known from a group. The row that sends on: false would lift the block on zzzzzz if it
// were accepted, which the snapshot would show.
describe("refusals of bad input: the block list", () => {
  // Matches the secret Ana's list was made with in world(), so rows about her that use it are
  // refused for their fields and not for ownership.
  const withSecret = () => ({ "X-QV-Block": SECRET });
  it.each<Row>([
    ["a change with an unknown field", "POST", () => "/api/blocks", () => ({ member: "anaaaa", id: "bobbbb", on: true, why: "x" }), withSecret, 400, "unknown_field"],
    ["a change with a missing target", "POST", () => "/api/blocks", () => ({ member: "anaaaa", on: true }), withSecret, 400, "missing_field"],
    ["a change with an on flag that is not a boolean", "POST", () => "/api/blocks", () => ({ member: "anaaaa", id: "bobbbb", on: "yes" }), withSecret, 400, "bad_field"],
    ["a change with an oversized body", "POST", () => "/api/blocks", () => ({ member: "anaaaa", id: HUGE, on: true }), withSecret, 413, "too_large"],
    ["blocking oneself", "POST", () => "/api/blocks", () => ({ member: "anaaaa", id: "anaaaa", on: true }), withSecret, 400, "self"],
    ["a change with another secret", "POST", () => "/api/blocks", () => ({ member: "anaaaa", id: "bobbbb", on: true }), () => ({ "X-QV-Block": "t".repeat(43) }), 403, "not_owner"],
    ["a change without a secret", "POST", () => "/api/blocks", () => ({ member: "anaaaa", id: "zzzzzz", on: false }), none, 403, "not_owner"],
    ["a first change of a new list without a secret", "POST", () => "/api/blocks", () => ({ member: "bobbbb", id: "anaaaa", on: true }), none, 401, "no_secret"],
    ["a first change of a member's list without its token", "POST", () => "/api/blocks", () => ({ member: "bobbbb", id: "anaaaa", on: true }), withSecret, 403, "not_owner"],
    ["a first change of a member's list with another member's token", "POST", () => "/api/blocks", () => ({ member: "bobbbb", id: "anaaaa", on: true }), (w) => ({ "X-QV-Block": "t".repeat(43), "X-QV-Member-Token": w.ana }), 403, "not_owner"],
    ["a read with an unknown query field", "GET", () => "/api/blocks?member=anaaaa&all=1", () => undefined, withSecret, 400, "unknown_field"],
    ["a read without a member", "GET", () => "/api/blocks", () => undefined, withSecret, 400, "missing_field"],
    ["a read of a malformed member id", "GET", () => "/api/blocks?member=a%20b", () => undefined, withSecret, 400, "bad_field"],
    ["a read with another secret", "GET", () => "/api/blocks?member=anaaaa", () => undefined, () => ({ "X-QV-Block": "t".repeat(43) }), 403, "not_owner"],
    ["a read without a secret", "GET", () => "/api/blocks?member=anaaaa", () => undefined, none, 403, "not_owner"],
  ])("%s", (...row) => refuses(row));
});

// An invite asks for no proof of membership, so no row here sends headers. The number 123456 has
// six digits but fails as bad_field, since the type is checked before the code's form.
// GEN-SUMMER-FEST has 15 characters and fits the field's maximum of 16, so it gets as far as the
// code check and stops there with bad_code, before any lookup of the room.
describe("refusals of bad input: invites", () => {
  it.each<Row>([
    ["an invite with an unknown field", "POST", () => "/api/invites", (w) => ({ g: w.code, ttl: 5 }), none, 400, "unknown_field"],
    ["an invite with a missing code", "POST", () => "/api/invites", () => ({}), none, 400, "missing_field"],
    ["an invite with a code that is not text", "POST", () => "/api/invites", () => ({ g: 123456 }), none, 400, "bad_field"],
    ["an invite with an oversized body", "POST", () => "/api/invites", () => ({ g: HUGE }), none, 413, "too_large"],
    ["an invite with a malformed code", "POST", () => "/api/invites", () => ({ g: "ABC" }), none, 400, "bad_code"],
    ["an invite to an unknown group", "POST", () => "/api/invites", () => ({ g: "NOPE00" }), none, 404, "not_found"],
    ["an invite to an event's room", "POST", () => "/api/invites", () => ({ g: "GEN-SUMMER-FEST" }), none, 400, "bad_code"],
  ])("%s", (...row) => refuses(row));
});
