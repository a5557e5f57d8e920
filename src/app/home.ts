// What the home screen works out from the package, the catalog and the
// session before it draws anything. Plain functions of plain records.
import type { CatalogEvent, EventPackage, PackageProgress, PackageState } from "../packages/records";
import type { EventMapImageRef } from "../packages/inlineMaps";
import type { MemberInfo } from "../sync/fold";
import type { Session } from "../sync/session";

/** True when "dev=1" stands as a whole parameter of the page's query text. */
export function isDevMode(search: string | null | undefined): boolean {
  return /[?&]dev=1\b/.test(search ?? "");
}

type VenueSource = Pick<EventPackage, "venue" | "city" | "shortName" | "name">;

/** The place named in the getting-there row: the venue's own name, the city for several venues. */
export function gettingThereVenue(ev: VenueSource): string {
  const venue = typeof ev.venue === "string" ? ev.venue.trim() : "";
  if (venue.includes(";")) {
    const city = typeof ev.city === "string" ? ev.city.trim() : "";
    if (city) return city;
  } else if (venue) {
    const cut = venue.split(/[,(]/)[0].trim();
    if (cut) return cut;
  }
  return ev.shortName || ev.name || "";
}

const PART_WORDS: Record<string, string> = { eventMap: "map", officialMap: "map", cityMap: "city map" };

/** The words for the parts a download left out, each once, in the order first met. */
export function incompleteWords(incomplete: readonly string[] | null | undefined, mapsMissing: boolean): string[] {
  const parts = [...(Array.isArray(incomplete) ? incomplete : []), ...(mapsMissing ? ["eventMap"] : [])];
  const out: string[] = [];
  for (const p of parts) {
    const word = PART_WORDS[p] ?? p;
    if (!out.includes(word)) out.push(word);
  }
  return out;
}

const EASTERN = new Intl.DateTimeFormat("en-US", { timeZone: "America/New_York", dateStyle: "medium", timeStyle: "short" });

/** A package's build instant on the US Eastern clock, "Dec 1, 2026, 10:00 AM ET"; empty when unreadable. */
export function formatEasternInstant(iso: string | null | undefined): string {
  if (typeof iso !== "string" || !iso) return "";
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return "";
  return `${EASTERN.format(new Date(t))} ET`;
}

const bytesOf = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0);

/** Size of the whole offline copy: the catalog's figure, else what this phone stored. */
export function packageSizeBytes(state: PackageState, entry: CatalogEvent | undefined): number {
  const listed = bytesOf(entry?.downloadBytes);
  if (listed) return listed;
  const images = bytesOf(state.imageBytes);
  return images ? bytesOf(state.bytes) + images : bytesOf(state.bytes);
}

export const photoBytes = (state: PackageState, entry: CatalogEvent | undefined): number =>
  bytesOf(state.imageBytes) || bytesOf(entry?.imageBytes);

export const mapImageBytes = (refs: readonly EventMapImageRef[]): number => refs.reduce((sum, r) => sum + bytesOf(r.bytes), 0);

/** Whole percent of a progress report; 0 without a total. */
export function progressPct(p: PackageProgress | null | undefined): number {
  if (!p || !(p.total > 0)) return 0;
  return Math.round((p.loaded * 100) / p.total);
}

/** A source address as the user reads it: no scheme, no leading "www.". */
export function sourceLinkText(url: string): string {
  return url.replace(/^https?:\/\//i, "").replace(/^www\./i, "");
}

/** Groups the user chose to be in: general rooms and "GEN-" chats do not count. */
export function ownGroupCount(session: Session): number {
  return session.groups.filter((g) => g.kind !== "general" && !g.groupId.startsWith("GEN-")).length;
}

/** One line per member: name, handle, and a mark for the user. */
export function memberLine(member: Pick<MemberInfo, "id" | "name" | "username">, me: string): string {
  const handle = (member.username ?? "").replace(/^@+/, "");
  return `${member.name || member.id}${handle ? ` @${handle}` : ""}${member.id === me ? " (you)" : ""}`;
}

/** The question asked before deleting: a warning when unsent items wait in the outbox. */
export function deleteQuestion(queued: number): { key: string; values?: { n: number } } {
  return queued > 0 ? { key: "home.deleteWarnQueued", values: { n: queued } } : { key: "home.deleteConfirm" };
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
