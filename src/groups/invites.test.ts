/*
 * Checks the invite helpers in the order a link lives: finding a code, cleaning the page address,
 * choosing a link and sharing it. The parsing suites compare strings in with strings out. Where a
 * browser or a network would be needed, a fake history, cache, fetch or share function is passed
 * in, and a test overrides those that should fail or be missing. An empty string means that no
 * code was found. Expected share texts are English literals, so they rely on translate answering
 * in English.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addressWithoutInvite,
  inviteCodeFromLocation,
  inviteLink,
  inviteShareText,
  isShortInviteLink,
  parseInviteCode,
  resolveInviteLink,
  shareInvite,
  takeInviteCodeFromAddress,
  type HistoryLike,
  type InviteLinkDeps,
  type ShareDeps,
} from "./invites";

const ORIGIN = "https://quorvel.example";

describe("parseInviteCode", () => {
  // A bare code is tried first, then the input is read as an address, then searched as text. In
  // "Come along! ... see you there" the address reading turns the space after HJK234 into %20,
  // which is neither a slash nor the end of the path, so the text search has to find it. Seven
  // characters after /j/ give "" and not their first six, because both path patterns demand a
  // boundary after the sixth.
  it.each([
    ["bare code in lower case", "abc123", "ABC123"],
    ["bare code with spaces", "  xyz789 ", "XYZ789"],
    ["long link", "https://quorvel.example/j/abc123", "ABC123"],
    ["short link, token ignored", "https://quorvel.example/j/ABC123/Tk9aZ2xQ", "ABC123"],
    ["join query", "https://quorvel.example/?join=abc123&x=1", "ABC123"],
    ["join query with another host", "http://10.0.0.2:8787/app?join=QQQ111", "QQQ111"],
    ["bare path", "/j/abc123", "ABC123"],
    ["link inside other text", "Come along! https://quorvel.example/j/HJK234 see you there", "HJK234"],
    ["link ending a sentence of text", "join us: https://quorvel.example/j/HJK234", "HJK234"],
    ["join fragment inside text", "open app#join=mmm444 now", "MMM444"],
    ["seven-letter word", "ABCDEFG", ""],
    ["five letters after /j/", "https://quorvel.example/j/ABC12", ""],
    ["seven letters after /j/", "https://quorvel.example/j/ABC1234", ""],
    ["join of five", "https://quorvel.example/?join=ABC12", ""],
    ["six with a dash", "ABC-12", ""],
    ["empty", "   ", ""],
    ["plain words", "hello there", ""],
  ])("%s", (_, input, code) => expect(parseInviteCode(input)).toBe(code));
});

describe("inviteCodeFromLocation", () => {
  it.each([
    ["https://app.example/j/abc123", "ABC123"],
    ["https://app.example/j/ABC123/Tk9aZ2xQ?x=1#top", "ABC123"],
    ["https://app.example/?join=abc123", "ABC123"],
    ["https://app.example/", ""],
    ["https://app.example/#settings-lora", ""],
  ])("%s -> %j", (href, code) => expect(inviteCodeFromLocation(href)).toBe(code));
});

describe("takeInviteCodeFromAddress", () => {
  // Stands in for window.history and records its replaceState calls. The default state has fields,
  // so a test can tell that the current state was passed on and not dropped.
  const fakeHistory = (state: unknown = { qv: "root", tab: "home" }) => {
    const calls: { state: unknown; url: string }[] = [];
    const h: HistoryLike = {
      state,
      replaceState: (data, _u, url) => void calls.push({ state: data, url: String(url) }),
    };
    return { h, calls };
  };

  // An eight-character token goes together with the code. In /j/ABC123/extra the last segment has
  // five characters, so it is no token and stays as /extra. /base/j/ABC123/ first becomes /base/
  // and then loses its slash, while a path left empty becomes /.
  it.each([
    ["long link path", "https://app.example/j/abc123", "/"],
    ["short link path", "https://app.example/j/ABC123/Tk9aZ2xQ", "/"],
    ["trailing slash", "https://app.example/j/ABC123/", "/"],
    ["join and g removed, others kept", "https://app.example/?join=ABC123&g=ABC123&dev=1#settings-lora", "/?dev=1#settings-lora"],
    ["short link with query and fragment", "https://app.example/j/ABC123/Tk9aZ2xQ?dev=1&join=ABC123#x", "/?dev=1#x"],
    ["deeper path loses its trailing slash", "https://app.example/base/j/ABC123/", "/base"],
    ["segment after the code kept", "https://app.example/j/ABC123/extra", "/extra"],
  ])("%s", (_, before, after) => {
    const { h, calls } = fakeHistory();
    expect(takeInviteCodeFromAddress(before, h)).toBe("ABC123");
    // Comparing the whole list proves that there was a single replace, that the state went through
    // unchanged and that the new address carries no origin.
    expect(calls).toEqual([{ state: { qv: "root", tab: "home" }, url: after }]);
  });

  it("changes nothing without a code", () => {
    const { h, calls } = fakeHistory();
    expect(takeInviteCodeFromAddress("https://app.example/?dev=1", h)).toBe("");
    expect(calls).toEqual([]);
  });

  // In #chat?join=ABC123&x=1, removing the join piece leaves chat?&x=1, and the doubled separators
  // then shrink to chat?x=1. JOIN in capitals is found by the case-blind text search, and the
  // query filter lower-cases names before comparing them. The piece next=/j/ABC123/ goes because
  // parsing it by itself still yields a code.
  it.each([
    ["join fragment alone", "https://app.example/#join=abc123", "/"],
    ["join fragment after a hash route", "https://app.example/?dev=1#settings-lora&join=ABC123", "/?dev=1#settings-lora"],
    ["join fragment before a hash route", "https://app.example/#join=ABC123&chat", "/#chat"],
    ["join query inside the fragment", "https://app.example/#chat?join=ABC123&x=1", "/#chat?x=1"],
    ["invite path inside the fragment", "https://app.example/#/j/ABC123/Tk9aZ2xQ", "/"],
    ["join query in capitals", "https://app.example/?JOIN=ABC123&dev=1", "/?dev=1"],
    ["invite path inside a query value", "https://app.example/?next=/j/ABC123/&dev=1#map", "/?dev=1#map"],
  ])("%s: the address no longer holds an invite", (_, before, after) => {
    const { h, calls } = fakeHistory();
    expect(takeInviteCodeFromAddress(before, h)).toBe("ABC123");
    expect(calls.map((c) => c.url)).toEqual([after]);
    // Reads the cleaned address again as a reload would; a code found here would open the same
    // invite once more.
    expect(inviteCodeFromLocation(`https://app.example${after}`)).toBe("");
  });

  it("returns the code when the address cannot be rewritten", () => {
    const h: HistoryLike = {
      state: null,
      // Browsers can refuse replaceState with a SecurityError. The call sits in a try block, so
      // the code already found is still returned.
      replaceState: () => {
        throw new Error("SecurityError");
      },
    };
    expect(takeInviteCodeFromAddress("https://app.example/j/ABC123", h)).toBe("ABC123");
  });

  it("cleans the address of a plain path too", () => {
    expect(addressWithoutInvite("/j/ABC123?join=ABC123")).toBe("/");
  });
});

describe("links", () => {
  it("builds the long link from the public origin", () => {
    expect(inviteLink("abc123", ORIGIN)).toBe("https://quorvel.example/j/ABC123");
  });

  it.each([
    ["short link", "https://quorvel.example/j/ABC123/Tk9aZ2xQ", true],
    ["with www.", "https://www.quorvel.example/j/ABC123/Tk9aZ2xQ", true],
    ["over http", "http://quorvel.example/j/ABC123/Tk9aZ2xQ", false],
    ["another host", "https://evil.example/j/ABC123/Tk9aZ2xQ", false],
    ["host that only ends in ours", "https://xquorvel.example/j/ABC123/Tk9aZ2xQ", false],
    ["long link", "https://quorvel.example/j/ABC123", false],
    ["seven-letter token", "https://quorvel.example/j/ABC123/Tk9aZ2x", false],
    ["lower-case code", "https://quorvel.example/j/abc123/Tk9aZ2xQ", false],
    ["with a query", "https://quorvel.example/j/ABC123/Tk9aZ2xQ?x=1", false],
    ["with a path before", "https://quorvel.example/x/j/ABC123/Tk9aZ2xQ", false],
    ["not a link", "ABC123", false],
  ])("isShortInviteLink: %s", (_, link, short) => expect(isShortInviteLink(link, ORIGIN)).toBe(short));

  it("share text is the link, an empty line and the home screen hint", () => {
    expect(inviteShareText("L")).toBe("L\n\nOpen in Safari, then tap Share → Add to Home Screen");
  });
});

describe("resolveInviteLink", () => {
  const SHORT = "https://quorvel.example/j/ABC123/Tk9aZ2xQ";
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

  // An online device whose relay answers with SHORT. The map is returned beside the functions that
  // use it, so a test can fill it beforehand or look into it afterwards.
  function deps(over: Partial<InviteLinkDeps> = {}) {
    const cache = new Map<string, string>();
    const d = {
      cache,
      readCache: vi.fn(async (code: string) => cache.get(code)),
      writeCache: vi.fn(async (code: string, link: string) => void cache.set(code, link)),
      isOnline: () => true,
      fetch: vi.fn(async () => reply(200, { url: SHORT })),
      ...over,
    };
    return d;
  }

  afterEach(() => vi.useRealTimers());

  it("asks the relay and caches a short link", async () => {
    const d = deps();
    expect(await resolveInviteLink("abc123", d)).toBe(SHORT);
    expect(d.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = vi.mocked(d.fetch).mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/invites$/);
    expect(init.method).toBe("POST");
    expect(JSON.parse(String(init.body))).toEqual({ g: "ABC123" });
    // resolveInviteLink starts the cache write without awaiting it, so the test yields one
    // microtask turn before looking into the map.
    await Promise.resolve();
    expect(d.cache.get("ABC123")).toBe(SHORT);
  });

  it.each([
    ["cached short link", SHORT, SHORT],
    ["nothing cached", undefined, inviteLink("ABC123")],
  ])("offline: %s, nothing sent", async (_, cached, link) => {
    // The cache is read before the online check, so a stored short link is still used offline;
    // with none, the long link is built locally.
    const d = deps({ isOnline: () => false });
    if (cached) d.cache.set("ABC123", cached);
    expect(await resolveInviteLink("ABC123", d)).toBe(link);
    expect(d.fetch).not.toHaveBeenCalled();
  });

  // The answers are functions so that the rejected promise is created when fetch is called, not
  // while the table is built, where it could count as unhandled. The first row falls back because
  // its path has no token after the code.
  it.each([
    ["a long link in the reply", () => reply(200, { url: "https://quorvel.example/j/ABC123" })],
    ["a refusal", () => reply(404, { error: "not_found" })],
    ["a body that is not JSON", () => new Response("oops", { status: 200 })],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s: the long link, nothing cached", async (_, answer) => {
    const d = deps({ fetch: vi.fn(async () => answer()) });
    expect(await resolveInviteLink("ABC123", d)).toBe(inviteLink("ABC123"));
    expect(d.writeCache).not.toHaveBeenCalled();
  });

  it("a failed request falls back to the cached short link", async () => {
    const d = deps({ fetch: vi.fn(async () => reply(500, {})) });
    d.cache.set("ABC123", SHORT);
    expect(await resolveInviteLink("ABC123", d)).toBe(SHORT);
  });

  // The two limits run one after the other: the cache read is dropped at 800 ms, the request
  // starts then, and its own 6,000 ms end 6,800 ms after the call.
  it("gives up on a relay that hangs after 6 s, and on a cache read that hangs after 800 ms", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const d = deps({
      readCache: () => new Promise<string | undefined>(() => undefined),
      fetch: vi.fn((_u: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return new Promise<Response>(() => undefined);
      }),
    });
    const result = resolveInviteLink("ABC123", d);
    await vi.advanceTimersByTimeAsync(800);
    expect(d.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_999);
    let settled = false;
    // Attached after 5,999 ms of the request: had the result been ready, this callback would run
    // in the next microtask turn and set the flag.
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(inviteLink("ABC123"));
    expect(signal?.aborted).toBe(true);
  });
});

describe("shareInvite", () => {
  const LINK = "https://quorvel.example/j/ABC123";
  const TEXT = inviteShareText(LINK);

  function deps(over: Partial<ShareDeps> = {}) {
    return {
      nativeShare: () => null,
      webShare: () => null,
      clipboardWrite: vi.fn(async () => undefined),
      prompt: vi.fn(),
      ...over,
    } satisfies ShareDeps;
  }
  const sheet = (impl: () => Promise<unknown>) => {
    const share = vi.fn(impl);
    return { share, nativeShare: () => ({ share }) };
  };
  // Returns a function, so the rejection is made when the share is called and not before.
  const fail = (props: Record<string, unknown>) => () => Promise.reject(Object.assign(new Error(String(props.message ?? "x")), props));

  it("the share sheet gets the title, text and dialog title", async () => {
    const s = sheet(async () => ({}));
    expect(await shareInvite(LINK, deps({ nativeShare: s.nativeShare }))).toBe("shared");
    expect(s.share).toHaveBeenCalledWith({ title: "Join my Quorvel group", text: TEXT, dialogTitle: "Invite people" });
  });

  // A cancel is known by its message, spelled with one l or two, or by the code alone, as the
  // message "nope" shows in the third row.
  it.each([
    ["a message with cancel", { message: "Share canceled" }],
    ["a message with Cancel", { message: "User Cancelled" }],
    ["the cancel code", { message: "nope", code: "ERROR_CANCELLED" }],
  ])("share sheet cancelled by %s", async (_, err) => {
    const web = vi.fn(async () => undefined);
    const d = deps({ nativeShare: sheet(fail(err)).nativeShare, webShare: () => web });
    expect(await shareInvite(LINK, d)).toBe("cancelled");
    // After a cancel nothing else may be tried, or the user would meet a second share dialog or
    // find the clipboard overwritten.
    expect(web).not.toHaveBeenCalled();
    expect(d.clipboardWrite).not.toHaveBeenCalled();
  });

  it("a share sheet failure goes on to web share", async () => {
    const web = vi.fn(async () => undefined);
    const d = deps({ nativeShare: sheet(fail({ message: "not implemented" })).nativeShare, webShare: () => web });
    expect(await shareInvite(LINK, d)).toBe("shared");
    expect(web).toHaveBeenCalledWith({ title: "Join my Quorvel group", text: TEXT });
  });

  it("web share aborted is cancelled", async () => {
    const abort = Object.assign(new Error("Share canceled"), { name: "AbortError" });
    const d = deps({ webShare: () => () => Promise.reject(abort) });
    expect(await shareInvite(LINK, d)).toBe("cancelled");
    expect(d.clipboardWrite).not.toHaveBeenCalled();
  });

  it("another web share failure goes on to the clipboard", async () => {
    const denied = Object.assign(new Error("denied"), { name: "NotAllowedError" });
    const d = deps({ webShare: () => () => Promise.reject(denied) });
    expect(await shareInvite(LINK, d)).toBe("copied");
    expect(d.clipboardWrite).toHaveBeenCalledWith(TEXT);
  });

  it("without any share function the text is copied", async () => {
    const d = deps();
    expect(await shareInvite(LINK, d)).toBe("copied");
    expect(d.prompt).not.toHaveBeenCalled();
  });

  it("a refused clipboard falls back to the prompt with the text filled in", async () => {
    const d = deps({ clipboardWrite: vi.fn(async () => Promise.reject(new Error("denied"))) });
    // The prompt offers the text for copying by hand, but it cannot tell whether that happened,
    // and the outcome is not "copied".
    expect(await shareInvite(LINK, d)).toBe("cancelled");
    expect(d.prompt).toHaveBeenCalledWith("Copy this invite link", TEXT);
  });

  it("a missing prompt still ends as cancelled", async () => {
    const d = deps({
      clipboardWrite: vi.fn(async () => Promise.reject(new Error("denied"))),
      prompt: vi.fn(() => {
        throw new Error("no dialogs");
      }),
    });
    // An error from this last fallback is swallowed too, so the caller gets an outcome and not a
    // rejection.
    expect(await shareInvite(LINK, d)).toBe("cancelled");
  });
});
