/*
 * Starts a real relay on a temporary tree of files and checks the bytes and headers it sends for
 * different Accept-Encoding, Range and If-None-Match headers. The setup writes the files,
 * compresses both directories, makes one package newer than its copies and only then starts the
 * server that the request tests share. Those tests only read, so they do not depend on each
 * other's order. The last group calls the two header parsers directly with tables of cases.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../build/precompress.ts";
import { acceptedCodings, matchesEtag } from "./files.ts";
import { startRelay, type RunningRelay } from "./server.ts";

let relay: RunningRelay;
let root: string;
/**
 * 400 near-identical rows compress far below half their size, which the length check on the brotli
 * answer relies on.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const PACKAGE = JSON.stringify({ id: "summer-fest", acts: Array.from({ length: 300 }, (_, i) => ({ id: `a${i}`, name: `Act ${i}` })) });

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node's own client, so the bytes on the wire are seen as sent (fetch would decode them)
function raw(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  // Resolves for whatever status comes back, so 206 and 304 reach the assertions like a 200; only
  // a failed request rejects.
  return new Promise((done, fail) => {
    const req = request(relay.url + path, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", fail);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-compress-"));
  const dist = join(root, "dist");
  const pkg = join(root, "pkg");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // The inner "pkg" is part of the served path: /pkg/summer-fest.json is read from
  // <root>/pkg/pkg/summer-fest.json.
  mkdirSync(join(pkg, "pkg"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), SCRIPT);
  // 4096 equal bytes would shrink very well, so the plain answer expected for this image cannot be
  // put down to poor gain.
  writeFileSync(join(dist, "assets", "logo.png"), Buffer.alloc(4096, 7));
  writeFileSync(join(pkg, "pkg", "summer-fest.json"), PACKAGE);
  writeFileSync(join(pkg, "pkg", "stale.json"), PACKAGE);
  await precompressDir(dist);
  await precompressDir(pkg);
  // replaced after the build: its compressed copies are older and must not be sent
  const later = new Date(Date.now() + 60_000);
  writeFileSync(join(pkg, "pkg", "stale.json"), '{"id":"replaced"}');
  // A minute ahead leaves no doubt about which is newer; without it the rewrite and the copies
  // could fall too close together in time.
  utimesSync(join(pkg, "pkg", "stale.json"), later, later);
  relay = await startRelay({ dataDir: join(root, "data"), staticDir: dist, pkgDir: pkg });
});

afterAll(async () => {
  // The relay's data directory lies under root, so the relay is closed before the tree is deleted.
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

describe("compressed files from the relay", () => {
  it.each([
    ["/assets/index-abc123.js", SCRIPT],
    ["/pkg/summer-fest.json", PACKAGE],
  ])("sends %s in the coding asked for, with its own length and tag", async (path, text) => {
    // Node's client adds no Accept-Encoding of its own, so this request states no coding at all.
    const plain = await raw(path);
    const br = await raw(path, { "Accept-Encoding": "gzip, deflate, br" });
    const gz = await raw(path, { "Accept-Encoding": "gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(text);
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body).toString()).toBe(text);
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(text);
    for (const r of [plain, br, gz]) {
      expect(r.status).toBe(200);
      // The plain answer needs Vary too, or a shared cache could hand it to clients that asked for
      // another coding.
      expect(r.headers.vary).toBe("Accept-Encoding");
      expect(Number(r.headers["content-length"])).toBe(r.body.length);
    }
    expect(br.body.length).toBeLessThan(text.length / 2);
    // Each coding is a different run of bytes, so a shared tag would let a cache confirm the wrong
    // one.
    expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(3);
  });

  it("answers 304 to the tag of the coding it would send, and sends the body again for another coding's tag", async () => {
    const path = "/assets/index-abc123.js";
    const first = await raw(path, { "Accept-Encoding": "br" });
    // The matching tag stands second, behind a weak one that does not match, so the whole list has
    // to be read.
    const again = await raw(path, { "Accept-Encoding": "br", "If-None-Match": `W/"nope", ${String(first.headers.etag)}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe("Accept-Encoding");
    const otherCoding = await raw(path, { "Accept-Encoding": "gzip", "If-None-Match": String(first.headers.etag) });
    expect(otherCoding.status).toBe(200);
    expect(gunzipSync(otherCoding.body).toString()).toBe(SCRIPT);
  });

  it("sends plain bytes for ranges, refused codings, images and copies older than the file", async () => {
    const ranged = await raw("/assets/index-abc123.js", { "Accept-Encoding": "br", Range: "bytes=0-5" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-encoding"]).toBeUndefined();
    // Both ends of a byte range are inclusive: 0-5 is six bytes, here "export".
    expect(ranged.body.toString()).toBe(SCRIPT.slice(0, 6));
    const refused = await raw("/assets/index-abc123.js", { "Accept-Encoding": "br;q=0, gzip;q=0" });
    expect(refused.headers["content-encoding"]).toBeUndefined();
    const image = await raw("/assets/logo.png", { "Accept-Encoding": "br, gzip" });
    expect(image.headers["content-encoding"]).toBeUndefined();
    // The image is sent the same way whatever the client accepts, so caches need not keep it per
    // coding.
    expect(image.headers.vary).toBeUndefined();
    expect(image.body.length).toBe(4096);
    const stale = await raw("/pkg/stale.json", { "Accept-Encoding": "br, gzip" });
    expect(stale.headers["content-encoding"]).toBeUndefined();
    expect(stale.body.toString()).toBe('{"id":"replaced"}');
  });

  it("gives HEAD the headers of the compressed answer and no body", async () => {
    const head = await raw("/pkg/summer-fest.json", { "Accept-Encoding": "gzip" }, "HEAD");
    const get = await raw("/pkg/summer-fest.json", { "Accept-Encoding": "gzip" });
    expect(head.headers["content-encoding"]).toBe("gzip");
    // The length is that of the gzip body a GET would carry, although HEAD itself sends nothing.
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.body.length).toBe(0);
  });
});

describe("request header reading", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip;q=1.0, br;q=0.5", ["gzip", "br"]],
    ["br;q=0, gzip", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["*;q=0.1, br;q=0", ["gzip"]],
    ["GZIP", ["gzip"]],
  ] as const)("Accept-Encoding %j allows %j", (header, codings) => {
    // The order counts as well. Equal weights put br before gzip, while "gzip;q=1.0, br;q=0.5"
    // turns that round. In "*;q=0.1, br;q=0" the wildcard admits gzip, but the explicit zero still
    // rules br out.
    expect(acceptedCodings(header)).toEqual(codings);
  });

  it.each([
    ['"a-1"', true],
    ['W/"a-1"', true],
    ['"b-2", "a-1"', true],
    ["*", true],
    ['"a-1-br"', false],
    [undefined, false],
  ] as const)("If-None-Match %j matches \"a-1\": %s", (header, hit) => {
    // The W/ prefix is ignored in the comparison, and a tag must match whole: "a-1-br" merely
    // begins like "a-1" and does not count.
    expect(matchesEtag(header, '"a-1"')).toBe(hit);
  });
});
