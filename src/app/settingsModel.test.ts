/*
 * Table tests that pin the wording and the counting behind the settings screen by calling its
 * plain functions with literal inputs, without rendering. The download cases go in two stages:
 * catalog events, installed ids and media readiness become rows, then hand-built rows feed the
 * summary and the button. The expected strings are English, so rewording the string table shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import type { CatalogEvent, MediaStatus } from "../packages/records";
import {
  backTarget,
  batteryChipLabel,
  downloadAllButton,
  downloadRows,
  downloadsSummary,
  packageVersionLine,
  phoneMeshStatusText,
  type DownloadRow,
} from "./settingsModel";

const ready = (r: boolean): MediaStatus => ({ ready: r, bytes: 0, count: 0, version: 1 });

describe("backTarget", () => {
  it.each([
    ["home", null],
    ["terms", "home"],
    ["privacy", "home"],
    ["feedback", "home"],
    ["signout", "home"],
    ["delete", "home"],
    ["delete2", "delete"],
  ] as const)("%s", (view, to) => expect(backTarget(view)).toBe(to));
});

describe("phoneMeshStatusText", () => {
  // The first row has status on and two peers yet expects the permission text, because that check
  // comes before the others. Matching is by substring, so the wanted text may be part of a longer
  // line.
  it.each([
    ["permission needed, whatever the peers", { needsPermission: true, status: "on", peers: 2 }, "Turn this off and on again"],
    ["an error", { needsPermission: false, status: "error", peers: 0 }, "Bluetooth chat couldn't start."],
    ["still starting", { needsPermission: false, status: "starting", peers: 0 }, "Starting Bluetooth…"],
    ["two peers", { needsPermission: false, status: "on", peers: 2 }, "On. Connected to 2 nearby phone(s)."],
    ["nobody yet", { needsPermission: false, status: "on", peers: 0 }, "On. Looking for friends' phones nearby…"],
  ])("%s", (_, mesh, want) => expect(phoneMeshStatusText(mesh)).toContain(want));
});

it.each([
  [0, "Never"],
  [15, "15%"],
  [50, "50%"],
])("battery chip %s", (n, label) => expect(batteryChipLabel(n)).toBe(label));

describe("download rows", () => {
  // The fair lists no photo or map bytes, so being installed is enough to save it. The talks have
  // no downloadBytes, which must count as 0.
  const events: CatalogEvent[] = [
    { id: "fest", name: "Big Fest 2027", shortName: "Big Fest", downloadBytes: 2_000_000, imageBytes: 500, mapBytes: 100 },
    { id: "fair", name: "Art Fair", downloadBytes: 1_000_000 },
    { id: "talks", name: "Talks", imageBytes: 10 },
  ];

  // A missing media status counts as not ready: in the second case fest lists 500 image bytes but
  // has no status, so it stays unsaved.
  it.each([
    ["nothing installed", [], {}, {}, [false, false, false]],
    ["installed without media the catalog lists", ["fest", "fair"], {}, {}, [false, true, false]],
    ["photos ready but maps not", ["fest"], { fest: true }, { fest: false }, [false, false, false]],
    ["everything ready", ["fest", "fair", "talks"], { fest: true, talks: true }, { fest: true }, [true, true, true]],
  ])("%s", (_, installed, images, maps, saved) => {
    const rows = downloadRows(
      events,
      new Set(installed),
      new Map(Object.entries(images).map(([k, v]) => [k, ready(v)])),
      new Map(Object.entries(maps).map(([k, v]) => [k, ready(v)])),
    );
    expect(rows.map((r) => r.saved)).toEqual(saved);
    expect(rows.map((r) => [r.name, r.bytes])).toEqual([
      ["Big Fest", 2_000_000],
      ["Art Fair", 1_000_000],
      ["Talks", 0],
    ]);
  });

  const row = (id: string, saved: boolean, bytes = 1_000_000): DownloadRow => ({ id, name: id, bytes, saved });

  // Summaries are matched up to the opening bracket, which leaves the size format out of these
  // cases. A running download disables the button even with an event still missing.
  it.each([
    ["not loaded", null, false, "…", "…", true],
    ["an empty catalog", [], false, "…", "…", true],
    ["two missing", [row("a", true), row("b", false), row("c", false)], false, "1 of 3 events saved on this phone (", "Download 2 more event(s)", false],
    ["all saved", [row("a", true), row("b", true)], false, "2 of 2 events saved on this phone (", "Everything is downloaded", true],
    ["while it runs", [row("a", false)], true, "0 of 1 events saved on this phone (", "…", true],
  ])("summary and button: %s", (_, rows, running, summary, label, disabled) => {
    expect(downloadsSummary(rows)).toContain(summary);
    expect(downloadAllButton(rows, running)).toEqual({ label, disabled });
  });
});

it.each([
  ["no package", null, ""],
  ["no name", { data: { version: 3 } }, ""],
  ["name only", { data: { name: "Fest" } }, "Fest"],
  ["name and version", { data: { name: "Fest", version: 4 } }, "Fest · v4"],
])("package version line: %s", (_, pkg, want) => expect(packageVersionLine(pkg)).toBe(want));
