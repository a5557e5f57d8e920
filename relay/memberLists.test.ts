// The relay's member lists are its record of who holds which handle: a join
// request cannot put another member's handle on the list, and a rename shows,
// on both stores, against the real relay over HTTP.
import { describe, expect, it } from "vitest";
import type { RunningRelay } from "./server.ts";
import { relayStores } from "../test/support/relayStores.ts";
import { relayRequest, seedGroup } from "../test/support/relaySeed.ts";
import { useTestRelays } from "../test/support/testRelays.ts";
import type { Frame } from "../test/support/testSocket.ts";

/**
 * Everything below runs once for each entry of this list. A test starts a relay, sends requests as
 * named members and compares the id-to-handle map of a reply with the one it expects. Keys and
 * tokens found in replies are kept, so that later requests can show them.
 */
const STORES = relayStores();

const { relayWith, joined } = useTestRelays("qv-lists-");

type Listed = { id: string; username?: string };
/**
 * publicMember leaves `username` out when no handle is held, and that becomes an empty string
 * here. So `eveeee: ""` means listed without a handle, while a missing id means not listed, and
 * toEqual tells the two apart. Two entries with one id would fold into one.
 */
const handlesOf = (members: unknown) => Object.fromEntries((members as Listed[]).map((m) => [m.id, m.username ?? ""]));

describe.each(STORES)("member lists on %s", (_, storeOptions) => {
  let relay: RunningRelay;
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) => relayRequest(relay, "POST", path, body, headers);
  const keys: Record<string, string> = {};
  // each member on its own phone: its install, and its key once handed one
  const as = (memberId: string): Record<string, string> => ({
    "X-QV-Install": `install-${memberId}-0001`,
    ...(keys[memberId] ? { "X-QV-Member-Key": keys[memberId] } : {}),
  });
  // One token per member, the latest, not one per group.
  const tokens: Record<string, string> = {};
  // Overwrites only when the reply carries a string: a member that already showed a good key is
  // handed no new one, and its stored key must survive that reply.
  const keep = (memberId: string, reply: { body: Record<string, unknown> }) => {
    if (typeof reply.body.memberKey === "string") keys[memberId] = reply.body.memberKey;
    if (typeof reply.body.memberToken === "string") tokens[memberId] = reply.body.memberToken;
  };

  // The first claim of an id goes out without a key; the reply brings one, and `keep` stores it
  // for the next call of `as`.
  async function claim(memberId: string, handle: string, name = "N") {
    const r = await post("/api/usernames", { handle, memberId, name }, as(memberId));
    expect(r.status).toBe(200);
    keep(memberId, r);
  }
  // Status 200 is right even for a handle the member doesn't hold, as heldHandle drops it and does
  // not throw.
  async function join(code: string, memberId: string, name: string, username: string) {
    const r = await post(`/api/groups/${code}/join`, { memberId, name, username }, as(memberId));
    expect(r.status).toBe(200);
    keep(memberId, r);
    return r.body;
  }
  // A separate read without headers, so it checks what the relay lists afterwards and not only
  // what the join reply said.
  const preview = async (code: string) => handlesOf((await relayRequest(relay, "GET", `/api/groups/${code}`)).body.members);

  /** Ana holds @ana and made the group; Eve holds nothing */
  async function crew(): Promise<string> {
    relay = await relayWith(await storeOptions());
    // The tests reuse the same ids, so a key from the previous relay would be shown to this one.
    // `as` closes over the object, hence it is emptied in place.
    for (const k of Object.keys(keys)) delete keys[k];
    // Claimed before the group is made, because a handle is recorded and listed only for a member
    // that holds it. The claim also brings the key that the create request shows.
    await claim("anaaaa", "ana", "Ana");
    const g = await post("/api/groups", { name: "Crew", eventId: "fest", memberId: "anaaaa", memberName: "Ana", username: "ana" }, as("anaaaa"));
    expect(g.status).toBe(200);
    keep("anaaaa", g);
    expect(handlesOf(g.body.members)).toEqual({ anaaaa: "ana" });
    return String(g.body.code);
  }

  it.each([
    ["another member's handle", "ana"],
    ["another member's handle with an @ and capitals", "@Ana"],
    ["a handle nobody holds", "zed"],
  ])("a join naming %s is let in, listed without it", async (_, username) => {
    const code = await crew();
    const reply = await join(code, "eveeee", "Eve", username);
    expect(reply.memberToken).toEqual(expect.any(String));
    expect(handlesOf(reply.members)).toEqual({ anaaaa: "ana", eveeee: "" });
    expect(await preview(code)).toEqual({ anaaaa: "ana", eveeee: "" });
    // joining again with the same request changes nothing
    expect(handlesOf((await join(code, "eveeee", "Eve", username)).members)).toEqual({ anaaaa: "ana", eveeee: "" });
  });

  it("a creator naming another member's handle is listed without it", async () => {
    await crew();
    const g = await post("/api/groups", { name: "Fakes", eventId: "fest", memberId: "eveeee", memberName: "Eve", username: "ana" }, as("eveeee"));
    expect(g.status).toBe(200);
    expect(handlesOf(g.body.members)).toEqual({ eveeee: "" });
    expect(await preview(String(g.body.code))).toEqual({ eveeee: "" });
  });

  it("a rename shows at once in the lists and the group's sockets, and the old handle can go to someone else", async () => {
    const code = await crew();
    const eveJoin = await join(code, "eveeee", "Eve", "");
    // Opened before the rename, so that Eve's socket is there when the change is told.
    const eveSocket = await joined(relay, code, "eveeee", String(eveJoin.memberToken));
    await claim("anaaaa", "ana_b", "Ana");
    expect(await preview(code)).toEqual({ anaaaa: "ana_b", eveeee: "" });
    // Frames without `changed`, or about other members, are passed over; announceHandle sends a
    // change holding just the renamed member.
    const frame = await eveSocket.next((f) => f.t === "members" && ((f.changed as Listed[] | undefined) ?? []).some((m) => m.id === "anaaaa"));
    expect((frame.changed as Listed[]).find((m) => m.id === "anaaaa")?.username).toBe("ana_b");
    // Eve takes the handle Ana gave up: the list shows it for Eve only
    await claim("eveeee", "ana", "Eve");
    expect(await preview(code)).toEqual({ anaaaa: "ana_b", eveeee: "ana" });
    // No headers are sent: the member token in the body is what speaks for Ana. The reply nests
    // its own group view, another place where the handles must agree.
    const admins = await post(`/api/groups/${code}/admins`, { actorId: "anaaaa", targetId: "eveeee", admin: true, memberToken: tokens.anaaaa });
    expect(admins.status).toBe(200);
    expect(handlesOf((admins.body.group as { members: unknown }).members)).toEqual({ anaaaa: "ana_b", eveeee: "ana" });
  });

  it("a join before the claim went through is listed under the handle once it is claimed", async () => {
    const code = await crew();
    await join(code, "eveeee", "Eve", "eve");
    expect(await preview(code)).toEqual({ anaaaa: "ana", eveeee: "" });
    // No second join follows. The list changes because publicMembers looks the handles up in the
    // claims on each read, not in the member's record.
    await claim("eveeee", "eve", "Eve");
    expect(await preview(code)).toEqual({ anaaaa: "ana", eveeee: "eve" });
  });

  it("a member whose account is deleted drops out, and its released handle is listed for nobody", async () => {
    const code = await crew();
    await join(code, "eveeee", "Eve", "");
    const del = await post("/api/account/delete", { memberId: "anaaaa" }, as("anaaaa"));
    expect(del.status).toBe(200);
    expect(del.body.usernameReleased).toBe(true);
    // The exact map covers both halves: no entry for Ana, and her old handle not shown on Eve.
    expect(await preview(code)).toEqual({ eveeee: "" });
  });

  it("a General room lists the handles its members hold", async () => {
    relay = await relayWith(await storeOptions());
    for (const k of Object.keys(keys)) delete keys[k];
    // members listed under handles their joins gave, holding other ones or none
    await seedGroup(relay, {
      code: "GEN-FEST",
      eventId: "fest",
      members: [
        { id: "anaaaa", name: "Ana", username: "ana" },
        { id: "bobbbb", name: "Bob", username: "ana" },
        { id: "cyyyyy", name: "Cy", username: "cyrus" },
      ],
    });
    const at = Date.now();
    // Written straight to the store, as Ana and Bob send no requests here and need no keys. Of the
    // seeded handles ana, ana and cyrus, the list then shows ana, bob and none, since Cy has no
    // claim.
    await relay.store.claimUsername({ handle: "ana", memberId: "anaaaa", install: "", account: "", at });
    await relay.store.claimUsername({ handle: "bob", memberId: "bobbbb", install: "", account: "", at });
    await claim("dannnn", "dan", "Dan");
    const r = await post("/api/event-chat/join", { eventId: "fest", memberId: "dannnn", name: "Dan", username: "cyrus" }, as("dannnn"));
    expect(r.status).toBe(200);
    // Dan asked for Cy's old join handle; he is listed under the one he holds
    expect(handlesOf(r.body.members)).toEqual({ anaaaa: "ana", bobbbb: "bob", cyyyyy: "", dannnn: "dan" });
  });
});
