/*
 * Checks that a dotted key walks the string table down to a text, that placeholders are filled
 * from the given values, and that a key which does not end at a text comes back unchanged. The
 * rows run against the real tables plus a small namespace that is added before the tests and
 * removed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translate } from "./translate";
import { uiStrings } from "./uiStrings";

// a nested namespace of our own, so the third level is tested whatever the tables hold
beforeAll(() => {
  // Written into the live table and not into a copy: translate starts from uiStrings at each call,
  // so the entries are found without a mock.
  uiStrings.zzTest = { filter: { next: "Up next" }, two: "{a} and {b}" };
});
afterAll(() => {
  delete uiStrings.zzTest;
});

describe("translate", () => {
  it.each([
    ["a plain key", "tabs.home", undefined, "Home"],
    ["a placeholder", "net.queued", { n: 3 }, "3 queued"],
    ["zero is a value", "net.queued", { n: 0 }, "0 queued"],
    ["a relative time", "net.lastSync", { t: "2 min ago" }, "Last synced 2 min ago"],
    ["a name", "groups.deleted", { group: "Crew" }, "Crew was deleted."],
    ["a third level", "map.filter.next", undefined, "Up next"],
    ["a fixed prefix joined with an id", `map.filter.${"live"}`, undefined, "Live now"],
    ["a table of the app's own, not a text", "map.filter", undefined, "map.filter"],
    ["two placeholders", "zzTest.two", { a: 1, b: "x" }, "1 and x"],
    ["a missing placeholder stays", "zzTest.two", { a: 1 }, "1 and {b}"],
    ["extra values change nothing", "tabs.map", { n: 2 }, "Map"],
    ["a missing key", "net.nope", undefined, "net.nope"],
    ["a bare word", "home", undefined, "home"],
    ["a namespace, not a text", "net", undefined, "net"],
    ["a table, not a text", "zzTest.filter", undefined, "zzTest.filter"],
    ["walks past a text", "tabs.home.more", undefined, "tabs.home.more"],
    ["prototype names are not keys", "net.constructor", undefined, "net.constructor"],
    ["an empty key", "", undefined, ""],
    ["a missing key is not substituted", "no.{n}", { n: 1 }, "no.{n}"],
  ])("%s", (_, key, values, want) => expect(translate(key, values)).toBe(want));

  it("keeps typography", () => {
    expect(translate("net.connecting").endsWith("…")).toBe(true);
    // The two apostrophes differ on purpose of the check: this text has the curly one, the next
    // the straight one, so evening them out in the tables fails here.
    expect(translate("events.switchFailed").startsWith("Couldn’t")).toBe(true);
    expect(translate("onboard.error").startsWith("Couldn't")).toBe(true);
  });

  it("gives the same text for the same key and values", () => {
    expect(translate("home.packageUpdated")).toBe(translate("home.packageUpdated"));
  });
});
