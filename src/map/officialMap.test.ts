/*
 * Checks how a package's map image is picked, how its address becomes a cache key, and how that
 * key becomes something drawable. The resolver runs against a fake cache and fake object
 * addresses, so no browser storage is needed. Counting the cache opens and numbering the addresses
 * shows whether a second lookup reused the first result.
 */
import { describe, expect, it, vi } from "vitest";
import type { EventPackage } from "../packages/records";
import { getOfficialMapSource, mapImageKey, MapImageResolver, type MapImageDeps } from "./officialMap";

describe("getOfficialMapSource", () => {
  it("takes the event map as it stands", () => {
    // Both maps are present, so this also pins that the event map wins over the official one.
    const pkg: Partial<EventPackage> = {
      name: "Fest",
      eventMap: { src: "data:image/png;base64,AA==", sha256: "ab", path: "/pkg/maps/e.png", width: 10, height: 8, credit: "Map: Fest", sourceUrl: "https://s", sourcePage: "https://p" },
      officialMap: { image: { src: "x.png" } },
    };
    expect(getOfficialMapSource(pkg)).toEqual({
      src: "data:image/png;base64,AA==", sha256: "ab", path: "/pkg/maps/e.png", width: 10, height: 8, credit: "Map: Fest", sourceUrl: "https://s", sourcePage: "https://p",
    });
  });

  it.each([
    ["the credit's name", { name: "Site plan", url: "https://c" }, "Map © Site plan", "https://c"],
    ["the package name without one", undefined, "Map © Fest", undefined],
  ])("credits the official map with %s", (_, credit, text, url) => {
    const src = getOfficialMapSource({ name: "Fest", officialMap: { image: { src: "/o.png", width: 5, height: 4 }, credit } });
    expect(src).toMatchObject({ src: "/o.png", width: 5, height: 4, credit: text, sourceUrl: url });
    // The official map branch does not set a source page, unlike the event map branch.
    expect(src?.sourcePage).toBeUndefined();
  });

  it("is nothing without either map", () => expect(getOfficialMapSource({ name: "Fest" })).toBeUndefined());
});

describe("mapImageKey", () => {
  // The upper-case scheme shows that the match ignores case, while the blob address keeps even its
  // question mark.
  it.each([
    ["web address to its path", "HTTPS://relay.example/pkg/maps/a.png?v=3", "/pkg/maps/a.png"],
    ["path loses its query", "/pkg/maps/a.png?v=3", "/pkg/maps/a.png"],
    ["blob as it is", "blob:http://x/1?y", "blob:http://x/1?y"],
  ])("%s", (_, key, want) => expect(mapImageKey(key)).toBe(want));
});

/**
 * Builds fake dependencies: hit is the blob the cache answers with, and leaving it out makes a
 * miss. The other overrides are spread last so that they replace the defaults.
 */
function deps(over: Partial<MapImageDeps> & { hit?: Blob | null } = {}) {
  const match = vi.fn(async () => (over.hit ? new Response(over.hit) : undefined));
  const open = vi.fn(async () => ({ match }) as unknown as Cache);
  // Each created address gets a new number, so a needless second creation would show up as
  // blob:test/2.
  let n = 0;
  const d: MapImageDeps = {
    caches: () => ({ open }) as unknown as CacheStorage,
    createObjectURL: () => `blob:test/${++n}`,
    revokeObjectURL: vi.fn(),
    dataUrl: vi.fn(() => "blob:inline"),
    ...over,
  };
  return { d, open, match };
}

describe("MapImageResolver", () => {
  it("turns an inline image into an object address through the package media store", async () => {
    const { d } = deps();
    expect(await new MapImageResolver(d).resolve("data:image/png;base64,AA==", "sha", "/p.png")).toBe("blob:inline");
    expect(d.dataUrl).toHaveBeenCalledWith("data:image/png;base64,AA==", "sha");
  });

  it("reads the authed media cache once per key, ignoring the query", async () => {
    const { d, open, match } = deps({ hit: new Blob(["png"]) });
    const r = new MapImageResolver(d);
    expect(await r.resolve("https://relay.example/pkg/maps/o.png?x=1", null, null)).toBe("blob:test/1");
    // The full address before and the bare path here reduce to the same key, so the remembered
    // address comes back and the cache stays at one open.
    expect(await r.resolve(null, null, "/pkg/maps/o.png")).toBe("blob:test/1");
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith("qv-authed-media");
    expect(match).toHaveBeenCalledWith("/pkg/maps/o.png", { ignoreSearch: true });
  });

  // An empty blob is still a truthy object, so that row gets a real response with no bytes rather
  // than a miss.
  it.each([
    ["a miss", deps().d],
    ["an empty answer", deps({ hit: new Blob([]) }).d],
    ["no cache support", deps({ caches: () => null }).d],
    ["a failing cache", deps({ caches: () => { throw new Error("boom"); } }).d],
  ])("gives nothing for %s", async (_, d) => {
    // Even the throwing cache has to end in undefined, not in a rejected promise.
    expect(await new MapImageResolver(d).resolve("/o.png")).toBeUndefined();
  });

  // Empty strings count as absent, just like null.
  it("gives nothing without any key", async () => expect(await new MapImageResolver(deps().d).resolve("", null, "")).toBeUndefined());
});
