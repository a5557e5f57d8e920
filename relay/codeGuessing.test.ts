// Guessed group codes wait, but a group's own members are never held by someone else's guessing.
import { request as httpRequest } from "node:http";
import { describe, expect, it, vi } from "vitest";
import type { RunningRelay } from "./server.ts";
import { useTestRelays } from "../test/support/testRelays.ts";
import { relayRequest, seedAccount, seedGroup, seedMemberKey } from "../test/support/relaySeed.ts";

/**
 * Each test asks relayWith for its own relay, so lookup budgets spent in one test are not carried
 * into the next.
 */
const { relayWith, open, joined } = useTestRelays("qv-guessing-");


/** one JSON request sent from another loopback address, as a phone elsewhere would */
function requestFrom(
  local: string,
  relay: RunningRelay,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Node's http client is used because its localAddress option sets the source address of the
  // connection, which fetch does not offer.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${relay.url}${path}`, { method, localAddress: local, headers: { "Content-Type": "application/json", ...headers } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => {
        let parsed: Record<string, unknown> = {};
        try {
          // An empty or non-JSON answer becomes {}, so a test can still assert on the status
          // instead of failing in the parser.
          parsed = JSON.parse(text);
        } catch {
          parsed = {};
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Ana's live group "QQLIVE", her member key and the auth token of her account */
async function liveGroup(relay: RunningRelay) {
  const tokens = await seedGroup(relay, {
    code: "QQLIVE",
    members: [
      { id: "anaaaa", name: "Ana", admin: true },
      { id: "bobbbb", name: "Bob" },
    ],
  });
  // Ties the member record to the same account id that seedAccount uses below. The call that sends
  // only X-QV-Auth depends on this link, as it carries no member key or token.
  await relay.store.updateMember("QQLIVE", "anaaaa", { account: "acc-ana" });
  return { tokens, key: await seedMemberKey(relay, "anaaaa"), auth: await seedAccount(relay, "acc-ana", { memberId: "anaaaa" }) };
}

type Live = Awaited<ReturnType<typeof liveGroup>>;
/** name, then a request Ana's phone makes: method, path, body, headers */
type Call = [string, (l: Live) => ["GET" | "POST", string, unknown, Record<string, string>]];

/**
 * Each call carries a single kind of proof. The entries are functions because keys and tokens
 * exist only once liveGroup has seeded the relay of the running test. The leave is Bob's, with his
 * own token, and shows that proof in the body counts as well as proof in a header.
 */
const memberCalls: Call[] = [
  ["/token with her member key", (l) => ["POST", "/api/groups/QQLIVE/token", { memberId: "anaaaa" }, { "X-QV-Member-Key": l.key }]],
  ["/token from the signed-in account", (l) => ["POST", "/api/groups/QQLIVE/token", { memberId: "anaaaa" }, { "X-QV-Auth": l.auth }]],
  ["a preview with her member key", (l) => ["GET", "/api/groups/QQLIVE", undefined, { "X-QV-Member-Key": l.key }]],
  [
    "an admin action with the member token",
    (l) => ["POST", "/api/groups/QQLIVE/admins", { actorId: "anaaaa", targetId: "bobbbb", admin: true }, { "X-QV-Member-Token": l.tokens.anaaaa }],
  ],
  ["an invite link with her member key", (l) => ["POST", "/api/invites", { g: "QQLIVE" }, { "X-QV-Member-Key": l.key }]],
  ["a leave with the member token in the body", (l) => ["POST", "/api/groups/QQLIVE/leave", { memberId: "bobbbb", memberToken: l.tokens.bobbbb }, {}]],
];

/** eleven unknown codes of the live group's prefix, one from each of eleven addresses */
async function guessPrefix(relay: RunningRelay) {
  for (let i = 0; i < 11; i++) {
    const r = await requestFrom(`127.0.0.${i + 2}`, relay, "POST", `/api/groups/QQ${String(i).padStart(4, "0")}/token`, { memberId: "zzzzzz" });
    expect(r.status).toBe(404);
  }
}

describe("lookups of a prefix that others guessed at", () => {
  it.each(memberCalls)("a member is served: %s", async (_, call) => {
    const relay = await relayWith();
    const live = await liveGroup(relay);
    // The spy keeps the relay's warnings out of the test output; restoring it in finally stops it
    // leaking into later tests when an expectation fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await guessPrefix(relay);
      // a caller without proof still waits, so the guessers learn nothing
      const stranger = await requestFrom("127.0.0.30", relay, "POST", "/api/groups/QQLIVE/token", { memberId: "anaaaa" });
      expect(stranger.status).toBe(429);
      const [method, path, body, headers] = call(live);
      const r = await requestFrom("127.0.0.31", relay, method, path, body, headers);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    } finally {
      warn.mockRestore();
    }
  });

  it("a member's socket is welcomed with its token; a wrong token waits like an unknown code", async () => {
    const relay = await relayWith();
    const live = await liveGroup(relay);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await guessPrefix(relay);
      const guess = await open(relay, "QQLIVE");
      guess.send({ t: "hello", groupId: "QQLIVE", memberId: "anaaaa", since: 0, memberToken: "A".repeat(43) });
      // 1013 is the WebSocket close code for "try again later", the socket's counterpart of a 429.
      expect(await guess.closed).toEqual({ code: 1013, reason: "rate_limited" });
      await joined(relay, "QQLIVE", "anaaaa", live.tokens.anaaaa);
    } finally {
      warn.mockRestore();
    }
  });

  it("a member behind the guessing address itself is served", async () => {
    // With perSecond at 0 the budget never refills, so a slow run cannot turn the expected 429
    // into a success.
    const relay = await relayWith({ lookupFailRate: { burst: 3, perSecond: 0 } });
    const live = await liveGroup(relay);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // These codes start with ZZ, so QQ stays unguessed and only the budget of the calling
      // address is spent.
      for (const code of ["ZZ0001", "ZZ0002", "ZZ0003", "ZZ0004"]) await relayRequest(relay, "POST", `/api/groups/${code}/token`, { memberId: "zzzzzz" });
      // Same address and same body as the next request; the member key alone makes the difference
      // between 429 and 200.
      expect((await relayRequest(relay, "POST", "/api/groups/QQLIVE/token", { memberId: "anaaaa" })).status).toBe(429);
      const r = await relayRequest(relay, "POST", "/api/groups/QQLIVE/token", { memberId: "anaaaa" }, { "X-QV-Member-Key": live.key });
      expect(r.status).toBe(200);
      await joined(relay, "QQLIVE", "anaaaa", live.tokens.anaaaa);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("reports are lookups too", () => {
  // The reporterId is always Ana's, so naming a member's id is shown not to be proof by itself.
  const report = (room: string) => ({ eventId: "", room, opId: "op-1", about: "bobbbb", reporterId: "anaaaa", reason: "spam" });

  it("unknown codes spend the address's budget, and then a live code waits unless the reporter proves it is a member", async () => {
    const relay = await relayWith({ lookupFailRate: { burst: 3, perSecond: 0 } });
    const live = await liveGroup(relay);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const statuses: number[] = [];
      for (const code of ["ZZ0001", "ZZ0002", "ZZ0003", "ZZ0004"]) statuses.push((await relayRequest(relay, "POST", "/api/event-chat/report", report(code))).status);
      // With a burst of three the fourth unknown code still gets 404; the fifth lookup, for the
      // live code, is the first to wait.
      expect(statuses).toEqual([404, 404, 404, 404]);
      const guessed = await relayRequest(relay, "POST", "/api/event-chat/report", report("QQLIVE"));
      expect(guessed.status).toBe(429);
      // A missing header fails here too, since Number(null) is 0.
      expect(Number(guessed.headers.get("Retry-After"))).toBeGreaterThan(0);
      const proven = await relayRequest(relay, "POST", "/api/event-chat/report", report("QQLIVE"), { "X-QV-Member-Token": live.tokens.anaaaa });
      expect(proven.status).toBe(200);
    } finally {
      warn.mockRestore();
    }
  });
});
