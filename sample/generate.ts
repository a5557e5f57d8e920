// Writes the sample catalog and event packages: fictional events, invented
// places and coordinates, example.org links. Deterministic: a seeded random
// source and fixed dates, so the same command always writes the same bytes.
//
//   node --import tsx sample/generate.ts                 # public/pkg/catalog.json + sample/out/pkg/*
//   node --import tsx sample/generate.ts --acts 650      # large variant into sample/out-large/pkg/
//   options: --out <root> (files go to <root>/pkg/), --public <dir> (writes <dir>/pkg/catalog.json)
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { precompressFile } from "../build/precompress";
import { encodePng } from "./png";
import { writeSampleBundles } from "./bundles";
import { writeSampleUpdates } from "./updates";
import { writeSampleTiles } from "./tiles";
import { seededRandom } from "../src/map/seededRandom";
import { verifyEventMaps, listEventMapImages, decodeDataUrl } from "../src/packages/inlineMaps";
import type {
  Act,
  AroundEvent,
  CatalogEvent,
  EventCatalog,
  EventMapImage,
  EventPackage,
  MapImage,
  Venue,
} from "../src/packages/records";

/**
 * Package ids double as file names (`${id}.json`), and checkSample accepts only lowercase letters,
 * digits and hyphens in them.
 */
export const FESTIVAL_ID = "tidewater-lights-2027";
export const ART_FAIR_ID = "glasshouse-art-fair-2027";
/**
 * Also the pkgId of the cross-event "related" cards in festivalActs, and the id that main hands to
 * writeSampleBundles.
 */
export const ENDED_ID = "quarry-lantern-night-2026";

/**
 * Version and date are constants rather than a counter and a clock; reading the clock here would
 * make two runs differ.
 */
const CATALOG_VERSION = 7;
const CATALOG_UPDATED = "2026-12-01T09:00:00-05:00";
const DEFAULT_SEED = 20271008;
/**
 * Stays under the threshold of 120, so a plain run gets short bios and small maps.
 */
export const DEFAULT_ACTS = 96;

export interface SampleOptions {
  /** number of festival acts; more than 120 also makes the large benchmark maps */
  acts?: number;
  /**
   * Left out, it falls back to DEFAULT_SEED. The command line has no flag for it, so only callers
   * of generateSample can vary it.
   */
  seed?: number;
}

/**
 * One package in serialized form. The catalog sizes are measured on exactly this text and
 * writeSample writes it unchanged, so the text must not be altered without recomputing its catalog
 * entry.
 */
export interface SampleFile {
  id: string;
  file: string;
  text: string;
}

/**
 * Holds the catalog twice, as an object and as text. Changing the object does not change
 * catalogText, and it is the text that writeSample puts on disk.
 */
export interface SampleOutput {
  catalog: EventCatalog;
  catalogText: string;
  packages: SampleFile[];
}

// ---- seeded random source

class Rand {
  /**
   * A single stream whose state moves on with each draw. The order and number of draws are
   * therefore part of the output: one extra draw anywhere changes the random choices that come
   * after it.
   */
  private next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed).next;
  }
  float(): number {
    return this.next();
  }
  /**
   * With a source in the range 0 up to but not including 1, the result is a whole number from 0 to
   * n - 1. For n = 0 it is 0.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /**
   * Costs one draw. An empty list yields undefined although the type says T, so callers pass lists
   * that have entries.
   */
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  /**
   * Picks n different positions, so entries don't repeat unless the list itself does. The whole
   * list is shuffled first: taking 2 of the 18 genres costs 17 draws, the same as taking 3. Asking
   * for more than the list holds returns the full list.
   */
  some<T>(list: readonly T[], n: number): T[] {
    return this.shuffle(list).slice(0, n);
  }
  /**
   * Fisher-Yates shuffle on a copy. Shuffling in place would reorder the shared word lists, and
   * later picks would depend on earlier calls.
   */
  shuffle<T>(list: readonly T[]): T[] {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      // The range includes i itself, so an entry may stay where it is; leaving it out would rule
      // out some orders.
      const j = this.int(i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }
}

// ---- names and words

const ADJECTIVES = [
  "Velvet", "Paper", "Copper", "Hollow", "Neon", "Amber", "Silver", "Quiet", "Lunar", "Static",
  "Cedar", "Marble", "Saffron", "Cobalt", "Juniper", "Glass", "Ember", "Polar", "Wild", "Tin",
  "Salt", "Harbor", "Little", "Northern", "Slow",
];
/**
 * Crossed with the 25 adjectives this gives 625 act names. Adding, removing or reordering words
 * changes the generated lineup.
 */
const NOUNS = [
  "Lanterns", "Owls", "Tides", "Machines", "Orchard", "Parade", "Signals", "Choir", "Ferns", "Comets",
  "Atlas", "Kites", "Rivers", "Foxes", "Embassy", "Satellites", "Wolves", "Gardens", "Moths", "Harmonies",
  "Lighthouses", "Anchors", "Herons", "Radios", "Postcards",
];
const FIRST_NAMES = [
  "Juno", "Ravi", "Oona", "Teodor", "Mira", "Caspian", "Lark", "Ines", "Bastian", "Wren",
  "Odile", "Kofi", "Sunniva", "Elio", "Maren", "Dashiell", "Priya", "Anouk", "Tobiah", "Zelie",
];
const LAST_NAMES = [
  "Marlowe", "Okonkwo", "Vasquez-Reed", "Lindqvist", "Achterberg", "Fairweather", "Moreau", "Kestrel",
  "Halloran", "Bellweather", "Oyelaran", "Strand", "Quillfeather", "Nakamura-Bright", "Delacroix-Finch",
  "Thorne", "Albescu", "Pemberton", "Sorensen", "Abernathy",
];
const TOWNS = [
  "Port Calloway", "Windmere", "Eastbrook Falls", "Lake Verrin", "Marrow Bay", "Oakhollow", "Saltmarsh",
  "New Ardent", "Copperton", "Greywater", "Fenwick Harbor", "Briar Point",
];
/**
 * Entry 0 onwards is picked by position, so the order matters to the output as much as the content
 * does.
 */
const GENRES = [
  "indie rock", "dream pop", "shoegaze", "synth-pop", "house", "techno", "folk", "americana", "soul",
  "funk", "jazz", "hip hop", "ambient", "post-punk", "afrobeat", "disco", "garage rock", "electronica",
];
// spellings that a genre clean-up has to merge
const GENRE_VARIANTS: string[][] = [
  ["indie rock", "Indie Rock", "indie-rock"],
  ["synth-pop", "synth pop", "Synthpop"],
  ["hip hop", "hip-hop", "Hip Hop"],
];
const LABELS = ["Gullwing Records", "Lowtide Tapes", "Harbor Light Audio", "Paper Boat Music", "Quarry Sound"];

/**
 * Turns "Lighthouse Tent" into "lighthouse-tent". Each run of other characters becomes one hyphen,
 * and hyphens at the ends are cut. NFKD splits an accented letter into its base letter and a mark,
 * so the base letter survives. Text without Latin letters or digits gives an empty result, and
 * different names can share a slug.
 */
const slug = (text: string): string =>
  text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");

/**
 * example.org is a domain reserved for examples. The path is inserted unescaped, so callers pass
 * slugs or literals that are already valid in a URL.
 */
const link = (path: string): string => `https://example.org/${path}`;

// ---- map images

interface InlineImage extends MapImage {
  src: string;
  /**
   * Size of the PNG itself, not of the data URL, whose base64 text is about a third longer.
   */
  bytes: number;
  /**
   * Lowercase hex digest over the same PNG bytes; checkSample decodes src and computes it again.
   */
  sha256: string;
  width: number;
  height: number;
}

/** A plain drawn "map": sand, water along one side, a path and a block per stage. */
function mapImage(rand: Rand, width: number, height: number, blocks: number): InlineImage {
  // Three bytes per pixel, row by row from the top: 160 by 108 pixels need 51,840 bytes.
  const rgb = new Uint8Array(width * height * 3);
  // Each block takes seven draws: width, height, x, y and three colour parts. With one more per
  // pixel, a 160 by 108 map with 6 blocks uses 42 + 17,280 draws, so resizing a map also changes
  // the acts generated after it.
  const rects = Array.from({ length: blocks }, () => {
    // Between 8 and 18 percent of the image width, and never under 4 pixels. For a width of 160
    // that is 12 to 28 pixels.
    const w = Math.max(4, Math.floor(width * (0.08 + rand.float() * 0.1)));
    const h = Math.max(4, Math.floor(height * (0.08 + rand.float() * 0.1)));
    // Blocks end above 70 percent of the height, while the water starts past 75 percent, so no
    // stage stands in the sea. The inner Math.max(1, ...) keeps the range usable when a block is
    // as large as its area; the position is then 0.
    return { x: rand.int(Math.max(1, width - w)), y: rand.int(Math.max(1, Math.floor(height * 0.7) - h)), w, h, c: [200 + rand.int(55), 60 + rand.int(80), 40 + rand.int(60)] };
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // Drawn for each pixel, even one that a path or block covers later, so the number of draws
      // depends on the image size and block count and not on where the blocks fall.
      const grain = rand.int(12);
      // The largest grain is 11, so the brightest values are 181 in the water and 231 on the sand.
      // Both fit a byte; a value above 255 would wrap around in the Uint8Array.
      let c = y > height * 0.75 ? [40, 110 + grain, 170 + grain] : [226 + (grain >> 1), 210 + (grain >> 1), 170];
      // A sloping band through the centre that overrides sand and water. At 160 by 108 its middle
      // runs from y = 38 at the left edge to about y = 70 at the right, and reaches just under 1.8
      // pixels to either side.
      if (Math.abs(y - height * 0.5 - (x - width / 2) * 0.2) < Math.max(1, height / 60)) c = [150, 140, 120];
      // Blocks are tested after the path and so cover it. Where two overlap, the later one in the
      // list wins.
      for (const r of rects) if (x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) c = r.c;
      rgb[i] = c[0];
      rgb[i + 1] = c[1];
      rgb[i + 2] = c[2];
    }
  }
  // Data URL, size and digest are all taken from this one buffer, which is what keeps them in
  // agreement.
  const png = encodePng(width, height, rgb);
  return {
    src: `data:image/png;base64,${png.toString("base64")}`,
    bytes: png.length,
    sha256: createHash("sha256").update(png).digest("hex"),
    width,
    height,
  };
}

// ---- the festival

const FEST = { lat: 39.512, lon: -69.834 };
/**
 * Offsets are in degrees from the festival centre. Rounding to six decimals, roughly a tenth of a
 * metre, keeps floating-point tails out of the JSON: at(0.0021, 0.0013) gives 39.5141 and
 * -69.8327.
 */
const at = (dLat: number, dLon: number) => ({ lat: Number((FEST.lat + dLat).toFixed(6)), lon: Number((FEST.lon + dLon).toFixed(6)) });
/**
 * Friday to Sunday. specialSlots unpacks exactly three days in this order and genericSlot cycles
 * through them with k % 3, so a fourth day would need changes in both.
 */
const FEST_DAYS = ["2027-10-08", "2027-10-09", "2027-10-10"];
/**
 * The wider week around FEST_DAYS. festivalAround cuts it by position: slice(3, 8) yields October
 * 7 to 11 for the water taxi, so adding a day at the front would shift those dates.
 */
const FEST_SPAN = ["2027-10-04", "2027-10-05", "2027-10-06", "2027-10-07", "2027-10-08", "2027-10-09", "2027-10-10", "2027-10-11", "2027-10-12"];
/**
 * genericSlot counts on four entries. Each name must also slug to a venue id in festivalVenues, as
 * "Dune Garden" does to v-dune-garden, because festivalActs builds venueId that way.
 */
const STAGES = ["Harbor Stage", "Lighthouse Tent", "Boathouse", "Dune Garden"];

/**
 * Wraps at midnight in both directions: 1500 becomes "01:00" and -30 becomes "23:30". The second
 * modulo is needed because the JavaScript remainder of a negative number is negative. The day
 * change is lost, so an end earlier than its start means the next morning.
 */
const hhmm = (minutes: number): string => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};

function actNames(rand: Rand, n: number): string[] {
  // 625 two-word band names and 400 person names, 1025 in all and without repeats. That matters
  // because act ids are made from the names alone.
  const pool = [
    ...ADJECTIVES.flatMap((a) => NOUNS.map((b) => `${a} ${b}`)),
    ...FIRST_NAMES.flatMap((a) => LAST_NAMES.map((b) => `${a} ${b}`)),
  ];
  // The full pool is shuffled whatever n is. At an unchanged map size, 96 and 100 acts therefore
  // share their first 96 names.
  const names = rand.shuffle(pool).slice(0, n);
  // Only reached beyond 1025 acts; the first filler is "Ensemble No. 1026". The number keeps the
  // ids distinct.
  for (let i = names.length; i < n; i++) names.push(`Ensemble No. ${i + 1}`);
  return names;
}

function actBody(rand: Rand, name: string, i: number, long: boolean): Act {
  const id = `act-${slug(name)}`;
  // Acts 4, 13, 22 and so on carry three spellings of one genre plus a random one, which may be
  // that same genre again. Other acts get one to three different genres.
  const genres = i % 9 === 4 ? [...rand.pick(GENRE_VARIANTS), rand.pick(GENRES)] : rand.some(GENRES, 1 + rand.int(3));
  const town = rand.pick(TOWNS);
  // 2008 to 2023, used both in the bio and in yearsActive so that the two agree.
  const years = 2008 + rand.int(16);
  let bio =
    `${name} formed in ${town} in ${years} and built a following on long coastal tours. ` +
    `Their sets lean on ${genres.join(" and ").toLowerCase()}, with songs about weather, ferries and small towns.`;
  // The longer bio takes eight more draws per act, so the choices for later acts differ from those
  // of a short-bio run.
  if (long) {
    bio += " " + Array.from({ length: 8 }, (_, k) => `On their ${k + 2}th record they tried something new again, and the crowd at ${rand.pick(TOWNS)} sang along to every chorus.`).join(" ");
  }
  // The remainders 0 of 7 and 3 of 11 can meet: act 14 gets both notes, this one first.
  if (i % 7 === 0) bio += ` (Bio page fetched 2027-08-02; the label page returned HTTP 404 when checked.) Confidence: Corroborated.`;
  if (i % 11 === 3) bio += " Confidence: Aggregator-only.";
  const act: Act = {
    id,
    name,
    hometown: town,
    genres,
    bio,
    bioSource: `Source: ${link(`bios/${slug(name)}`)}`,
    bioLicense: "CC BY-SA 4.0",
    yearsActive: `${years}–present`,
    links: {
      spotify: link(`listen/${slug(name)}`),
      bandcamp: link(`shop/${slug(name)}`),
      instagram: link(`social/${slug(name)}`),
      website: link(`artists/${slug(name)}`),
    },
    officialUrl: link(`tidewater/artists/${slug(name)}`),
  };
  // The optional fields follow the act's index with different divisors, so acts end up with
  // varying combinations and many fields absent. Act 17, for instance, has labels, soundsLike and
  // notable but neither albums nor members.
  if (i % 3 === 0) act.albums = [`${rand.pick(ADJECTIVES)} ${rand.pick(NOUNS)}`, `Live at ${rand.pick(TOWNS)}`];
  if (i % 4 === 1) act.labels = [rand.pick(LABELS)];
  if (i % 5 === 2) act.soundsLike = `${rand.pick(ADJECTIVES)} ${rand.pick(NOUNS)} with more brass`;
  if (i % 6 === 5) act.notable = `Scored the short film "${rand.pick(ADJECTIVES)} ${rand.pick(NOUNS)}".`;
  // Three independent picks, so the same first name can turn up twice.
  if (i % 8 === 2) act.members = `${rand.pick(FIRST_NAMES)}, ${rand.pick(FIRST_NAMES)} and ${rand.pick(FIRST_NAMES)}`;
  return act;
}

/**
 * The scheduling part of an act; festivalActs copies the keys over by name, so they must match
 * those of Act. Besides a clock time, start can be "TBA", and when holds free text for an act that
 * has no day.
 */
interface Slot {
  day?: string;
  start?: string;
  end?: string;
  stage?: string;
  kind?: string;
  endEstimated?: boolean;
  when?: string;
}

/** The hand-placed slots every guide screen needs to meet at least once. */
function specialSlots(): Slot[] {
  // Relies on FEST_DAYS having its three days in weekday order.
  const [fri, sat, sun] = FEST_DAYS;
  // Position decides which act gets a slot: entry i goes to act i. There are 9 single slots and 14
  // without times, 23 in all, and genericSlot takes over from act 23.
  const slots: Slot[] = [
    // after midnight: filed under the festival day before
    { day: sat, start: "01:00", end: "02:30", stage: "Lighthouse Tent", kind: "afterparty" },
    { day: sun, start: "01:30", end: "03:00", stage: "Boathouse", kind: "afterparty" },
    // runs past midnight
    { day: sat, start: "23:30", end: "03:00", stage: "Lighthouse Tent" },
    { day: fri, start: "21:30", stage: "Dune Garden" },
    { day: sun, start: "21:30", end: "23:30", stage: "Harbor Stage", endEstimated: true },
    { day: sat, start: "TBA", stage: "Dune Garden" },
    { when: "Weekend — time to be announced" },
    // two sets on one stage that overlap
    { day: fri, start: "21:20", end: "22:30", stage: "Boathouse", kind: "unplugged" },
    { day: fri, start: "22:00", end: "23:00", stage: "Boathouse" },
  ];
  // a day's busking rotation: on the day, no set times
  for (let k = 0; k < 14; k++) slots.push({ day: sun, stage: "Dune Garden", kind: k % 2 === 0 ? "unplugged" : undefined });
  return slots;
}

function genericSlot(k: number): Slot {
  // Day changes with each k, stage after every 3 and round after every 12, so one round fills each
  // stage once on each day. k = 17 lands on October 10 in the Lighthouse Tent, in round 1, from
  // 13:10 to 14:10.
  const day = FEST_DAYS[k % 3];
  const stage = STAGES[Math.floor(k / 3) % 4];
  const round = Math.floor(k / 12);
  // Eight rounds start 70 minutes apart, from 12:00 to 20:10, which leaves 10 minutes between
  // one-hour sets. Each further group of eight shifts by 35 minutes and so overlaps the earlier
  // sets. With 96 acts only rounds 0 to 6 occur.
  const start = 12 * 60 + (round % 8) * 70 + Math.floor(round / 8) * 35;
  // Large lineups can cross midnight: round 47 starts at 23:05 and its end is written as "00:05".
  // Boathouse sets are unplugged in rounds 1, 4, 7 and so on.
  return { day, stage, start: hhmm(start), end: hhmm(start + 60), kind: stage === "Boathouse" && round % 3 === 1 ? "unplugged" : undefined };
}

function festivalActs(rand: Rand, n: number): Act[] {
  // Must use the same limit as festivalPackage, so that long bios and large maps come together.
  const long = n > 120;
  const specials = specialSlots();
  const names = actNames(rand, n);
  const acts = names.map((name, i) => {
    // Names are already shuffled, so the seed decides which act meets which special slot, while
    // the slots themselves stay fixed.
    const slot = i < specials.length ? specials[i] : genericSlot(i - specials.length);
    const act = actBody(rand, name, i, long);
    // Undefined values are skipped so that an absent property stays absent on the act instead of
    // existing with the value undefined.
    for (const [k, v] of Object.entries(slot)) if (v !== undefined) (act as unknown as Record<string, unknown>)[k] = v;
    // Derived from the stage name, "Boathouse" to v-boathouse. The act with only a when text has
    // no stage, and the next line removes its key again.
    act.venueId = act.stage ? `v-${slug(act.stage)}` : undefined;
    if (!act.venueId) delete act.venueId;
    return act;
  });
  // "If you like" cards: neighbours in this lineup and one act of another event
  acts.forEach((act, i) => {
    // Runs as a second pass because an act refers to later ones, which must exist by then. The
    // index wraps around: among 96 acts, act 95 is related to acts 0 and 4. A lineup of five or
    // fewer could point an act at itself.
    const a = acts[(i + 1) % acts.length];
    const b = acts[(i + 5) % acts.length];
    act.related = [
      { id: a.id, name: a.name, reason: `Also plays ${a.genres?.[0] ?? "live"}`, sameEvent: true },
      { id: b.id, name: b.name, reason: "Same label family", sameEvent: true },
    ];
    // Acts 0, 10, 20 and so on. The id repeats the fixed one that endedPackage gives its first
    // act; if one changes, the other must follow.
    if (i % 10 === 0) act.related.push({ id: "act-quarry-choir", name: "Quarry Choir", reason: "Played the lantern night", sameEvent: false, eventName: "Quarry Lantern Night", pkgId: ENDED_ID });
  });
  return acts;
}

function festivalAround(): AroundEvent[] {
  // These events use no random draws, so editing them leaves the lineup and the other packages as
  // they are. Their ids must differ from each other and from the act ids, since checkSample tests
  // both lists together.
  const out: AroundEvent[] = [];
  // k selects the title and the speaker, and FIRST_NAMES and LAST_NAMES are read by position here,
  // so reordering those lists changes the talks as well.
  FEST_DAYS.forEach((day, k) =>
    out.push({
      id: `talk-${day}`,
      seriesId: "harbor-talks",
      name: `Harbor Talks — ${["Sound and Salt", "Building a Tent Stage", "Tour Vans and Tide Tables"][k]}`,
      title: ["Sound and Salt", "Building a Tent Stage", "Tour Vans and Tide Tables"][k],
      sector: "Talks",
      day,
      start: "11:00",
      end: "12:00",
      stage: "Net Loft",
      room: "Upper loft",
      venueId: "v-net-loft",
      organizer: "Tidewater Lights",
      featured: `${FIRST_NAMES[k]} ${LAST_NAMES[k]}`,
      neighborhood: "Waterfront",
    }),
  );
  // Only the last of the five mornings, October 10, is marked as unconfirmed; the others carry an
  // explicit false.
  ["2027-10-06", "2027-10-07", "2027-10-08", "2027-10-09", "2027-10-10"].forEach((day, k) =>
    out.push({
      id: `swim-${day}`,
      seriesId: "sunrise-swim",
      name: "Sunrise Swim",
      sector: "Wellness",
      day,
      start: "07:00",
      end: "08:00",
      stage: "North Beach",
      neighborhood: "North Beach",
      hoursUnconfirmed: k === 4,
      ticketNote: "Free; bring a towel",
    }),
  );
  // event transport by water, every day of the week
  FEST_SPAN.slice(3, 8).forEach((day) =>
    out.push({
      id: `water-taxi-${day}`,
      seriesId: "water-taxi",
      name: "Water Taxi — Pier 3 to Festival Dock",
      title: "Pier 3 to Festival Dock",
      sector: "By water",
      day,
      start: "10:00",
      end: "02:00",
      stage: "Pier 3",
      venueId: "v-pier-3",
      organizer: "Calloway Harbor Ferries",
      organization: "Calloway Harbor Ferries",
      officialUrl: link("tidewater/water-taxi"),
      ticketNote: "Free with a festival wristband",
      notable: "Every 20 minutes",
    }),
  );
  // One-off entries with differing gaps. The late boat has October 9 in its id but October 10 as
  // its day, because it leaves at 01:00 after the night of the 9th. The brunch has a day without
  // times, and the record fair has only a when text.
  out.push(
    {
      id: "water-taxi-late-2027-10-09",
      seriesId: "water-taxi-late",
      name: "Water Taxi — Late Boat to Marrow Bay",
      title: "Late Boat to Marrow Bay",
      sector: "By water",
      day: "2027-10-10",
      start: "01:00",
      end: "03:30",
      stage: "Festival Dock",
      venueId: "v-festival-dock",
      organizer: "Calloway Harbor Ferries",
      ticketNote: "$6 cash on board",
    },
    {
      id: "gallery-night",
      seriesId: "gallery-night",
      name: "Gallery Night — Old Customs House",
      title: "Old Customs House",
      sector: "Art",
      day: "2027-10-06",
      start: "18:00",
      end: "22:00",
      stage: "Old Customs House",
      venueId: "v-old-customs-house",
      neighborhood: "Old Town",
      invitationOnly: true,
      instagramVerified: true,
      officialAccounts: [{ network: "instagram", handle: "@customshouse.example", url: link("social/customs-house") }],
    },
    {
      id: "kickoff-party",
      name: "Harbor Week Kick-off",
      sector: "Parties",
      kind: "afterparty",
      day: "2027-10-04",
      start: "20:00",
      end: "01:00",
      stage: "The Gull & Anchor",
      venueId: "v-gull-and-anchor",
      neighborhood: "Old Town",
      ticketUrl: link("tidewater/kickoff"),
    },
    {
      id: "closing-brunch",
      name: "Closing Brunch",
      sector: "Food",
      day: "2027-10-12",
      stage: "Saltbox Inn",
      hoursUnconfirmed: true,
      neighborhood: "Waterfront",
    },
    {
      id: "record-fair",
      name: "Harbor Record Fair",
      sector: "Markets",
      when: "During Harbor Week, dates to be announced",
      stage: "Net Loft",
      venueId: "v-net-loft",
    },
  );
  return out;
}

function festivalVenues(): Venue[] {
  // Spreading extra last lets a venue override the defaults, such as confirmed. A null position
  // leaves lat and lon out altogether instead of placing the venue at 0, 0.
  const v = (id: string, name: string, pos: { lat: number; lon: number } | null, extra: Partial<Venue> = {}): Venue => ({
    id,
    name,
    ...(pos ?? {}),
    address: `${name}, Port Calloway`,
    city: "Port Calloway",
    confirmed: true,
    source: link(`tidewater/venues/${id}`),
    ...extra,
  });
  // The first four ids have to match the slugs of STAGES, and the others are named literally by
  // venueId in festivalAround.
  return [
    v("v-harbor-stage", "Harbor Stage", at(0, 0), { aliases: ["Main Stage"], neighborhood: "Festival Grounds" }),
    v("v-lighthouse-tent", "Lighthouse Tent", at(0.0021, 0.0013), { aliases: ["The Tent"], neighborhood: "Festival Grounds" }),
    v("v-boathouse", "Boathouse", at(-0.0012, 0.0024), { neighborhood: "Festival Grounds" }),
    v("v-dune-garden", "Dune Garden", at(0.0016, -0.0019), { approx: true, neighborhood: "Festival Grounds" }),
    v("v-net-loft", "Net Loft", at(-0.0062, 0.0048), { neighborhood: "Waterfront" }),
    v("v-pier-3", "Pier 3", at(-0.0098, 0.0081), { neighborhood: "Waterfront" }),
    v("v-festival-dock", "Festival Dock", at(-0.0018, 0.0031), { neighborhood: "Festival Grounds" }),
    v("v-old-customs-house", "Old Customs House", at(-0.0125, 0.0102), { confirmed: false, neighborhood: "Old Town" }),
    v("v-gull-and-anchor", "The Gull & Anchor", null, { confirmed: false, neighborhood: "Old Town" }),
  ];
}

function festivalPackage(rand: Rand, n: number): EventPackage {
  // At 816 by 612 the raw pixels take 1,498,176 bytes, and base64 turns that amount into about 2
  // million characters. The small maps have 160 by 108 and 96 by 72 pixels.
  const large = n > 120;
  // the large variant carries two maps of about 2 MB of text each
  const evMap = large ? mapImage(rand, 816, 612, 12) : mapImage(rand, 160, 108, 6);
  // Continues the same random stream, so it comes out different from the event map. Swapping the
  // two calls would change both.
  const offMap = large ? mapImage(rand, 816, 612, 8) : mapImage(rand, 96, 72, 4);
  // Carries the picture inline in src next to its path; size and digest come along from evMap.
  const eventMap: EventMapImage = {
    ...evMap,
    path: "/pkg/maps/tidewater-lights-2027-event-map.png",
    credit: "Map: Tidewater Lights",
    sourceUrl: link("tidewater/map.png"),
    sourcePage: link("tidewater/map"),
  };
  // The lineup is drawn while this object is being built, after both maps. Moving festivalActs
  // above them would change the maps and the acts. The hours are keyed by date except for one
  // entry keyed by a gate name, so a reader can't assume that each key is a date.
  return {
    id: FESTIVAL_ID,
    version: 3,
    lastUpdated: "2026-12-01T10:00:00-05:00",
    name: "Tidewater Lights Festival 2027",
    shortName: "Tidewater Lights",
    city: "Port Calloway",
    country: "United States",
    venue: "Calloway Point Fairgrounds, 1 Lantern Way, Port Calloway",
    dates: FEST_DAYS,
    spanDates: FEST_SPAN,
    spanLabel: "Harbor Week",
    officialLabel: "Festival days",
    timezone: "America/New_York",
    type: "festival",
    itemLabel: "Artists",
    itemLabelSingular: "Artist",
    location: at(0, 0),
    acts: festivalActs(rand, n),
    aroundEvents: festivalAround(),
    venues: festivalVenues(),
    stageOrder: STAGES,
    mapAnchors: [
      { id: "a-harbor", name: "Harbor Stage", aliases: ["Main Stage"], label: "Harbor" },
      { id: "a-lighthouse", name: "Lighthouse Tent", aliases: ["The Tent"], label: "Tent" },
      { id: "a-boathouse", name: "Boathouse", label: "Boat" },
      { id: "a-dune", name: "Dune Garden", label: "Dune", map: "official" },
      { id: "a-dock", name: "Festival Dock", label: "Dock", map: "illustrative" },
    ],
    livePois: [
      { id: "p-north-gate", kind: "gate", name: "North Gate", ...at(0.0035, -0.0004) },
      { id: "p-dock-gate", kind: "gate", name: "Dock Gate", ...at(-0.0016, 0.0029) },
      { id: "p-medical", kind: "medical", name: "First Aid", ...at(0.0008, 0.0009) },
      { id: "p-info", kind: "info", name: "Info Point", ...at(0.0011, -0.0006) },
      { id: "p-taxi-stop", kind: "transit", name: "Water Taxi Stop", ...at(-0.0019, 0.0033) },
      { id: "p-lockers", kind: "lockers", name: "Lockers", ...at(0.0004, -0.0011) },
    ],
    mapKind: "official",
    eventMap,
    officialMap: {
      image: { ...offMap, path: "/pkg/maps/tidewater-lights-2027-official.png" },
      credit: { name: "Tidewater Lights site plan", url: link("tidewater/site-plan") },
    },
    officialPlaylist: link("listen/tidewater-lights-2027"),
    sources: [
      { what: "Lineup and set times", url: link("tidewater/lineup") },
      { what: "Tickets", url: link("tidewater/tickets") },
      { what: "Festival app", url: link("tidewater/app") },
    ],
    officialAccounts: [
      { network: "website", url: link("tidewater") },
      { network: "rss", url: link("tidewater/news.xml"), feedUrl: link("tidewater/news.xml") },
      { network: "instagram", handle: "@tidewater.example", url: link("social/tidewater") },
      { network: "x", handle: "tidewaterlights", url: link("x/tidewaterlights") },
    ],
    ticketLinks: [
      { label: "Weekend pass", url: link("tidewater/tickets/weekend") },
      { label: "", url: link("tidewater/tickets") },
    ],
    infoLinks: [
      { label: "Accessibility", url: link("tidewater/access") },
      { label: "FAQ", url: link("tidewater/faq") },
    ],
    hours: {
      "2027-10-08": "12:00–02:00",
      "2027-10-09": "12:00–03:00",
      "2027-10-10": "11:00–23:30",
      "Dock Gate": "From 12:00 on festival days",
    },
    agePolicy: "All ages; under 16 with an adult. Photo ID for the bars.",
    gates: [
      { name: "North Gate", detail: "Wristband pickup and step-free entrance" },
      { name: "Dock Gate", detail: "Water-taxi arrivals; opens at 12:00" },
    ],
    amenities: ["Free water refill points", "Phone charging at the Info Point", "Lockers", "Quiet tent"],
    rules: ["Wristbands stay on all weekend", "No re-entry after 23:00 on Sunday"],
    allowedItems: ["Empty refillable bottles", "Small bags", "Sunscreen"],
    bannedItems: ["Glass", "Drones", "Large umbrellas"],
    travel: {
      rideshare: ["uber", "lyft"],
      rideshareNote: "Drop-off and pickup at the North Gate loop.",
      charter: false,
      ferry: true,
      boat: true,
      airMobility: false,
      ferryNote: "The festival water taxi runs from Pier 3 every 20 minutes.",
      transit: [
        { name: "Harbor Loop bus", modes: ["bus"], url: link("transit/harbor-loop") },
        { name: "Coastline Rail", modes: ["rail"], group: "rail", url: link("transit/coastline") },
        { name: "Night Owl bus" },
      ],
      partnerHotels: [{ name: "Saltbox Inn", url: link("stay/saltbox") }, { name: "Pier View Rooms" }],
      freeTransport: [
        { name: "Festival water taxi", route: "Pier 3 ↔ Festival Dock", hours: "10:00–02:00", series: ["water-taxi"], url: link("tidewater/water-taxi") },
      ],
      sources: [link("tidewater/travel")],
    },
  };
}

// ---- the art fair

function artFairPackage(rand: Rand): EventPackage {
  // The second fair runs on the two middle days only, November 12 and 13, since the end of slice
  // is exclusive.
  const days = ["2027-11-11", "2027-11-12", "2027-11-13", "2027-11-14"];
  const fairs = [
    { name: "Glasshouse Main Fair", short: "Main", days },
    { name: "Paper & Print Salon", short: "Paper", days: days.slice(1, 3) },
  ];
  // Galleries have no day or time. The index at the end of the id keeps ids distinct even when two
  // random names are equal, and the last four galleries also show it in their name.
  const galleries: Act[] = Array.from({ length: 24 }, (_, i) => {
    const name = `${rand.pick(LAST_NAMES)} ${["Gallery", "Projects", "Contemporary", "Editions"][i % 4]}${i >= 20 ? ` ${i}` : ""}`;
    // Every third gallery (i = 2, 5, 8 and so on) belongs to the smaller fair. The section list
    // has the same period of three, so those are exactly the ones in "Editions".
    const fair = fairs[i % 3 === 2 ? 1 : 0];
    return {
      id: `gallery-${slug(name)}-${i}`,
      name,
      kind: "gallery",
      fair: fair.name,
      section: ["Galleries", "Focus", "Editions"][i % 3],
      hometown: rand.pick(TOWNS),
      stage: `Booth ${100 + i * 3}`,
      officialUrl: link(`glasshouse/galleries/${i}`),
      bio: `Shows ${rand.pick(["painting", "sculpture", "photography", "prints", "textiles"])} by artists from ${rand.pick(TOWNS)}.`,
    };
  });
  // Three of the four days, matching the three session names; a fourth day would leave its session
  // without a name.
  const sessions: Act[] = days.slice(0, 3).map((day, i) => ({
    id: `session-${day}`,
    name: ["Collecting on a Budget", "The Print Room", "Artists in Conversation"][i],
    kind: "session",
    day,
    start: "15:00",
    end: "16:00",
    stage: "Auditorium",
    organizer: "Glasshouse Art Fair",
  }));
  return {
    id: ART_FAIR_ID,
    version: 2,
    lastUpdated: "2026-11-20T12:00:00-06:00",
    name: "Glasshouse Art Fair 2027",
    shortName: "Glasshouse",
    city: "Lake Verrin",
    country: "United States",
    venue: "Glasshouse Pavilion, 40 Shoreline Drive, Lake Verrin",
    dates: days,
    spanDates: days,
    timezone: "America/Chicago",
    type: "art-fair",
    itemLabel: "Galleries",
    itemLabelSingular: "Gallery",
    location: { lat: 45.7031, lon: -93.1187 },
    acts: [...galleries, ...sessions],
    fairs,
    aroundEvents: [
      { id: "opening-night", name: "Opening Night", sector: "Parties", day: "2027-11-11", start: "19:00", end: "23:00", stage: "Glasshouse Pavilion", invitationOnly: true },
      { id: "sculpture-walk", name: "Shoreline Sculpture Walk", sector: "Tours", day: "2027-11-13", start: "10:00", end: "11:30", neighborhood: "Shoreline" },
    ],
    venues: [{ id: "v-pavilion", name: "Glasshouse Pavilion", lat: 45.7031, lon: -93.1187, confirmed: true }],
    hours: { "2027-11-11": "Preview 12:00–19:00", "2027-11-12": "11:00–19:00", "2027-11-13": "11:00–19:00", "2027-11-14": "11:00–17:00" },
    ticketLinks: [{ label: "Day ticket", url: link("glasshouse/tickets") }],
    sources: [{ what: "Exhibitor list", url: link("glasshouse/exhibitors") }],
  };
}

// ---- the event that has ended

function endedPackage(rand: Rand): EventPackage {
  const day = "2026-09-19";
  // The nine adjectives are all different, so the ten names are too, even if a noun repeats. The
  // first name is fixed because festival cards refer to it.
  const names = ["Quarry Choir", ...rand.some(ADJECTIVES, 9).map((a) => `${a} ${rand.pick(NOUNS)}`)];
  // Sets last 40 minutes and start every 45 from 17:00. The tenth starts at 23:45 and ends at
  // "00:25", with day still naming the evening it began.
  const acts: Act[] = names.map((name, i) => ({
    id: i === 0 ? "act-quarry-choir" : `act-${slug(name)}-${i}`,
    name,
    day,
    start: hhmm(17 * 60 + i * 45),
    end: hhmm(17 * 60 + i * 45 + 40),
    stage: i % 2 === 0 ? "Quarry Floor" : "Lantern Terrace",
    genres: rand.some(GENRES, 2),
  }));
  return {
    id: ENDED_ID,
    version: 1,
    lastUpdated: "2026-09-01T08:00:00+02:00",
    name: "Quarry Lantern Night 2026",
    shortName: "Quarry Lantern Night",
    city: "Kalkbruck",
    country: "Germany",
    venue: "Old Quarry, Steinweg 3, Kalkbruck",
    dates: [day],
    spanDates: [day],
    timezone: "Europe/Berlin",
    type: "festival",
    itemLabel: "Artists",
    location: { lat: 49.9012, lon: 9.4103 },
    acts,
    stageOrder: ["Quarry Floor", "Lantern Terrace"],
  };
}

// ---- catalog

function catalogEntry(pkg: EventPackage, file: string, text: string): CatalogEvent {
  // Counts UTF-8 bytes, not characters: the en dash in yearsActive is one character but three
  // bytes, so text.length would be too small.
  const jsonBytes = Buffer.byteLength(text, "utf8");
  // Sums the declared PNG sizes; an image without one counts as 0. These pictures already sit
  // inside the JSON as base64, so the sum is reported separately and not added to downloadBytes.
  const eventMapBytes = listEventMapImages(pkg).reduce((sum, r) => sum + (r.bytes ?? 0), 0);
  // With both bundle sizes at 0, downloadBytes equals jsonBytes. Whoever sets imageBytes or
  // mapBytes later must raise downloadBytes too, because checkSample compares it with the sum of
  // the three.
  const entry: CatalogEvent = {
    id: pkg.id,
    file,
    name: pkg.name,
    shortName: pkg.shortName,
    dates: pkg.dates,
    city: pkg.city,
    country: pkg.country,
    venue: pkg.venue,
    timezone: pkg.timezone,
    type: pkg.type,
    itemLabel: pkg.itemLabel,
    version: pkg.version,
    lastUpdated: pkg.lastUpdated,
    bundled: true,
    // photo and street-map bundles are not part of the sample yet
    imageBytes: 0,
    imageVersion: 1,
    jsonBytes,
    downloadBytes: jsonBytes,
    mapBytes: 0,
    mapVersion: 1,
    spanDates: pkg.spanDates ?? pkg.dates,
    eventMapBytes,
  };
  // Labels are copied only when present, so the catalog entry has no key for a package without
  // one.
  if (pkg.spanLabel) entry.spanLabel = pkg.spanLabel;
  if (pkg.officialLabel) entry.officialLabel = pkg.officialLabel;
  return entry;
}

export function generateSample(options: SampleOptions = {}): SampleOutput {
  const acts = options.acts ?? DEFAULT_ACTS;
  // All three packages share this one source, so a different number of acts also changes the
  // random parts of the art fair and the ended event.
  const rand = new Rand(options.seed ?? DEFAULT_SEED);
  const pkgs = [festivalPackage(rand, acts), artFairPackage(rand), endedPackage(rand)];
  // Serialized once, and that string is both measured and stored. Its key order follows the order
  // in which the objects above were built.
  const packages = pkgs.map((p) => ({ id: p.id, file: `${p.id}.json`, text: JSON.stringify(p) }));
  const catalog: EventCatalog = {
    version: CATALOG_VERSION,
    updated: CATALOG_UPDATED,
    events: pkgs.map((p, i) => catalogEntry(p, packages[i].file, packages[i].text)),
  };
  // The catalog is indented and ends with a newline, while the packages stay compact.
  return { catalog, catalogText: JSON.stringify(catalog, null, 2) + "\n", packages };
}

// ---- self-check

/** Problems found in the written texts; empty when catalog and packages agree. */
export async function checkSample(catalogText: string, files: Record<string, string>): Promise<string[]> {
  // Findings are collected instead of thrown, so one run reports as many as it can. Only an
  // unreadable catalog ends the check early.
  const problems: string[] = [];
  let catalog: EventCatalog;
  try {
    catalog = JSON.parse(catalogText) as EventCatalog;
  } catch {
    return ["catalog: not JSON"];
  }
  for (const e of catalog.events ?? []) {
    const where = `${e.id}`;
    if (!/^[a-z0-9-]+$/.test(e.id)) problems.push(`${where}: id is not a slug`);
    const text = e.file ? files[e.file] : undefined;
    if (text === undefined) {
      problems.push(`${where}: package file ${e.file} missing`);
      // The remaining checks need the package text, so this event ends here and the loop goes on
      // with the next.
      continue;
    }
    const bytes = Buffer.byteLength(text, "utf8");
    if (e.jsonBytes !== bytes) problems.push(`${where}: jsonBytes ${e.jsonBytes} but the file has ${bytes}`);
    // Missing parts count as 0, but a missing downloadBytes is still reported, since undefined
    // never equals a number.
    if (e.downloadBytes !== (e.jsonBytes ?? 0) + (e.imageBytes ?? 0) + (e.mapBytes ?? 0)) problems.push(`${where}: downloadBytes is not the sum`);
    let pkg: EventPackage;
    try {
      pkg = JSON.parse(text) as EventPackage;
    } catch {
      problems.push(`${where}: package is not JSON`);
      continue;
    }
    if (pkg.id !== e.id) problems.push(`${where}: package id ${pkg.id}`);
    if (pkg.version !== e.version) problems.push(`${where}: version differs`);
    if (pkg.lastUpdated !== e.lastUpdated) problems.push(`${where}: lastUpdated differs`);
    // Plain values that the catalog repeats from the package. A field absent on both sides counts
    // as equal.
    for (const field of ["name", "shortName", "city", "venue", "timezone", "type", "itemLabel"] as const) {
      if (pkg[field] !== e[field]) problems.push(`${where}: ${field} differs`);
    }
    // Two parsed arrays are never === to each other, so their text is compared, which makes the
    // order of the dates count as well.
    if (JSON.stringify(pkg.dates) !== JSON.stringify(e.dates)) problems.push(`${where}: dates differ`);
    for (const p of await verifyEventMaps(pkg)) problems.push(`${where}: ${p}`);
    let mapBytes = 0;
    for (const ref of listEventMapImages(pkg)) {
      const decoded = decodeDataUrl(ref.src);
      // Hashes the decoded picture again instead of relying on the declared digest. The else gives
      // an image at most one of these two messages.
      if (!ref.bytes || !ref.sha256 || !decoded) problems.push(`${where}: ${ref.kind} lacks its size or digest`);
      else if (createHash("sha256").update(decoded.bytes).digest("hex") !== ref.sha256) problems.push(`${where}: ${ref.kind} digest`);
      // Adds the real decoded length, whereas catalogEntry added the declared one, so a wrong
      // bytes value shows up in the comparison below. An image that can't be decoded adds 0.
      mapBytes += decoded?.bytes.length ?? 0;
    }
    if ((e.eventMapBytes ?? 0) !== mapBytes) problems.push(`${where}: eventMapBytes ${e.eventMapBytes} but the maps hold ${mapBytes}`);
    // A fresh set for each event: acts and surrounding events share one id space within a package,
    // but two packages may use the same id.
    const ids = new Set<string>();
    for (const item of [...(pkg.acts ?? []), ...(pkg.aroundEvents ?? [])]) {
      if (ids.has(item.id)) problems.push(`${where}: duplicate item id ${item.id}`);
      ids.add(item.id);
      // A missing day is fine, as galleries have none. Only the shape is tested, so 2027-13-40
      // would pass.
      if (item.day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(item.day)) problems.push(`${where}: ${item.id} day ${item.day}`);
    }
  }
  return problems;
}

// ---- writing

export interface SampleDirs {
  /** the relay's package root: files go to <root>/pkg/ */
  root: string;
  /** the app's public folder: the catalog goes to <dir>/pkg/catalog.json; none to leave it alone */
  publicDir?: string | null;
}

export async function writeSample(out: SampleOutput, dirs: SampleDirs): Promise<string[]> {
  const pkgDir = join(dirs.root, "pkg");
  await mkdir(pkgDir, { recursive: true });
  // Paths in the order they were written: catalog, packages, then the public copy. Anything
  // precompressFile creates is not listed.
  const written: string[] = [];
  const put = async (path: string, text: string) => {
    await writeFile(path, text, "utf8");
    // Recorded after the write has finished, so a failed write rejects and never appears in the
    // list.
    written.push(path);
  };
  // precompressFile is given a path and not the text, so the file has to be complete on disk
  // first.
  const packed = async (path: string, text: string) => {
    await put(path, text);
    await precompressFile(path);
  };
  await packed(join(pkgDir, "catalog.json"), out.catalogText);
  for (const p of out.packages) await packed(join(pkgDir, p.file), p.text);
  // Null, undefined and an empty string all skip the public copy. That copy is written without the
  // precompress step.
  if (dirs.publicDir) {
    await mkdir(join(dirs.publicDir, "pkg"), { recursive: true });
    await put(join(dirs.publicDir, "pkg", "catalog.json"), out.catalogText);
  }
  return written;
}

/** Reads back what was written and checks it. */
export async function checkWritten(root: string): Promise<string[]> {
  const pkgDir = join(root, "pkg");
  // A missing catalog rejects here, because without it there is no list of files to check.
  const catalogText = await readFile(join(pkgDir, "catalog.json"), "utf8");
  const catalog = JSON.parse(catalogText) as EventCatalog;
  const files: Record<string, string> = {};
  // A package that can't be read is stored as undefined, which checkSample reports as missing, so
  // one lost file doesn't stop the check of the others.
  for (const e of catalog.events) if (e.file) files[e.file] = await readFile(join(pkgDir, e.file), "utf8").catch(() => undefined as unknown as string);
  return checkSample(catalogText, files);
}

/**
 * Returns the argument after the first match: --acts 650 gives "650". A flag in last place gives
 * undefined, the same as no flag at all. The value is returned as it stands, even if it is another
 * flag.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const actsArg = argValue(args, "--acts");
  const acts = actsArg === undefined ? DEFAULT_ACTS : Number(actsArg);
  // Text that isn't a number becomes NaN and is refused here too. The minimum of 30 covers the 23
  // special slots and leaves at least seven acts with ordinary times.
  if (!Number.isInteger(acts) || acts < 30) throw new Error(`--acts wants a whole number of at least 30, got ${actsArg}`);
  // What counts is whether --acts was given, not its size: even --acts 96 goes to sample/out-large
  // and leaves the public catalog alone unless --public is set.
  const root = resolve(argValue(args, "--out") ?? (actsArg === undefined ? "sample/out" : "sample/out-large"));
  // the large variant never replaces the app's compiled catalog unless asked to
  const publicDir = argValue(args, "--public") ?? (actsArg === undefined ? "public" : null);
  const out = generateSample({ acts });
  // Checks the texts in memory before the first write, so a failure here leaves the existing files
  // untouched.
  const problems = await checkSample(out.catalogText, Object.fromEntries(out.packages.map((p) => [p.file, p.text])));
  if (problems.length) throw new Error(`sample check failed:\n  ${problems.join("\n  ")}`);
  // the photo and map bundles also set their sizes in the catalog written below
  const bundleFiles = await writeSampleBundles(out, root, [ENDED_ID]);
  // The spread items run in order and writeSample comes after the bundles are done; writing the
  // catalog earlier would store it without their sizes.
  const written = [...bundleFiles, ...(await writeSample(out, { root, publicDir: publicDir ? resolve(publicDir) : null }))];
  written.push(...(await writeSampleUpdates(root)));
  written.push(...(await writeSampleTiles(root, FEST)));
  // Reads the relay catalog and packages back from disk once all writers have run. The public
  // copy, the updates and the tiles are not part of this second check.
  const again = await checkWritten(root);
  if (again.length) throw new Error(`written sample check failed:\n  ${again.join("\n  ")}`);
  for (const p of written) console.log(`wrote ${p}`);
}

// True only when this module is the script that was started, so importing generateSample or
// checkSample writes nothing. The script path is made absolute and turned into a file URL because
// import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Failures print just their message, without a stack trace, and exit code 1 lets a calling
  // script notice them.
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
