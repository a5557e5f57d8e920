/*
 * Checks how an event package becomes a list of links and a set of cleaned info sections. The link
 * tests fill a few package fields and compare the entries' order, kind, label, detail or address;
 * linkEntryText is then tested on single entries, where it fills gaps from the address. The info
 * tests pass raw texts through eventInfoSections and hand some of the results to hasEventInfo,
 * which tells whether anything is left to show.
 */
import { describe, expect, it } from "vitest";
import type { EventPackage } from "../packages/records";
import { eventInfoSections, eventLinkEntries, hasEventInfo, infoItems, linkEntryText } from "./eventCards";

const pkg = (extra: Partial<EventPackage>): EventPackage => ({ id: "fest", ...extra });
const u = (p: string) => `https://example.org/${p}`;
const kinds = (ev: EventPackage) => eventLinkEntries(ev).map((e) => [e.kind, e.label, e.detail]);

describe("eventLinkEntries", () => {
  // The accounts are deliberately out of order and mixed with entries that must vanish: the rss
  // account, the "Lineup" source and the night bus without an address.
  it("lists website, tickets, app, socials, map sources, info and transit in that order", () => {
    const ev = pkg({
      officialAccounts: [
        { network: "instagram", handle: "@fest", url: u("ig") },
        { network: "website", url: u("site") },
        { network: "rss", url: u("feed.xml") },
        { network: "mastodon", url: u("masto") },
      ],
      ticketLinks: [{ label: "", url: u("t") }],
      sources: [
        { what: "Festival app", url: u("app") },
        { what: "Lineup", url: u("lineup") },
      ],
      officialMap: { credit: { name: "Site plan", url: u("plan") } },
      eventMap: { credit: "Map: Fest crew", sourcePage: u("map") },
      infoLinks: [{ label: "FAQ", url: u("faq") }],
      travel: { transit: [{ name: "Bus 7", url: u("bus") }, { name: "Night bus" }] },
    });
    // An empty ticket label becomes "Tickets", a network without a display name of its own keeps
    // its raw name, as "mastodon" does, and the "Map: " prefix is cut from a plain text credit.
    expect(kinds(ev)).toEqual([
      ["website", "Official website", ""],
      ["tickets", "Tickets", "Tickets"],
      ["app", "Event app", "Festival app"],
      ["instagram", "Instagram", "@fest"],
      ["mastodon", "mastodon", ""],
      ["map", "Map source", "Site plan"],
      ["map", "Map source", "Fest crew"],
      ["info", "FAQ", ""],
      ["transit", "Bus 7", ""],
    ]);
  });

  // Sources fill up the ticket entries to three in all: three links leave no room, while one link
  // leaves room for two of the three sources. The addresses all differ, so no entry is lost as a
  // duplicate.
  it.each([
    ["three links, two sources: no source added", 3, 2, ["L0", "L1", "L2"]],
    ["one link, three sources: the link and two sources", 1, 3, ["L0", "Tickets S0", "Tickets S1"]],
  ])("tickets: %s", (_, links, sources, labels) => {
    const ev = pkg({
      ticketLinks: Array.from({ length: links }, (_, i) => ({ label: `L${i}`, url: u(`l${i}`) })),
      sources: Array.from({ length: sources }, (_, i) => ({ what: `Tickets S${i}`, url: u(`s${i}`) })),
    });
    expect(eventLinkEntries(ev).map((e) => e.detail)).toEqual(labels);
  });

  it("skips a ticket source whose address a link already has", () => {
    const ev = pkg({ ticketLinks: [{ label: "Pass", url: u("t") }], sources: [{ what: "Ticket shop", url: u("t") }] });
    expect(eventLinkEntries(ev).map((e) => e.detail)).toEqual(["Pass"]);
  });

  it("the app needs the word app and a web address", () => {
    // "Happening list" contains the letters "app" but not the word, and the second source has the
    // word but a store scheme instead of a web address. The search has to go on to the third.
    const ev = pkg({
      sources: [
        { what: "Happening list", url: u("x") },
        { what: "Official App", url: "itms-apps://store/1" },
        { what: "App download", url: u("dl") },
      ],
    });
    expect(kinds(ev)).toEqual([["app", "Event app", "App download"]]);
  });

  it("drops addresses that could run script in the page", () => {
    const ev = pkg({
      officialAccounts: [{ network: "website", url: "javascript:alert(1)" }],
      infoLinks: [
        { label: "Bad", url: "data:text/html,<b>x</b>" },
        { label: "Good", url: u("good") },
      ],
    });
    expect(eventLinkEntries(ev).map((e) => e.url)).toEqual([u("good")]);
  });

  it("an event map without a credit or an address gives no map source", () => {
    // A credit and an address are both required. When both address fields are set, sourceUrl is
    // preferred to sourcePage.
    expect(eventLinkEntries(pkg({ eventMap: { sourceUrl: u("m") } }))).toEqual([]);
    expect(eventLinkEntries(pkg({ eventMap: { credit: "Map: Crew" } }))).toEqual([]);
    expect(eventLinkEntries(pkg({ eventMap: { credit: "Crew", sourceUrl: u("a"), sourcePage: u("b") } }))[0].url).toBe(u("a"));
  });

  it("nothing to list for an empty package or an rss account alone", () => {
    expect(eventLinkEntries(pkg({}))).toEqual([]);
    expect(eventLinkEntries(pkg({ officialAccounts: [{ network: "rss", url: u("rss") }] }))).toEqual([]);
  });

  it.each([
    ["detail given", { kind: "tickets", label: "Tickets", detail: "Weekend", url: u("t") }, { label: "Tickets", detail: "Weekend" }],
    ["host as detail", { kind: "website", label: "Official website", detail: "", url: "https://www.fest.example/x" }, { label: "Official website", detail: "fest.example" }],
    ["host as label, once", { kind: "info", label: "", detail: "", url: "https://fest.example/faq" }, { label: "fest.example", detail: "" }],
  ])("linkEntryText: %s", (_, entry, text) => expect(linkEntryText(entry)).toEqual(text));
});

describe("eventInfoSections", () => {
  it("cleans every text and drops items that clean to nothing", () => {
    // Research remarks are cut out while the rest of the text stays, down to the full stop in "All
    // ages.". The "North" gate survives an empty detail because its name remains, whereas the
    // amenity that is nothing but a remark and the one that is a number are dropped.
    const s = eventInfoSections(
      pkg({
        hours: { Fri: "12:00–02:00. Checked on 3 May via page text.", Sat: "12:00–03:00" },
        agePolicy: "All ages (fetched from the FAQ).",
        gates: [{ name: "North", detail: "" }, { name: "Dock", detail: "Boats. Confidence: Primary." }],
        amenities: ["Water", "Fetched from the page.", 3 as unknown as string],
      }),
    );
    expect(s.hours).toEqual([
      ["Fri", "12:00–02:00."],
      ["Sat", "12:00–03:00"],
    ]);
    expect(s.age).toBe("All ages.");
    expect(s.gates).toEqual([
      { name: "North", detail: "" },
      { name: "Dock", detail: "Boats." },
    ]);
    expect(s.amenities).toEqual(["Water"]);
    expect(hasEventInfo(s)).toBe(true);
  });

  // The last row has a non-empty list in the package, so the check must look at the cleaned
  // sections and not at the raw fields.
  it.each([
    ["nothing", {}],
    ["empty lists and hours", { hours: {}, rules: [], gates: [] }],
    ["only research remarks", { rules: ["Fetched from the page."] }],
  ])("no info card for %s", (_, extra) => expect(hasEventInfo(eventInfoSections(pkg(extra as Partial<EventPackage>)))).toBe(false));

  // A string has a length and can be iterated too, so it must not be taken for a list of five
  // letters.
  it("infoItems takes a list that isn't one as empty", () => expect(infoItems("Glass")).toEqual([]));
});
