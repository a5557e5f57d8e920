/*
 * Checks the event request helpers and the queue that stores requests and sends them to a relay.
 * The pure functions come first, mostly as tables of input and expected result: normalised names
 * and cities feed the duplicate key and the matching of requests to events. The queue tests then
 * run against rig, which gives each test its own in-memory store, a clock that stands still and
 * scripted relay replies. A test typically submits while offline, switches online, queues replies
 * and calls flush, so the moment of sending is under its control.
 */
import { describe, expect, it, vi } from "vitest";
import {
  EventRequestQueue,
  isRequestStale,
  matchRequestToEvent,
  normalizeCity,
  normalizeEventName,
  readRequestList,
  requestDedupeKey,
  retryAfterMs,
  validateEventRequest,
  wordOverlap,
  type EventRequest,
  type EventRequestDeps,
} from "./eventRequests";

describe("normalising names and cities", () => {
  // The two number rows belong together: 2027 is dropped as a year while 1851 stays part of the
  // name. A name made only of filler becomes empty, which the matching tests below rely on.
  it.each([
    ["stop words and year", "The Official Tidewater Lights Festival 2027", "tidewater lights"],
    ["accents and case", "Fête de la Musique", "fete de la musique"],
    ["punctuation runs", "Rock--n--Roll!!  Fest", "rock n roll"],
    ["a number that is not a year", "Area 1851", "area 1851"],
    ["only filler", "The Festival", ""],
  ])("normalizeEventName: %s", (_, input, out) => expect(normalizeEventName(input)).toBe(out));

  // The part after the comma goes before aliases are looked up: "New York City, USA" is first cut
  // to the city, and only then can it become "new york".
  it.each([
    ["part before the comma", "Austin, TX", "austin"],
    ["alias", "NYC", "new york"],
    ["alias after the comma is cut", "New York City, USA", "new york"],
    ["accents", "São Paulo", "sao paulo"],
    ["miami beach", "Miami Beach", "miami"],
  ])("normalizeCity: %s", (_, input, out) => expect(normalizeCity(input)).toBe(out));

  // Shared words are divided by the larger word count: "a b" and "a c" share 1 of 2, giving 0.5,
  // and five words against four shared ones give 4 / 5 = 0.8. An empty side gives 0.
  it.each([
    ["identical", "a b", "a b", 1],
    ["half", "a b", "a c", 0.5],
    ["larger count divides", "a b c d e", "a b c d", 0.8],
    ["empty", "", "a", 0],
  ])("wordOverlap: %s", (_, a, b, n) => expect(wordOverlap(a, b)).toBe(n));

  it("dedupe key keeps the start month only", () => {
    // The day is cut off, so 14 June 2027 becomes 2027-06. Without a date the last part is empty,
    // but its separator stays.
    expect(requestDedupeKey({ name: "The Harbor Fest", city: "NYC", startDate: "2027-06-14" })).toBe("harbor|new york|2027-06");
    expect(requestDedupeKey({ name: "Harbor", city: "new york" })).toBe("harbor|new york|");
  });
});

describe("matchRequestToEvent", () => {
  const events = [
    { id: "tide", name: "Tidewater Lights Festival", city: "Norfolk, VA" },
    { id: "gov", name: "Governors Ball", shortName: "Gov Ball", city: "New York" },
  ];
  // Name and city must both fit. "the TIDEWATER lïghts 2027" normalises to the event's own two
  // words, whereas "Tidewater" alone shares 1 of 2, and 0.5 is too little. A name that normalises
  // to nothing matches no event.
  it.each([
    ["filler words, year, case and accents", { name: "the TIDEWATER lïghts 2027", city: "Norfolk" }, "tide"],
    ["city alias", { name: "Governors Ball", city: "NYC" }, "gov"],
    ["short name", { name: "gov ball", city: "New York City" }, "gov"],
    ["other city", { name: "Governors Ball", city: "Boston" }, undefined],
    ["too little overlap", { name: "Tidewater", city: "Norfolk" }, undefined],
    ["empty name", { name: "The Fest", city: "Norfolk" }, undefined],
  ])("%s", (_, req, id) => expect(matchRequestToEvent(req, events)?.id).toBe(id));
});

describe("validateEventRequest", () => {
  // Valid on its own; each row overrides one or two fields, so an error can only come from what
  // the row changed.
  const good = { name: "Harbor Fest", city: "Oslo" };
  // Lengths count after trimming: " ab " has four characters but fails as two. The limit of 120 is
  // inclusive. Every date problem is reported under endDate, even when startDate is the malformed
  // one.
  it.each([
    ["valid", {}, {}],
    ["short name", { name: " ab " }, { name: "request.errName" }],
    ["short city", { city: "x" }, { city: "request.errCity" }],
    ["a name of 120 characters is fine", { name: "n".repeat(120) }, {}],
    ["a name over 120 characters", { name: "n".repeat(121) }, { name: "request.errNameLong" }],
    ["a city over 120 characters", { city: "c".repeat(121) }, { city: "request.errCityLong" }],
    ["end before start", { startDate: "2027-06-10", endDate: "2027-06-09" }, { endDate: "request.errDates" }],
    ["bad date form", { startDate: "10/06/2027" }, { endDate: "request.errDates" }],
    ["ftp address", { url: "ftp://x.example/" }, { url: "request.errUrl" }],
    ["not a URL", { url: "harbor fest" }, { url: "request.errUrl" }],
    ["blank url is fine", { url: "   " }, {}],
  ])("%s", (_, extra, errors) => expect(validateEventRequest({ ...good, ...extra })).toEqual(errors));
});

// Seconds become milliseconds, and anything not usable as a wait, including the date form of the
// header, becomes 0 so that the queue's own delay applies.
it.each([
  ["seconds", "300", 300_000],
  ["absent", null, 0],
  ["an HTTP date is not read", "Wed, 21 Oct 2027 07:28:00 GMT", 0],
  ["negative", "-5", 0],
])("retryAfterMs: %s", (_, h, ms) => expect(retryAfterMs(h)).toBe(ms));

it("isRequestStale after 720 hours, for queued requests only", () => {
  const r = { status: "queued" as const, createdAt: 0 };
  // Exactly 720 hours is still fresh; one millisecond more is stale. A sent request does not go
  // stale however old it is.
  expect(isRequestStale(r, 720 * 3_600_000)).toBe(false);
  expect(isRequestStale(r, 720 * 3_600_000 + 1)).toBe(true);
  expect(isRequestStale({ ...r, status: "sent" }, 10 ** 13)).toBe(false);
});

it("readRequestList drops malformed entries and keeps good ones", () => {
  // Only the last entry has an id, a name and a city. Its unknown status is read as queued and its
  // missing key is worked out anew: "harbor|oslo|".
  const list = readRequestList([null, 3, { id: "a" }, { id: "b", name: "Harbor", city: "Oslo", status: "weird" }]);
  expect(list).toHaveLength(1);
  expect(list[0]).toMatchObject({ id: "b", status: "queued", dedupeKey: "harbor|oslo|" });
  expect(readRequestList({ not: "a list" })).toEqual([]);
});

// ---- the queue against an in-memory store and a scripted relay

type Reply = { status: number; retryAfter?: string } | "network";

/**
 * Builds a queue with its own store, clock and relay. The returned state and replies are live: a
 * test changes them later to go online or to script the next answer.
 */
function rig(opts: { online?: boolean; auth?: string; replies?: Reply[] } = {}) {
  let stored: unknown = undefined;
  let n = 0;
  const replies = [...(opts.replies ?? [])];
  const calls: { url: string; method: string; body: Record<string, unknown> | null }[] = [];
  const state = { online: opts.online ?? true, now: 1_000_000, mineItems: [] as unknown[] };
  const changed = vi.fn();
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a send that then fails on the network is counted as
    // well.
    calls.push({ url: String(url), method: init?.method ?? "GET", body: init?.body ? JSON.parse(String(init.body)) : null });
    // Status queries are answered here without using up a scripted reply; those are kept for the
    // other calls.
    if (String(url).includes("/mine?")) return new Response(JSON.stringify({ items: state.mineItems }), { status: 200 });
    // With no script left the relay accepts, so tests only list the replies that matter to them.
    const r = replies.shift() ?? { status: 200 };
    if (r === "network") throw new TypeError("Failed to fetch");
    return new Response("{}", { status: r.status, headers: r.retryAfter ? { "Retry-After": r.retryAfter } : {} });
  });
  const deps: EventRequestDeps = {
    read: async () => stored,
    write: async (list) => {
      // The JSON round trip stores a copy, as a real store would: changing a request object
      // afterwards without writing it does not show up in the stored list.
      stored = JSON.parse(JSON.stringify(list));
    },
    fetch: fetchFn as unknown as typeof fetch,
    installId: async () => "install-0001",
    authToken: async () => opts.auth,
    online: () => state.online,
    now: () => state.now,
    newId: () => `req-000${++n}`,
    changed,
  };
  const q = new EventRequestQueue(deps);
  return { q, calls, state, changed, replies, list: () => q.load() };
}

const form = (name: string, extra: Record<string, string> = {}) => ({ name, city: "Oslo", ...extra });

describe("submitting", () => {
  it("sends at once when online and says so", async () => {
    const r = rig();
    // 600 characters of notes go in and 500 must arrive. The exact comparison below also shows
    // that dates and address left blank are sent as empty strings.
    const res = await r.q.submit(form("Harbor Fest", { notes: "x".repeat(600), category: "festival" }));
    expect(res).toMatchObject({ ok: true, sent: true, record: { status: "sent", tries: 0 } });
    expect(r.calls[0].body).toEqual({
      id: "req-0001",
      name: "Harbor Fest",
      city: "Oslo",
      startDate: "",
      endDate: "",
      url: "",
      category: "festival",
      notes: "x".repeat(500),
      installId: "install-0001",
    });
    expect(r.changed).toHaveBeenCalled();
  });

  it("offline: stored as queued, nothing sent", async () => {
    const r = rig({ online: false });
    const res = await r.q.submit(form("Harbor Fest"));
    expect(res).toMatchObject({ ok: true, sent: false, record: { status: "queued" } });
    expect(r.calls).toHaveLength(0);
    expect(await r.list()).toHaveLength(1);
  });

  it("a 429 keeps it queued with the relay's wait", async () => {
    const r = rig({ replies: [{ status: 429, retryAfter: "90" }] });
    const res = await r.q.submit(form("Harbor Fest"));
    // 90 seconds is longer than the 30 second wait of a first failure, so the next attempt is due
    // at 1,000,000 + 90,000 = 1,090,000.
    expect(res).toMatchObject({ ok: true, sent: false, record: { status: "queued", lastError: "http_429", tries: 1, nextAt: 1_000_000 + 90_000 } });
  });

  it("a request refused at once is not kept, and the result says so", async () => {
    const r = rig({ replies: [{ status: 400 }] });
    const res = await r.q.submit(form("Harbor Fest"));
    // ok stays true because the form itself was accepted; refused is what tells the caller that
    // the relay turned it down. The returned record still says queued, although the list no longer
    // holds it.
    expect(res).toMatchObject({ ok: true, sent: false, refused: true, record: { status: "queued" } });
    expect(await r.list()).toEqual([]);
  });

  it("the same event again is a duplicate, whatever its status", async () => {
    const r = rig();
    await r.q.submit(form("Harbor Fest", { startDate: "2027-06-01" }));
    // Both names normalise to "harbor", and city and month agree, so the keys are equal despite
    // different days. The first request is already sent and still blocks the second.
    expect(await r.q.submit(form("the HARBOR festival 2027", { startDate: "2027-06-20" }))).toEqual({ ok: false, error: "duplicate" });
    expect(await r.list()).toHaveLength(1);
  });

  it("a sixth request while five are queued is refused and not stored", async () => {
    const r = rig({ online: false });
    for (const name of ["Alpha", "Bravo", "Charlie", "Delta", "Echo"]) expect((await r.q.submit(form(name))).ok).toBe(true);
    expect(await r.q.submit(form("Foxtrot"))).toEqual({ ok: false, error: "full" });
    // Besides the limit of five, this fixes the order of the list: newest first.
    expect((await r.list()).map((x) => x.name)).toEqual(["Echo", "Delta", "Charlie", "Bravo", "Alpha"]);
  });

  it("invalid forms store nothing", async () => {
    const r = rig();
    // Every faulty field is reported in one go, not just the first.
    expect(await r.q.submit({ name: "ab", city: "" })).toEqual({ ok: false, error: "invalid", errors: { name: "request.errName", city: "request.errCity" } });
    expect(await r.list()).toEqual([]);
  });
});

describe("flushing", () => {
  it("failures one to five wait 30 s, 2 min, 10 min, 60 min and 60 min", async () => {
    const r = rig({ online: false });
    await r.q.submit(form("Harbor Fest"));
    r.state.online = true;
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      r.replies.push({ status: 503 });
      // The "start" trigger ignores nextAt, so the clock need not move between failures, and each
      // wait is measured from the same moment.
      await r.q.flush("start", r.state.now);
      const [req] = await r.list();
      waits.push(req.nextAt! - r.state.now);
      expect(req).toMatchObject({ tries: i + 1, lastError: "http_503", status: "queued" });
    }
    // Grows with each failure and stays at 60 minutes from the fourth one on.
    expect(waits).toEqual([30_000, 120_000, 600_000, 3_600_000, 3_600_000]);
  });

  // The longer of the two waits wins: 300 s beats the first step of 30 s, while 5 s does not
  // shorten it. A fetch that throws is recorded as "offline" rather than with a status code.
  it.each([
    ["503 with Retry-After 300", { status: 503, retryAfter: "300" } as Reply, 300_000, "http_503"],
    ["503 with a shorter Retry-After", { status: 503, retryAfter: "5" } as Reply, 30_000, "http_503"],
    ["network failure", "network" as Reply, 30_000, "offline"],
  ])("first failure, %s", async (_, reply, wait, error) => {
    const r = rig({ online: false });
    await r.q.submit(form("Harbor Fest"));
    r.state.online = true;
    r.replies.push(reply);
    await r.q.flush("start", r.state.now);
    expect((await r.list())[0]).toMatchObject({ nextAt: r.state.now + wait, lastError: error });
  });

  it.each([400, 413])("a %i refusal drops the request for good", async (status) => {
    const r = rig({ online: false });
    await r.q.submit(form("Harbor Fest"));
    await r.q.submit(form("Other Fest"));
    r.state.online = true;
    // The list is newest first, so "Other Fest" is sent first and gets the refusal. "Harbor Fest"
    // then goes out in the same flush, which shows that a refusal does not end it.
    r.replies.push({ status }, { status: 200 });
    await r.q.flush("start");
    expect((await r.list()).map((x) => [x.name, x.status])).toEqual([["Harbor Fest", "sent"]]);
  });

  it("the picker trigger waits out nextAt; start, online and foreground do not", async () => {
    const r = rig({ online: false });
    await r.q.submit(form("Harbor Fest"));
    r.state.online = true;
    r.replies.push({ status: 500 });
    // The first attempt has no nextAt yet, so even "picker" sends. The 500 sets the next one
    // 30,000 ms later.
    await r.q.flush("picker", r.state.now);
    const sends = () => r.calls.filter((c) => c.method === "POST").length;
    expect(sends()).toBe(1);
    // One millisecond before the wait is over, so neither picker nor submit may send.
    await r.q.flush("picker", r.state.now + 29_999);
    await r.q.flush("submit", r.state.now + 29_999);
    expect(sends()).toBe(1);
    await r.q.flush("foreground", r.state.now + 1);
    expect(sends()).toBe(2);
    expect((await r.list())[0].status).toBe("sent");
  });

  it("one flush at a time", async () => {
    const r = rig({ online: false });
    await r.q.submit(form("Harbor Fest"));
    r.state.online = true;
    // The second call starts while the first is still at work. Two independent flushes would both
    // find the request queued and post it twice.
    await Promise.all([r.q.flush("start"), r.q.flush("start")]);
    expect(r.calls.filter((c) => c.method === "POST")).toHaveLength(1);
  });

  it("a request submitted while a flush is sending is not lost", async () => {
    const r = rig({ online: false });
    await r.q.submit(form("Harbor Fest"));
    r.state.online = true;
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    // deps is private to the queue, so the cast opens it to replace fetch after the rig is built.
    const slow = r.q as unknown as { deps: EventRequestDeps };
    // Taken before the replacement, so the new fetch calls the original and not itself.
    const plain = slow.deps.fetch;
    slow.deps.fetch = (async (...args: Parameters<typeof fetch>) => {
      await gate;
      return plain(...args);
    }) as typeof fetch;
    const running = r.q.flush("start");
    // Submitted while the first send is held at the gate. A flush that wrote back the list it had
    // read at the start would erase this request.
    const second = r.q.submit(form("Other Fest"));
    await Promise.resolve();
    // Opened before either promise is awaited; both may be waiting on the gate, so the other order
    // would hang the test.
    release();
    await running;
    await second;
    expect((await r.list()).map((x) => x.name).sort()).toEqual(["Harbor Fest", "Other Fest"]);
  });

  it("a request removed while it is on its way stays removed", async () => {
    const r = rig({ online: false });
    const res = await r.q.submit(form("Harbor Fest"));
    r.state.online = true;
    const slow = r.q as unknown as { deps: EventRequestDeps };
    const plain = slow.deps.fetch;
    slow.deps.fetch = (async (...args: Parameters<typeof fetch>) => {
      // Removes the request after the flush has picked it up but before the reply. When recording
      // the result, the flush must not put it back into the list.
      await r.q.remove((res as { record: EventRequest }).record.id);
      return plain(...args);
    }) as typeof fetch;
    await r.q.flush("start");
    expect(await r.list()).toEqual([]);
  });
});

describe("status and removal", () => {
  // Gives a request that is already sent, with a sign-in token, since the relay is not asked for
  // its status without one.
  async function sentOne(auth = "auth-token-0123456789") {
    const r = rig({ auth });
    const res = (await r.q.submit(form("Harbor Fest"))) as { record: EventRequest };
    return { ...r, id: res.record.id };
  }

  it("a live report raises one notice, and never a second", async () => {
    const r = await sentOne();
    r.state.mineItems = [{ id: r.id, status: "live", matchedPackageId: "harbor-fest" }];
    expect((await r.q.refreshStatus())[0]).toMatchObject({ status: "live", matchedPackageId: "harbor-fest", noticePending: true });
    await r.q.clearNotice(r.id);
    // The relay still reports live, but the notice was cleared, so the same news must not raise it
    // again.
    expect((await r.q.refreshStatus())[0].noticePending).toBe(false);
  });

  it("without sign-in the relay is not asked", async () => {
    const r = rig();
    await r.q.submit(form("Harbor Fest"));
    await r.q.refreshStatus();
    expect(r.calls.some((c) => c.url.includes("/mine?"))).toBe(false);
  });

  it("a malformed status reply changes nothing", async () => {
    const r = await sentOne();
    // The first item names the request as live, but junk sits beside it. The status must stay
    // sent, so nothing from such a reply is applied.
    r.state.mineItems = [{ id: r.id, status: "live" }, "junk", null];
    expect((await r.q.refreshStatus())[0].status).toBe("sent");
  });

  it("removing a queued request makes no relay call; removing a sent one does", async () => {
    const r = rig({ online: false });
    const queued = (await r.q.submit(form("Harbor Fest"))) as { record: EventRequest };
    await r.q.remove(queued.record.id);
    expect(r.calls).toHaveLength(0);

    const s = await sentOne();
    await s.q.remove(s.id);
    // The submit came before it, so the last recorded call is the removal. It carries the install
    // id along with the request id.
    const last = s.calls.at(-1)!;
    expect(last.url).toContain("/api/event-requests/mine/remove");
    expect(last.body).toEqual({ id: s.id, installId: "install-0001" });
    expect(await s.list()).toEqual([]);
  });
});
