/*
 * Checks the updates endpoint over HTTP against a relay whose package folder is built by hand. Its
 * catalog names three events: one with sample posts, one with nothing collected, and one whose
 * file is full of odd entries. One relay serves all the tests, since they only read, and its files
 * are in place before it starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleUpdates, writeSampleUpdates } from "../../sample/updates.ts";
import { startRelay, type RunningRelay } from "../server.ts";
import { maxUpdatePosts } from "./updates.ts";

let relay: RunningRelay;
let root: string;
const FEST = "tidewater-lights-2027";

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-updates-"));
  const pkg = join(root, "pkg");
  // The package root has an inner folder of the same name, and the catalog lives in that one.
  mkdirSync(join(pkg, "pkg"), { recursive: true });
  writeFileSync(join(pkg, "pkg", "catalog.json"), JSON.stringify({ events: [{ id: FEST }, { id: "quiet-fest" }, { id: "odd-fest" }] }));
  // Has to run before odd-fest.json is written: the "updates" folder is not created here, and
  // writeFileSync does not create it.
  await writeSampleUpdates(pkg);
  // Builds a valid post; extra overrides single fields, so each odd entry is wrong in one known
  // way.
  const post = (i: number, extra: Record<string, unknown> = {}) => ({ id: `p${i}`, sourceId: "odd-fest", title: `T${i}`, url: `https://example.org/${i}`, ...extra });
  writeFileSync(
    join(pkg, "updates", "odd-fest.json"),
    JSON.stringify({
      posts: [
        post(0, { url: "javascript:alert(1)" }),
        post(1, { title: 7, text: "x".repeat(10_000) }),
        "junk",
        { title: "no id" },
        ...Array.from({ length: 150 }, (_, i) => post(i + 2)),
      ],
      sources: [{ id: "odd-fest", name: "Odd", kind: "event", accounts: [{ network: "x", url: "data:text/html,x" }, { network: "x", url: "https://x.example/odd" }] }, { name: "no id" }],
    }),
  );
  relay = await startRelay({ dataDir: join(root, "data"), pkgDir: pkg });
});

afterAll(async () => {
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

const get = async (query: string) => {
  const r = await fetch(`${relay.url}/api/updates${query}`);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describe("GET /api/updates", () => {
  it("serves the collected posts of an event", async () => {
    const { status, body } = await get(`?eventId=${FEST}`);
    expect(status).toBe(200);
    // The match is on the whole body, so an added field would fail here. The sample is built anew
    // for the comparison and has to give the same values each time.
    expect(body).toEqual({ eventId: FEST, fetchedAt: sampleUpdates()[0].fetchedAt, posts: sampleUpdates()[0].posts });
  });

  // quiet-fest is in the catalog but has no file, which must read as an empty list and not as an
  // error.
  it("an event with a package but nothing collected yet has no posts", async () => {
    const { status, body } = await get("?eventId=quiet-fest");
    expect(status).toBe(200);
    expect(body.posts).toEqual([]);
    expect(typeof body.fetchedAt).toBe("number");
  });

  // A bad field is blanked and its post kept, as with the script link of p0 and the numeric title
  // of p1; an entry without an id is dropped. The file holds 152 posts with an id, enough to reach
  // the limit. A source keeps its good account and loses the one with a data link.
  it("trims what the collector left: unsafe links, bad entries, long texts, too many posts", async () => {
    const { body } = await get("?eventId=odd-fest");
    const posts = body.posts as Record<string, string>[];
    expect(posts.length).toBe(maxUpdatePosts);
    expect(posts[0]).toMatchObject({ id: "p0", url: "", title: "T0" });
    expect(posts[1]).toMatchObject({ id: "p1", title: "" });
    expect(posts[1].text.length).toBe(4000);
    expect(posts.every((p) => p.id)).toBe(true);
    expect(body.sources).toEqual([{ id: "odd-fest", name: "Odd", kind: "event", accounts: [{ network: "x", url: "https://x.example/odd" }] }]);
  });

  // "..%2Fpkg%2Fcatalog" decodes to a path that leads from the updates folder to the catalog file,
  // so it has to fail as an id before any file is looked up. nowhere-fest is well formed but not
  // in the catalog, hence 404.
  it.each([
    ["no event id", "", 400, "bad_event"],
    ["an id that is not a slug", "?eventId=..%2Fpkg%2Fcatalog", 400, "bad_event"],
    ["an event the relay does not serve", "?eventId=nowhere-fest", 404, "not_found"],
  ])("%s is refused", async (_, query, status, error) => {
    expect(await get(query)).toEqual({ status, body: { error } });
  });
});
