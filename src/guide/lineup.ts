// Act-level text helpers shared by the lineup, the act sheet, Around, the
// schedule and the map, plus the lineup's own filters and paging. Plain
// functions of the package and the folded group state.
import type { Act, EventPackage, Fair } from "../packages/records";
import { translate } from "../strings/translate";
import { formatDayLabel, formatTimeRange, isDayKey, nightAdjustedDay } from "./eventTime";

export type { Act, Fair } from "../packages/records";
export { ratingClass } from "../app/widgets/Rater";

export const lineupFirstPage = 200;
export const lineupPageStep = 300;

/** The slice of the folded group state these helpers read. */
export interface LineupRating {
  stars?: number | null;
  note?: string;
  at?: number;
}

export interface GroupStateLike {
  ratings?: Record<string, Record<string, LineupRating> | undefined>;
  setTimes?: Record<string, { day?: string; start?: string; end?: string; stage?: string } | undefined>;
  plan?: Record<string, { in?: boolean } | undefined>;
}

export interface ActSlot {
  day: string | null;
  start: string | null;
  end: string | null;
  stage: string | null;
  source: "group" | "official" | null;
  night?: true;
}

export interface ActPick {
  act: Act;
  shared: string[];
  friendBoost: number;
  reason: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const orNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

const own = <T>(rec: Record<string, T | undefined> | undefined, key: string): T | undefined =>
  rec && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;

function slotFrom(
  day: string | null | undefined,
  start: string | null,
  end: string | null,
  stage: string | null,
  source: ActSlot["source"],
): ActSlot {
  const moved = nightAdjustedDay(day, start, end);
  const slot: ActSlot = { day: orNull(moved.day), start, end, stage, source };
  if (moved.night) slot.night = true;
  return slot;
}

/** Where and when an act plays once the group's set times are laid over it. */
export function resolveActSlot(act: Act, state?: GroupStateLike | null): ActSlot {
  const set = own(state?.setTimes, act.id);
  if (set && text(set.start)) {
    return slotFrom(text(set.day), text(set.start), orNull(set.end), orNull(set.stage) ?? orNull(act.stage), "group");
  }
  if (act.start || act.day || act.stage) {
    const start = orNull(act.start);
    return slotFrom(act.day, start, orNull(act.end), orNull(act.stage), start ? "official" : null);
  }
  return { day: orNull(act.day), start: null, end: null, stage: orNull(act.stage), source: null };
}

/** The calendar day the act's effective slot starts on, before the night rule files it under the day before. */
export function actCalendarDay(act: Act, state?: GroupStateLike | null): string | null {
  const set = own(state?.setTimes, act.id);
  return set && text(set.start) ? orNull(set.day) : orNull(act.day);
}

const isFairLike = (act: Act): boolean => !!act.fair || act.kind === "fair" || act.kind === "gallery";

/** The act's one-line summary: day, time, place, category, fair and genres. */
export function formatActMeta(act: Act, state?: GroupStateLike | null, _zone?: string | null, extra?: string): string {
  const fairLike = isFairLike(act);
  const slot = resolveActSlot(act, state);
  const parts: string[] = [];
  if (slot.day) parts.push(formatDayLabel(slot.day));
  else if (act.when) parts.push(act.when);
  else if (!act.sector && !fairLike) parts.push("Day TBA");
  const time = formatTimeRange(slot.start, slot.end);
  if (time) parts.push(time);
  else if (!act.sector && act.kind !== "session" && !fairLike) parts.push("Time TBA");
  if (slot.stage) parts.push(slot.stage);
  if (act.sector) parts.push(act.sector);
  if (act.kind !== "fair" && act.fair) parts.push(act.section ? `${act.fair} ${act.section}` : act.fair);
  if (act.kind === "gallery" && act.fair && act.hometown) parts.push(act.hometown);
  const genres = dedupeGenres(act.genres).slice(0, 2).join(", ");
  if (genres) parts.push(genres);
  if (extra) parts.push(extra);
  return parts.join(" · ");
}

const normaliseGenre = (tag: string): string =>
  tag.trim().toLowerCase().replace(/[-_]/g, " ").replace(/\s+/g, " ").trim();

/** Drops empty and repeated tags, and tags a longer kept tag already says ("rock" beside "indie rock"). */
export function dedupeGenres(genres: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(genres) || genres.length === 0) return [];
  const kept: { tag: string; norm: string }[] = [];
  const seen = new Set<string>();
  for (const raw of genres) {
    if (typeof raw !== "string") continue;
    const norm = normaliseGenre(raw);
    if (!norm || seen.has(norm)) continue;
    seen.add(norm);
    kept.push({ tag: raw.trim(), norm });
  }
  return kept
    .filter((g) => !kept.some((o) => o !== g && ` ${o.norm} `.includes(` ${g.norm} `)))
    .map((g) => g.tag);
}

const starsOf = (entry: LineupRating | undefined): number | null =>
  entry && typeof entry.stars === "number" && Number.isFinite(entry.stars) ? entry.stars : null;

/** My entry in the group's ratings of an act. */
export function myRating(state: GroupStateLike | null | undefined, actId: string, me: string): LineupRating | undefined {
  return own(own(state?.ratings, actId), me);
}

export const myStars = (state: GroupStateLike | null | undefined, actId: string, me: string): number | null =>
  starsOf(myRating(state, actId, me));

/** Unrated acts in the genres of the acts I rated 4 or Must, nudged up by friends' high ratings. */
export function recommendActs(
  acts: readonly Act[],
  state: GroupStateLike | null | undefined,
  me: string,
  limit = 6,
): ActPick[] {
  const weights = new Map<string, number>();
  let liked = false;
  for (const act of acts) {
    const stars = myStars(state, act.id, me);
    if (stars === null || stars < 4) continue;
    liked = true;
    const w = stars >= 5 ? 2 : 1;
    for (const g of dedupeGenres(act.genres)) {
      const key = g.toLowerCase();
      weights.set(key, (weights.get(key) ?? 0) + w);
    }
  }
  if (!liked || weights.size === 0) return [];

  const scored: { pick: ActPick; score: number }[] = [];
  for (const act of acts) {
    if (myStars(state, act.id, me) !== null) continue;
    const shared = dedupeGenres(act.genres).filter((g) => weights.has(g.toLowerCase()));
    if (shared.length === 0) continue;
    const genreScore = shared.reduce((sum, g) => sum + (weights.get(g.toLowerCase()) ?? 0), 0);
    let friendBoost = 0;
    const byMember = own(state?.ratings, act.id) ?? {};
    for (const [member, entry] of Object.entries(byMember)) {
      const stars = starsOf(entry);
      if (member !== me && stars !== null && stars >= 4) friendBoost += stars;
    }
    const reason = `Shares ${shared.slice(0, 2).join(", ")} with acts you rated 4 or Must`;
    scored.push({ pick: { act, shared, friendBoost, reason }, score: genreScore * 10 + friendBoost });
  }
  scored.sort((a, b) => b.score - a.score || a.pick.act.name.localeCompare(b.pick.act.name));
  return scored.slice(0, Math.max(0, limit)).map((s) => s.pick);
}

const STOP_WORDS = new Set(["the", "and", "de", "del", "da", "di", "la", "el", "of", "a"]);
const NOT_ALNUM = /[^\p{L}\p{N}]/gu;

/** One or two upper-case characters for a monogram, "?" when the name has none to give. */
export function actInitials(name: string | null | undefined): string {
  const cleaned = text(name).replace(/[“”"'’]/g, "").trim();
  const words = cleaned
    .split(/\s+/)
    .map((w) => w.replace(NOT_ALNUM, ""))
    .filter((w) => w && !STOP_WORDS.has(w.toLowerCase()));
  const chars = (s: string) => Array.from(s);
  let out: string;
  if (words.length >= 2) out = chars(words[0])[0] + chars(words[words.length - 1])[0];
  else if (words.length === 1) out = chars(words[0]).slice(0, 2).join("");
  else out = chars(cleaned.replace(NOT_ALNUM, "")).slice(0, 2).join("");
  return out ? out.toUpperCase() : "?";
}

/** Late-night starts sort after the evening ("01:30" keys as "25:30"). */
function startKey(act: Act): string {
  const start = text(act.start);
  if (!start) return "99:99";
  const colon = start.indexOf(":");
  if (colon > 0 && nightAdjustedDay(act.day, start, act.end).night) {
    const hour = Number(start.slice(0, colon));
    return String(24 + hour).padStart(2, "0") + start.slice(colon);
  }
  return start.padStart(5, "0");
}

/** A new list ordered by official start, then stage, then name. */
export function sortActsByTime(acts: readonly Act[]): Act[] {
  const keyed = acts.map((act) => ({ act, key: startKey(act) }));
  keyed.sort((a, b) => {
    if (a.key !== b.key) return a.key < b.key ? -1 : 1;
    const stage = text(a.act.stage).localeCompare(text(b.act.stage));
    if (stage !== 0) return stage;
    return text(a.act.name).localeCompare(text(b.act.name), undefined, { sensitivity: "base" });
  });
  return keyed.map((k) => k.act);
}

export interface DayGroup {
  day: string | null;
  acts: Act[];
}

/** Buckets by effective day (group set times and the night rule decide), undated last. */
export function groupActsByDay(acts: readonly Act[], state?: GroupStateLike | null): DayGroup[] {
  const byDay = new Map<string, Act[]>();
  const undated: Act[] = [];
  for (const act of acts) {
    const day = resolveActSlot(act, state).day;
    if (!day) {
      undated.push(act);
      continue;
    }
    const list = byDay.get(day);
    if (list) list.push(act);
    else byDay.set(day, [act]);
  }
  const groups: DayGroup[] = [...byDay.keys()]
    .sort()
    .map((day) => ({ day, acts: sortActsByTime(byDay.get(day) ?? []) }));
  if (undated.length > 0) groups.push({ day: null, acts: sortActsByTime(undated) });
  return groups;
}

export function ratingLabel(stars: number | null | undefined): string {
  if (stars == null || Number.isNaN(stars)) return "";
  if (stars <= 0) return "Nah";
  if (stars >= 5) return "Must";
  return String(stars);
}

/** A stable hue for a name, so a monogram keeps its colour everywhere. */
export function hueOfName(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return h % 360;
}

type LabelSource = Pick<EventPackage, "itemLabel" | "itemLabelSingular"> | null | undefined;

export function pluralItemLabel(pkg: LabelSource): string {
  return pkg?.itemLabel || "Artists";
}

export function singularItemLabel(pkg: LabelSource): string {
  if (pkg?.itemLabelSingular) return pkg.itemLabelSingular;
  if (pkg?.itemLabel) return pkg.itemLabel.replace(/ies$/, "y").replace(/s$/, "") || "Artist";
  return "Artist";
}

export function isUndatedExhibit(act: Act): boolean {
  return (act.kind === "gallery" || act.kind === "fair") && !act.day && !act.start;
}

/** The public days of the act's fair, else the event's dates. */
export function fairDays(act: Act, pkg: Pick<EventPackage, "fairs" | "dates"> | null | undefined): string[] {
  const fair = act.fair ? pkg?.fairs?.find((f) => f?.name === act.fair) : undefined;
  if (fair && Array.isArray(fair.days) && fair.days.length > 0) return fair.days;
  return Array.isArray(pkg?.dates) ? pkg.dates : [];
}

// ---- the lineup screen's derived values

export interface LineupFilter {
  search: string;
  chip: string;
  fair: string;
}

export const defaultLineupFilter: LineupFilter = { search: "", chip: "all", fair: "all" };

export interface LineupChip {
  id: string;
  label: string;
}

// package fields are read as text only: a number where a name belongs is dropped
const uniqueInOrder = (values: Iterable<unknown>): string[] => {
  const out: string[] = [];
  for (const v of values) if (typeof v === "string" && v && !out.includes(v)) out.push(v);
  return out;
};

const actsOf = (pkg: Pick<EventPackage, "acts"> | null | undefined): Act[] =>
  Array.isArray(pkg?.acts) ? pkg.acts.filter((a): a is Act => !!a && typeof a.id === "string" && typeof a.name === "string") : [];

/** The package's usable acts: a record without an id or a name cannot be shown or rated. */
export const lineupActs = actsOf;

export const lineupSectors = (acts: readonly Act[]): string[] => uniqueInOrder(acts.map((a) => a.sector));

export function lineupFairs(acts: readonly Act[], pkg: Pick<EventPackage, "fairs"> | null | undefined): LineupChip[] {
  return uniqueInOrder(acts.map((a) => a.fair)).map((name) => ({
    id: name,
    label: pkg?.fairs?.find((f) => f?.name === name)?.short || name,
  }));
}

function searchText(act: Act): string {
  const genres = Array.isArray(act.genres) ? act.genres.filter((g) => typeof g === "string").join(" ") : "";
  return [act.name, genres, act.hometown, act.sector, act.featured].map(text).join(" ").toLowerCase();
}

/** The acts the search, the fair filter and the chip leave, in package order. */
export function filterLineup(
  pkg: Pick<EventPackage, "acts" | "fairs" | "dates"> | null | undefined,
  state: GroupStateLike | null | undefined,
  me: string,
  filter: LineupFilter,
): Act[] {
  const needle = filter.search.trim().toLowerCase();
  const { chip, fair } = filter;
  return actsOf(pkg).filter((act) => {
    if (needle && !searchText(act).includes(needle)) return false;
    if (fair !== "all" && act.fair !== fair) return false;
    if (chip === "unplugged") return act.kind === "unplugged";
    if (chip === "afterparty") return act.kind === "afterparty";
    if (chip.startsWith("day:")) {
      const day = chip.slice(4);
      const effective = resolveActSlot(act, state).day;
      if (effective) return effective === day;
      return isUndatedExhibit(act) && fairDays(act, pkg).includes(day);
    }
    if (chip.startsWith("sector:")) {
      const sector = chip.slice(7);
      const own = text(act.sector);
      return !!own && (own === sector || own.includes(sector));
    }
    // unplugged sets stay out of the plain list; a chip or a search brings them in
    if (act.kind === "unplugged" && chip === "all" && !needle) return false;
    if (chip === "rated") return myStars(state, act.id, me) !== null;
    if (chip === "unrated") return myRating(state, act.id, me) === undefined;
    return true;
  });
}

/** The filter chips in display order. */
export function lineupChips(
  pkg: Pick<EventPackage, "acts" | "dates"> | null | undefined,
  state: GroupStateLike | null | undefined,
): LineupChip[] {
  const acts = actsOf(pkg);
  const chips: LineupChip[] = [
    { id: "all", label: translate("lineup.all") },
    { id: "rated", label: translate("lineup.rated") },
    { id: "unrated", label: translate("lineup.unrated") },
  ];
  if (acts.some((a) => a.kind === "unplugged")) chips.push({ id: "unplugged", label: translate("lineup.unplugged") });
  if (acts.some((a) => a.kind === "afterparty")) chips.push({ id: "afterparty", label: translate("lineup.afterparty") });
  const days = new Set<string>();
  for (const d of Array.isArray(pkg?.dates) ? pkg.dates : []) if (isDayKey(d)) days.add(d);
  for (const act of acts) {
    const d = resolveActSlot(act, state).day;
    if (isDayKey(d)) days.add(d);
  }
  for (const day of [...days].sort()) chips.push({ id: `day:${day}`, label: formatDayLabel(day) });
  for (const s of lineupSectors(acts)) chips.push({ id: `sector:${s}`, label: s });
  return chips;
}

export interface LineupPage {
  groups: DayGroup[];
  shown: number;
  /** acts beyond the page */
  left: number;
  /** how many the "show more" button adds */
  more: number;
}

export function lineupPage(filtered: readonly Act[], limit: number, state?: GroupStateLike | null): LineupPage {
  const page = filtered.slice(0, Math.max(0, limit));
  const left = filtered.length - page.length;
  return { groups: groupActsByDay(page, state), shown: page.length, left, more: Math.min(lineupPageStep, left) };
}

/** The friends text of a row: other members who rated the act above Nah. */
export function friendsText(state: GroupStateLike | null | undefined, actId: string, me: string): string {
  let n = 0;
  for (const [member, entry] of Object.entries(own(state?.ratings, actId) ?? {})) {
    const stars = starsOf(entry);
    if (member !== me && stars !== null && stars > 0) n++;
  }
  if (n === 0) return "";
  return n === 1 ? translate("lineup.friend") : translate("lineup.friends", { n });
}

/** The acts I rated 4 or more that have a Spotify link. */
export function playlistActs(acts: readonly Act[], state: GroupStateLike | null | undefined, me: string): Act[] {
  return acts.filter((a) => {
    const stars = myStars(state, a.id, me);
    return stars !== null && stars >= 4 && !!a.spotify;
  });
}

const NON_MUSIC_TYPES = ["art-fair", "trade-fair", "conference", "bar-week"];
const NON_MUSIC_LABELS = ["Galleries", "Sessions", "Exhibitors"];

export const isNonMusicType = (type: string | undefined): boolean => !!type && NON_MUSIC_TYPES.includes(type);

export function showsPlaylist(pkg: Pick<EventPackage, "officialPlaylist" | "type" | "itemLabel">): boolean {
  if (pkg.officialPlaylist) return true;
  return !isNonMusicType(pkg.type) && !NON_MUSIC_LABELS.includes(pkg.itemLabel ?? "");
}

export function lineupTitleKey(itemLabel: string | undefined): string {
  if (itemLabel === "Galleries") return "lineup.titleGalleries";
  if (itemLabel === "Sessions") return "lineup.titleSessions";
  if (itemLabel === "Exhibitors") return "lineup.titleExhibitors";
  return "lineup.titleArtists";
}

/** Package links become hrefs only when they are web addresses. */
export function safeWebUrl(url: unknown): string | null {
  if (typeof url !== "string" || !url.trim()) return null;
  try {
    const u = new URL(url.trim());
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}
