/*
 * Checks tile addresses at two levels: the parser as a pure function, then the route over HTTP
 * against a running relay. The route tests share one relay and one temporary package folder with a
 * single stored tile, and none of them writes to it. The tile is written before the relay starts,
 * and the relay is closed before its folder is deleted.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../server.ts";
import { parseTileParams } from "./tiles.ts";

describe("parseTileParams", () => {
  // A zoom level z has 2^z tiles on each axis, so 4194303 is the last index at zoom 22, while
  // index 2 is already outside at zoom 1. "01" and "00" fail on the leading zero, "-1" on its
  // sign.
  it.each([
    ["0/0/0", { z: 0, x: 0, y: 0 }],
    ["14/5012/6233", { z: 14, x: 5012, y: 6233 }],
    ["22/4194303/4194303", { z: 22, x: 4194303, y: 4194303 }],
    ["1/2/0", null],
    ["1/0/2", null],
    ["23/0/0", null],
    ["01/0/0", null],
    ["1/00/0", null],
    ["1/-1/0", null],
  ])("%s", (path, tile) => expect(parseTileParams(path.split("/"))).toEqual(tile));
});

describe("tile route", () => {
  let dir = "";
  let relay: RunningRelay;
  const tile = new Uint8Array([0x1a, 0x02, 0x0a, 0x00]);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-tiles-relay-"));
    await mkdir(join(dir, "pkg", "tiles", "v1", "14", "5012"), { recursive: true });
    await writeFile(join(dir, "pkg", "tiles", "v1", "14", "5012", "6233.mvt"), tile);
    relay = await startRelay({ port: 0, dataDir: dir, pkgDir: join(dir, "pkg") });
  });
  afterAll(async () => {
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves a stored tile as a vector tile, across origins", async () => {
    const res = await fetch(`${relay.url}/tiles/v1/14/5012/6233.mvt`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.mapbox-vector-tile");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(tile);
  });

  it("answers a valid tile it does not hold as empty", async () => {
    const res = await fetch(`${relay.url}/tiles/v1/14/5012/6234.mvt`);
    expect(res.status).toBe(204);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // Zoom 3 ends at index 7, so x 8 matches the route but gets 400, as does the padded "03". fetch
  // resolves "%2e%2e" as a step to the parent folder, which leaves a path the tile pattern does
  // not match; that one, the .png and v2 fall through to the catch-all 404.
  it.each([
    ["/tiles/v1/3/8/0.mvt", 400],
    ["/tiles/v1/03/1/1.mvt", 400],
    ["/tiles/v1/14/5012/6233.png", 404],
    ["/tiles/v1/14/%2e%2e/6233.mvt", 404],
    ["/tiles/v2/1/0/0.mvt", 404],
  ])("refuses %s", async (path, status) => {
    const res = await fetch(relay.url + path);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it("answers the preflight of a cross-origin tile request", async () => {
    const res = await fetch(`${relay.url}/tiles/v1/0/0/0.mvt`, { method: "OPTIONS" });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("X-QV-Install");
  });
});
