// Vector tiles of the area maps: "/tiles/v1/<z>/<x>/<y>.mvt", read-only, from
// the package root's "tiles/v1" folder. A tile that is valid but not there is
// empty and answered 204, as the app expects for sea or open land.
import { join } from "node:path";
import { sendFile } from "../files.ts";
import type { Route } from "../request.ts";

export const TILE_MAX_ZOOM = 22;
const TILE_PATH = /^\/tiles\/v1\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.mvt$/;
// a canonical number only: no leading zeros, so one tile has one address
const CANONICAL = /^(0|[1-9]\d*)$/;
// tiles change only when the area data is rebuilt
const CACHE = "public, max-age=3600";

/** z, x and y of a tile address, or null when they are no tile of the world. */
export function parseTileParams(params: readonly string[]): { z: number; x: number; y: number } | null {
  if (params.length !== 3 || !params.every((p) => CANONICAL.test(p))) return null;
  const [z, x, y] = params.map(Number);
  if (z > TILE_MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { z, x, y };
}

export const tileRoutes: Route[] = [
  {
    method: "GET",
    path: TILE_PATH,
    async handle(ctx) {
      const tile = parseTileParams(ctx.params);
      if (!tile) return { status: 400, body: { error: "bad_tile" } };
      const dir = ctx.relay.pkgDir;
      if (dir) {
        const file = join(dir, "tiles", "v1", String(tile.z), String(tile.x), `${tile.y}.mvt`);
        if (await sendFile(ctx.req, ctx.res, file, { cacheControl: CACHE, contentType: "application/vnd.mapbox-vector-tile" })) return;
      }
      ctx.res.writeHead(204, { "Cache-Control": CACHE, "Content-Length": "0" });
      ctx.res.end();
    },
  },
  // any other address under /tiles/ is no tile, never the app's page
  {
    method: "GET",
    path: /^\/tiles\//,
    async handle() {
      return { status: 404, body: { error: "bad_tile" } };
    },
  },
];
