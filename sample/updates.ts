// The official posts the relay serves for the sample festival, as a feed
// collector would have left them: <root>/updates/<event>.json. Fixed texts and
// times, so the same command always writes the same bytes.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { UpdatePost } from "../src/guide/updatePosts";

const FESTIVAL_ID = "tidewater-lights-2027";
const link = (path: string): string => `https://example.org/${path}`;

export interface SampleUpdates {
  /**
   * Becomes the file name in writeSampleUpdates, so two entries with the same id would leave only
   * the later one on disk.
   */
  eventId: string;
  /**
   * Epoch milliseconds. Date.UTC counts months from zero, so the 9 passed below is October, as in
   * the posts' own time strings.
   */
  fetchedAt: number;
  posts: UpdatePost[];
}

/**
 * Builds new objects on each call, so a caller may change the result freely. Posts run from newest
 * to oldest, one has an empty title, and one names a sourceId that differs from the event holding
 * it.
 */
export function sampleUpdates(): SampleUpdates[] {
  return [
    {
      eventId: FESTIVAL_ID,
      fetchedAt: Date.UTC(2027, 9, 9, 14, 30),
      posts: [
        {
          id: "tw-news-3",
          sourceId: FESTIVAL_ID,
          sourceName: "Tidewater Lights",
          network: "rss",
          published: "2027-10-09T09:15:00-04:00",
          title: "Dock Gate opens early on Saturday",
          text: "Water-taxi arrivals can enter through the Dock Gate from 11:00 today.",
          url: link("tidewater/news/dock-gate"),
        },
        {
          id: "tw-x-41",
          sourceId: FESTIVAL_ID,
          sourceName: "Tidewater Lights",
          network: "x",
          published: "2027-10-08T18:40:00-04:00",
          title: "",
          text: "Set times for the Lighthouse Tent moved 15 minutes later tonight.",
          url: link("x/tidewaterlights/41"),
        },
        {
          id: "customs-ig-7",
          sourceId: "gallery-night",
          sourceName: "Gallery Night",
          network: "instagram",
          published: "2027-10-05T12:00:00-04:00",
          title: "Guest list open",
          text: "Gallery Night at the Old Customs House: reply to the invitation by Tuesday.",
          url: link("social/customs-house/p/7"),
        },
      ],
    },
  ];
}

/** Writes one file per event under <root>/updates/. */
export async function writeSampleUpdates(root: string, updates: SampleUpdates[] = sampleUpdates()): Promise<string[]> {
  const dir = join(root, "updates");
  // With recursive set, missing parents are made and an existing directory is no error, so the
  // command can be repeated.
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  // Files are written one after another, so the returned paths keep the order of the input. A
  // failed write rejects and leaves the earlier files in place.
  for (const u of updates) {
    const path = join(dir, `${u.eventId}.json`);
    await writeFile(path, JSON.stringify(u, null, 2) + "\n", "utf8");
    written.push(path);
  }
  return written;
}
