/*
 * Checks that package texts lose their research remarks and that web addresses are found, split
 * from their sentence and shortened to a host. The cleaning cases compare the whole result, so
 * spaces and punctuation left behind count as well. The address cases keep sentence punctuation
 * out of the address, and expect urlHostLabel to hand back a text it cannot parse.
 */
import { describe, expect, it } from "vitest";
import { cleanEventText, firstUrl, splitTextLinks, urlHostLabel } from "./eventText";

describe("cleanEventText", () => {
  it.each([
    ["a checked-on sentence", "Gates open at 4pm. Checked on 3 May via page text.", "Gates open at 4pm."],
    ["a remark in brackets and a marker", "Bring ID (fetched from the official FAQ) to the gate. Confidence: Primary.", "Bring ID to the gate."],
    ["a plain aside", "Doors 6pm (doors may shift).", "Doors 6pm (doors may shift)."],
    ["an HTTP status", "Formed in 2019. (Label page returned HTTP 404 when checked.) Confidence: Corroborated.", "Formed in 2019."],
    ["a sentence tagged as from an aggregator", "Runs late. Listed until 4am (aggregator).", "Runs late."],
    ["none", undefined, ""],
    ["spaces only", "   ", ""],
  ])("%s", (_, input, out) => expect(cleanEventText(input)).toBe(out));

  it("lifts out a short bracketed remark, but a long one takes its sentence with it", () => {
    expect(cleanEventText("Intro. Open late (fetched from the page) now.")).toBe("Intro. Open late now.");
    // The 190 letters and the 22 characters after them exceed the 200 a bracket group may hold.
    // The group is therefore not lifted out, and the sentence filter then drops everything after
    // "Intro."
    expect(cleanEventText(`Intro. Open late (${"x".repeat(190)} fetched from the page) now.`)).toBe("Intro.");
  });
});

describe("addresses in text", () => {
  it("firstUrl leaves the sentence's full stop behind", () => {
    expect(firstUrl("More at https://example.org/a/b.")).toBe("https://example.org/a/b");
    expect(firstUrl("Source: (https://example.org/x) and more")).toBe("https://example.org/x");
    expect(firstUrl("no address here")).toBe("");
  });

  it("splitTextLinks puts trailing punctuation into the next text", () => {
    expect(splitTextLinks("See https://example.org/a. Then http://b.example, ok")).toEqual([
      { text: "See " },
      { url: "https://example.org/a" },
      { text: ". Then " },
      { url: "http://b.example" },
      { text: ", ok" },
    ]);
    expect(splitTextLinks("plain")).toEqual([{ text: "plain" }]);
  });

  it.each([
    ["https://www.example.org/path", "example.org"],
    ["not a url", "not a url"],
  ])("urlHostLabel(%s)", (url, label) => expect(urlHostLabel(url)).toBe(label));
});
