/*
 * Exercises the inline map checks with a ten-byte payload whose true size and digest are known.
 * The first group feeds small packages through verifyEventMaps and the listing functions and
 * compares the exact problem texts and their order. The others cover decoding of data URLs,
 * hashing and the object URL cache. Some tests replace platform functions on shared globals, so
 * each of them must put the original state back before the next test runs.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bytesSha256Hex,
  dataUrlObjectUrl,
  decodeDataUrl,
  hasMissingEventMaps,
  listEventMapImages,
  verifyEventMaps,
} from "./inlineMaps";
import type { EventPackage } from "./records";

/**
 * Ten bytes, so a stated size of 10 is right and 11 or 12 is wrong.
 */
const bytes = Buffer.from("0123456789");
/**
 * Computed with Node's own hash, so the expected digest does not come from the code under test.
 */
const hex = createHash("sha256").update(bytes).digest("hex");
const inline = `data:image/png;base64,${bytes.toString("base64")}`;
const pkg = (o: Partial<EventPackage>): EventPackage => ({ id: "e", ...o });

describe("inline map check", () => {
  // The size row carries a wrong digest as well, yet expects one problem: a size mismatch ends the
  // check of that image. A missing size or digest is simply not checked.
  it.each([
    ["passes", { src: inline, bytes: 10, sha256: hex }, []],
    ["passes without size or digest", { src: inline }, []],
    ["not included", { src: "/pkg/maps/e.png" }, ["eventMap: not included in the package"]],
    ["empty", { src: "data:image/png;base64," }, ["eventMap: empty image"]],
    ["size mismatch, digest not even computed", { src: inline, bytes: 12, sha256: "0".repeat(64) }, ["eventMap: size mismatch"]],
    ["checksum mismatch", { src: inline, bytes: 10, sha256: "f".repeat(64) }, ["eventMap: checksum mismatch"]],
    ["upper-case hex never matches", { src: inline, sha256: hex.toUpperCase() }, ["eventMap: checksum mismatch"]],
  ])("event map: %s", async (_, eventMap, problems) => {
    expect(await verifyEventMaps(pkg({ eventMap }))).toEqual(problems);
  });

  // With mapKind absent or "other" the official map is not listed at all, so its missing image is
  // no problem. In the last case "data:," decodes to zero bytes, and both problems come in listing
  // order.
  it("checks the official map only when it belongs to the package's maps", async () => {
    const officialMap = { image: { src: "/pkg/maps/official.png" } };
    expect(await verifyEventMaps(pkg({ officialMap }))).toEqual([]);
    expect(await verifyEventMaps(pkg({ officialMap, mapKind: "other" }))).toEqual([]);
    expect(await verifyEventMaps(pkg({ officialMap, mapKind: "official" }))).toEqual(["officialMap: not included in the package"]);
    expect(await verifyEventMaps(pkg({ officialMap, mapKind: "official-private", eventMap: { src: "data:," } }))).toEqual([
      "eventMap: empty image",
      "officialMap: not included in the package",
    ]);
  });

  it("decodes and hashes an image listed as both maps once, and still checks each against its own size and digest", async () => {
    // The spy still calls the real digest and only counts the calls. Both maps share one src, so
    // they share one decoded array and one hash.
    const digest = vi.spyOn(globalThis.crypto.subtle, "digest");
    const twice = (official: { bytes?: number; sha256?: string }) =>
      pkg({ mapKind: "official", eventMap: { src: inline, bytes: 10, sha256: hex }, officialMap: { image: { src: inline, ...official } } });
    try {
      expect(await verifyEventMaps(twice({ bytes: 10, sha256: hex }))).toEqual([]);
      expect(digest).toHaveBeenCalledTimes(1);
      expect(await verifyEventMaps(twice({ sha256: "f".repeat(64) }))).toEqual(["officialMap: checksum mismatch"]);
      expect(await verifyEventMaps(twice({ bytes: 11 }))).toEqual(["officialMap: size mismatch"]);
    } finally {
      digest.mockRestore();
    }
  });

  it("decodes base64 with the platform's own decoder where it has one", async () => {
    const native = vi.fn((b64: string) => new Uint8Array(Buffer.from(b64, "base64")));
    Object.defineProperty(Uint8Array, "fromBase64", { value: native, configurable: true, writable: true });
    try {
      expect(await verifyEventMaps(pkg({ eventMap: { src: inline, bytes: 10, sha256: hex } }))).toEqual([]);
      expect(native).toHaveBeenCalledWith(bytes.toString("base64"));
    } finally {
      delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
    }
  });

  // verifyEventMaps does not catch decoding errors, so callers get a rejection here instead of an
  // entry in the problem list.
  it("an undecodable payload fails the check as an error", async () => {
    await expect(verifyEventMaps(pkg({ eventMap: { src: "data:image/png;base64,@@@" } }))).rejects.toThrow();
  });

  it("lists the event map first, with a path for a map that is not inline", () => {
    // The official map is written first here to show that the listing sets the order, not the
    // object. Its own path is used, while the event map has none and falls back to its src.
    const data = pkg({ mapKind: "official", officialMap: { image: { src: inline, path: "/o.png" } }, eventMap: { src: "/pkg/e.png" } });
    expect(listEventMapImages(data).map((r) => [r.kind, r.path])).toEqual([
      ["eventMap", "/pkg/e.png"],
      ["officialMap", "/o.png"],
    ]);
    expect(hasMissingEventMaps(data)).toBe(true);
    expect(listEventMapImages(undefined)).toEqual([]);
    expect(listEventMapImages(pkg({ officialMap: { image: { src: inline } } }))).toEqual([]);
  });
});

describe("decodeDataUrl", () => {
  it.each([
    ["empty media type, percent text", "data:,hello", "application/octet-stream", "hello"],
    ["percent-encoded text", "data:text/plain,a%20b", "text/plain", "a b"],
    ["base64", `data:image/png;base64,${Buffer.from("hi").toString("base64")}`, "image/png", "hi"],
  ])("%s", (_, text, mime, content) => {
    const d = decodeDataUrl(text)!;
    expect(d.mime).toBe(mime);
    expect(Buffer.from(d.bytes).toString()).toBe(content);
  });

  // Only ";base64" may stand between the media type and the comma, so a charset parameter already
  // makes the pattern fail.
  it.each([
    ["a further parameter", "data:image/png;charset=x;base64,aGk="],
    ["not a data URL", "https://example.org/map.png"],
    ["no comma", "data:image/png;base64"],
  ])("gives none for %s", (_, text) => expect(decodeDataUrl(text)).toBeNull());

  it("digests as lower-case hex", async () => {
    expect(await bytesSha256Hex(bytes)).toBe(hex);
  });
});

describe("dataUrlObjectUrl", () => {
  afterEach(() => vi.restoreAllMocks());

  it("makes one object URL per key", () => {
    // Each call would give a different URL, so getting the same one twice proves it came from the
    // cache. That cache outlives the test, so "k1" would not be fresh in another one.
    const make = vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${Math.random()}`);
    const a = dataUrlObjectUrl(inline, "k1");
    expect(dataUrlObjectUrl(inline, "k1")).toBe(a);
    expect(make).toHaveBeenCalledTimes(1);
    expect(dataUrlObjectUrl("/pkg/e.png")).toBeNull();
    // Here the decoding error is caught and becomes null, unlike in verifyEventMaps.
    expect(dataUrlObjectUrl("data:image/png;base64,@@@", "bad")).toBeNull();
  });
});
