// How to get to an event: which travel categories apply, which live partners
// each offers, the cards the Travel tab shows, partner links through the
// relay's redirect, partner apps in the native shell, and the ride split.
import { openExternalUrl } from "../app/widgets/externalLinks";
import { getPlugin, isNative, isPluginAvailable } from "../platform/shell";
import type { EventPackage, FreeTransport, TravelProfile } from "../packages/records";
import { fetchWithIdleAbort } from "../packages/idleFetch";
import { ensureMemberToken, readJsonBody, relayHeaders, relayOrigin, relayUrlFor } from "../sync/relay";
import { kvGet, kvSet } from "../sync/store";

/**
 * Kinds are what a partner offers; categories collect them. Rail, for instance, takes both
 * intercity and local.
 */
export type PartnerKind = "transfer" | "rideshare" | "charter" | "ferry" | "boat" | "air" | "intercity" | "local" | "lodging";

export interface Partner {
  key: string;
  label: string;
  /**
   * Any string is accepted from a reply. A kind that no category lists simply never matches one.
   */
  kind: PartnerKind | string;
  enabled: boolean;
  /**
   * Lower sorts first. A finite value here wins over the built-in table.
   */
  priority?: number;
}

export interface PartnersReply {
  partners: Partner[];
  /**
   * Unchecked as received; readPartnersReply turns it into a plain true or false.
   */
  splits?: unknown;
}

/**
 * Categories are finer than the cards: transfers and charter share the book card, while ferry,
 * boat and air share the ferry card.
 */
export type TravelCategoryId = "transfers" | "rideshare" | "charter" | "ferry" | "boat" | "air" | "rail" | "lodging";

export interface TravelCategory {
  id: TravelCategoryId;
  priority: number;
  enabled: boolean;
  kinds: string[];
}

/**
 * A bookable category has at least one live partner and is therefore usable too. A category can
 * also be usable without partners, for example rail with transit lines.
 */
export interface RankedCategory {
  id: TravelCategoryId;
  live: Partner[];
  bookable: boolean;
  usable: boolean;
}

export type TravelMode = "car" | "water" | "air" | "rail" | "stay";

/**
 * The unfiltered form tells callers to show everything and why, so an event without travel data
 * does not end up with an empty tab.
 */
export type TravelFilter =
  | { filtered: false; reason: "no-profile" | "no-options" }
  | { filtered: true; cats: RankedCategory[]; modes: TravelMode[] };

export interface TravelLine {
  name: string;
  modes: string[];
  url?: string;
}

export type TravelSectionId = "book" | "rideshare" | "free" | "bus" | "rail" | "ferry" | "lodging";

export interface TravelSections {
  bookMore: Partner[];
  rideshare: Partner[];
  ferry: Partner[];
  lodging: Partner[];
  free: FreeTransport[];
  bus: TravelLine[];
  rail: TravelLine[];
  /**
   * Series ids named by the free transport entries, without duplicates.
   */
  freeSeries: string[];
  /**
   * Lists only cards with something to show, in screen order. A card can be listed while its
   * partner list is empty, because a note or hotel may fill it.
   */
  order: TravelSectionId[];
}

/**
 * Lower priority comes first. The position in this array settles ties in the ranking.
 */
export const defaultTravelConfig: readonly TravelCategory[] = [
  { id: "transfers", priority: 10, enabled: true, kinds: ["transfer"] },
  { id: "rideshare", priority: 15, enabled: true, kinds: ["rideshare"] },
  { id: "charter", priority: 20, enabled: true, kinds: ["charter"] },
  { id: "ferry", priority: 30, enabled: true, kinds: ["ferry"] },
  { id: "boat", priority: 35, enabled: true, kinds: ["boat"] },
  { id: "air", priority: 38, enabled: true, kinds: ["air"] },
  { id: "rail", priority: 40, enabled: true, kinds: ["intercity", "local"] },
  { id: "lodging", priority: 50, enabled: true, kinds: ["lodging"] },
];

/**
 * Lower comes first. Ranks are compared among the partners of one category, so uber and twelvego
 * can both hold 10.
 */
export const partnerPriority: Readonly<Record<string, number>> = {
  mozio: 5,
  gettransfer: 10,
  kiwitaxi: 20,
  welcomepickups: 30,
  intui: 40,
  goairlink: 50,
  uber: 10,
  lyft: 20,
  curb: 30,
  zoox: 40,
  getride: 50,
  empower: 60,
  "tesla-robotaxi": 70,
  "sixt-ride": 80,
  charterup: 20,
  blacklane: 40,
  talixo: 50,
  empirecls: 60,
  twelvego: 10,
  "boat-charter": 10,
  blade: 10,
  busbud: 20,
  jayride: 30,
  booking: 10,
  "tp-hotels": 20,
  airbnb: 30,
  vrbo: 40,
};

export interface RideAppTarget {
  pkg: string;
  /**
   * Undefined means the app has no link form for this target; it is then opened by package name
   * with the web address as fallback.
   */
  deepLink(targetUrl: string): string | undefined;
}

export const rideAppTargets: Readonly<Record<string, RideAppTarget>> = {
  uber: { pkg: "com.ubercab", deepLink: (url) => url },
  lyft: {
    pkg: "me.lyft.android",
    deepLink(url) {
      try {
        const q = new URL(url).searchParams;
        if (!q.has("id")) q.set("id", "lyft");
        return `lyft://ridetype?${q.toString()}`;
      } catch {
        return undefined;
      }
    },
  },
  curb: { pkg: "com.ridecharge.android.taximagic", deepLink: () => undefined },
};

/**
 * Partner keys come from a reply, so a plain lookup of a key such as "constructor" would find an
 * inherited member instead of nothing.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Base sensitivity makes labels that differ only in case or accents equal, leaving the final
 * tie-break to input order.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * The partner's own priority first, then the table, then 999, which puts unknown partners after
 * every rank in the table.
 */
export function partnerRank(p: Partner): number {
  if (typeof p.priority === "number" && Number.isFinite(p.priority)) return p.priority;
  return own(partnerPriority, p.key) ? partnerPriority[p.key] : 999;
}

/** The partners of a reply the screen can show; anything malformed is dropped. */
export function readPartnersReply(value: unknown): PartnersReply | null {
  // Null means "not a partner list" and sends fetchPartners to the stored copy. An empty array is
  // a valid reply and yields an empty list.
  if (!value || typeof value !== "object" || !Array.isArray((value as PartnersReply).partners)) return null;
  const v = value as { partners: unknown[]; splits?: unknown };
  const partners: Partner[] = [];
  for (const raw of v.partners) {
    if (!raw || typeof raw !== "object") continue;
    const p = raw as Record<string, unknown>;
    if (typeof p.key !== "string" || !p.key || typeof p.kind !== "string") continue;
    // A missing label falls back to the key, and only a literal true enables a partner. A bad
    // priority is left out altogether so that partnerRank can use its table.
    partners.push({
      key: p.key,
      label: typeof p.label === "string" && p.label ? p.label : p.key,
      kind: p.kind,
      enabled: p.enabled === true,
      ...(typeof p.priority === "number" && Number.isFinite(p.priority) ? { priority: p.priority } : {}),
    });
  }
  return { partners, splits: !!v.splits };
}

/**
 * Transfers, rideshare, rail and lodging apply to any event, even one without a profile. The
 * others need their flag.
 */
export function categoryApplies(id: TravelCategoryId, profile: TravelProfile | undefined): boolean {
  switch (id) {
    case "charter":
      return !!profile?.charter;
    case "ferry":
      // An event with only boats still gets the ferry category.
      return !!(profile?.ferry || profile?.boat);
    case "boat":
      return !!profile?.boat;
    case "air":
      return !!profile?.airMobility;
    default:
      return true;
  }
}

export function partnersForCategory(category: TravelCategory, event: Pick<EventPackage, "travel">, partners: readonly Partner[]): Partner[] {
  const profile = event.travel;
  let list = partners.filter((p) => p.enabled && category.kinds.includes(p.kind));
  if (category.id === "rideshare") {
    // Rideshare is opt-in: a missing list allows no partner at all, not all of them.
    const allowed = Array.isArray(profile?.rideshare) ? profile.rideshare : [];
    list = list.filter((p) => allowed.includes(p.key));
  }
  // Sorts by rank, then label, then original position. The mapping builds new arrays, so the
  // caller's list keeps its order.
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => partnerRank(a.p) - partnerRank(b.p) || collator.compare(a.p.label, b.p.label) || a.i - b.i)
    .map(({ p }) => p);
}

const hasText = (v: unknown) => typeof v === "string" && v.trim() !== "";
const listOf = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/**
 * Ranks the categories that apply to an event, noting for each whether something can be booked and
 * whether there is anything to show. hasTransport says that the package has transport items of its
 * own.
 */
export function rankTravelCategories(event: Pick<EventPackage, "travel">, partners: readonly Partner[], hasTransport: boolean): RankedCategory[] {
  const profile = event.travel;
  const out: Array<RankedCategory & { priority: number; order: number }> = [];
  defaultTravelConfig.forEach((cat, order) => {
    if (!cat.enabled || !categoryApplies(cat.id, profile)) return;
    const live = partnersForCategory(cat, event, partners);
    // These three have no note or list to fall back on, so without a partner they disappear
    // instead of staying as unusable entries.
    if (live.length === 0 && (cat.id === "transfers" || cat.id === "charter" || cat.id === "boat")) return;
    let usable = live.length > 0;
    if (!usable) {
      if (cat.id === "ferry") usable = hasText(profile?.ferryNote) || hasTransport;
      else if (cat.id === "air") usable = hasText(profile?.airNote);
      else if (cat.id === "rail") usable = listOf(profile?.transit).length > 0 || (!profile?.ferry && !profile?.boat && hasTransport);
      else if (cat.id === "lodging") usable = listOf(profile?.partnerHotels).length > 0;
    }
    out.push({ id: cat.id, live, bookable: live.length > 0, usable, priority: cat.priority, order });
  });
  // Bookable categories come first whatever their priority: ferry at 30 with a partner precedes
  // rideshare at 15 without one.
  out.sort((a, b) => Number(b.bookable) - Number(a.bookable) || a.priority - b.priority || a.order - b.order);
  const t = out.findIndex((c) => c.id === "transfers");
  const r = out.findIndex((c) => c.id === "rideshare");
  if (t > r && r >= 0) {
    const [transfers] = out.splice(t, 1);
    out.splice(r, 0, transfers);
  }
  return out.map(({ id, live, bookable, usable }) => ({ id, live, bookable, usable }));
}

const categoryMode: Record<TravelCategoryId, TravelMode> = {
  transfers: "car",
  rideshare: "car",
  charter: "car",
  ferry: "water",
  boat: "water",
  air: "air",
  rail: "rail",
  lodging: "stay",
};

/**
 * A missing profile is reported before usability is looked at. The modes keep the ranking's order
 * with repeats removed, so transfers and rideshare together give a single "car".
 */
export function travelModeFilter(event: Pick<EventPackage, "travel">, ranked: readonly RankedCategory[]): TravelFilter {
  if (!event.travel) return { filtered: false, reason: "no-profile" };
  const cats = ranked.filter((c) => c.usable);
  if (cats.length === 0) return { filtered: false, reason: "no-options" };
  return { filtered: true, cats, modes: [...new Set(cats.map((c) => categoryMode[c.id]))] };
}

/**
 * Entries must be lower case, because modes are lowered before the lookup.
 */
const BUS_LIKE = new Set(["bus", "bus rapid transit", "brt", "trolley", "coach", "shuttle", "metrobús", "metrobus", "express bus"]);

/**
 * Lines without a string name are skipped, and non-string modes are ignored rather than spoiling
 * the whole line.
 */
export function splitTransitLines(profile: TravelProfile | undefined): { bus: TravelLine[]; rail: TravelLine[] } {
  const bus: TravelLine[] = [];
  const rail: TravelLine[] = [];
  for (const line of listOf(profile?.transit)) {
    if (!line || typeof line.name !== "string") continue;
    const given = listOf(line.modes).filter((m): m is string => typeof m === "string");
    const lower = given.map((m) => m.toLowerCase());
    // Skips a line only if its name has the whole word "free" and one of its modes contains
    // shuttle or water taxi. A free ordinary bus stays.
    if (/\bfree\b/i.test(line.name) && lower.some((m) => m.includes("shuttle") || m.includes("water taxi"))) continue;
    const modes = given.length ? given : ["bus"];
    // An explicit group wins. Otherwise one mode that is neither bus-like nor a ferry is enough
    // for rail, so bus plus subway is rail while ferry alone counts as bus.
    const group = line.group ?? (modes.some((m) => !BUS_LIKE.has(m.toLowerCase()) && !m.toLowerCase().includes("ferry")) ? "rail" : "bus");
    const kept: TravelLine = { name: line.name, modes, ...(line.url ? { url: line.url } : {}) };
    (group === "rail" ? rail : bus).push(kept);
  }
  return { bus, rail };
}

/**
 * Word boundaries keep "Queensland" from matching "queens".
 */
const NYC_PLACE = /\b(new york|nyc|brooklyn|queens|manhattan|bronx|staten island|long island city)\b/i;
const TRANSFER_ORDER = ["mozio", "gettransfer", "kiwitaxi", "welcomepickups", "intui"];
/**
 * Listed transfers get 0 to 4, any other key gets 5, and goairlink gets 6, so it ends up after the
 * charters too.
 */
const bookRank = (key: string) => (key === "goairlink" ? TRANSFER_ORDER.length + 1 : TRANSFER_ORDER.includes(key) ? TRANSFER_ORDER.indexOf(key) : TRANSFER_ORDER.length);

/**
 * Builds the cards in a fixed sequence and then decides which of them have anything to show. The
 * sequence matters, because each partner key goes to the first card that claims it.
 */
export function buildTravelSections(event: EventPackage, partners: readonly Partner[], hasTransport: boolean): TravelSections {
  const profile = event.travel;
  // Gives no partners when the category is off or does not apply, so a live boat partner stays
  // hidden for an event without the boat flag.
  const of = (id: TravelCategoryId): Partner[] => {
    const cat = defaultTravelConfig.find((c) => c.id === id);
    return cat && cat.enabled && categoryApplies(id, profile) ? partnersForCategory(cat, event, partners) : [];
  };
  const nyc = NYC_PLACE.test(`${event.city ?? ""} ${event.venue ?? ""}`);
  const transfers = of("transfers").filter((p) => nyc || p.key !== "goairlink");

  const taken = new Set<string>();
  // Changes the shared set as it filters, so calling it in another order would move shared
  // partners to a different card. It also removes a key repeated within one list.
  const take = (list: Partner[]) =>
    list.filter((p) => {
      if (taken.has(p.key)) return false;
      taken.add(p.key);
      return true;
    });
  // The index breaks ties, which keeps transfers ahead of charters of equal rank and leaves the
  // order from partnersForCategory intact.
  const bookMore = take(
    [...transfers, ...of("charter")]
      .map((p, i) => ({ p, i }))
      .sort((a, b) => bookRank(a.p.key) - bookRank(b.p.key) || a.i - b.i)
      .map(({ p }) => p),
  );
  const rideshare = take(of("rideshare"));
  const ferry = take([...of("ferry"), ...of("boat"), ...of("air")]);
  // Other lodging partners can make the category bookable in the ranking but get no button on this
  // card.
  const lodging = take(of("lodging").filter((p) => p.key === "airbnb" || p.key === "vrbo"));

  const free = listOf(profile?.freeTransport).filter((f) => f && typeof f.name === "string");
  const { bus, rail } = splitTransitLines(profile);
  const freeSeries = [...new Set(free.flatMap((f) => listOf(f.series).filter((s): s is string => typeof s === "string")))];

  const order: TravelSectionId[] = [];
  if (bookMore.length) order.push("book");
  // The note alone is enough to keep this card, even with no partner to book.
  if (rideshare.length || hasText(profile?.rideshareNote)) order.push("rideshare");
  if (free.length) order.push("free");
  if (bus.length) order.push("bus");
  if (rail.length) order.push("rail");
  // Transport items open this card only together with a ferry or boat flag.
  if (ferry.length || hasText(profile?.ferryNote) || (hasTransport && (profile?.ferry || profile?.boat))) order.push("ferry");
  if (lodging.length || listOf(profile?.partnerHotels).length) order.push("lodging");
  return { bookMore, rideshare, ferry, lodging, free, bus, rail, freeSeries, order };
}

/**
 * Maps cards to the modes used by the focus filter; buses belong to "rail" here, so a rail focus
 * keeps both transit cards.
 */
export const sectionMode: Record<TravelSectionId, TravelMode> = {
  book: "car",
  rideshare: "car",
  free: "car",
  bus: "rail",
  rail: "rail",
  ferry: "water",
  lodging: "stay",
};

/** The sections the screen shows, after the event's end and the "Getting there" focus. */
export function visibleSections(order: readonly TravelSectionId[], ended: boolean, filter: TravelFilter | null): TravelSectionId[] {
  // The spread returns a copy, so a caller changing the result does not alter the order in its
  // sections.
  let shown = ended ? order.filter((s) => s === "bus" || s === "rail" || s === "free") : [...order];
  // Free transport passes whatever the focus is. A null filter, or one with filtered false,
  // removes nothing.
  if (filter?.filtered) shown = shown.filter((s) => s === "free" || filter.modes.includes(sectionMode[s]));
  return shown;
}

const GROUP_CODE = /^[A-Z0-9]{6}$/;

/**
 * An optional id that is missing, or a group id that is not a six-character code, is left out
 * rather than sent. The query always starts with eventId, so later parameters can be added with an
 * ampersand.
 */
export function partnerRedirectUrl(key: string, eventId: string, groupId?: string | null, memberId?: string | null): string {
  let url = `${relayOrigin()}/r/${encodeURIComponent(key)}?eventId=${encodeURIComponent(eventId)}`;
  if (groupId && GROUP_CODE.test(groupId)) url += `&groupId=${encodeURIComponent(groupId)}`;
  if (memberId) url += `&userId=${encodeURIComponent(memberId)}`;
  return url;
}

/** The label without a trailing part in parentheses: "Uber (rides)" is "Uber". */
export function partnerShortName(label: string): string {
  // Cuts at the first " (" but only if the label ends in a closing parenthesis. A label that
  // begins with " (" is kept, as cutting it would leave nothing.
  const open = label.indexOf(" (");
  return open > 0 && label.trimEnd().endsWith(")") ? label.slice(0, open) : label;
}

export interface TravelDeps {
  fetch: typeof fetch;
  native(): boolean;
  hasPlugin(name: string): boolean;
  openApp(opts: { pkg: string; url?: string; fallback: string }): Promise<unknown>;
  openExternal(url: string): Promise<void>;
  memberToken(groupId: string, memberId: string): Promise<string | undefined>;
}

interface QvOpenApp {
  openApp(opts: { pkg: string; url?: string; fallback: string }): Promise<unknown>;
}

/**
 * The wrappers look up their targets at call time, so a global fetch replaced later is still
 * picked up.
 */
const defaultDeps: TravelDeps = {
  fetch: (input, init) => globalThis.fetch(input, init),
  native: () => isNative(),
  hasPlugin: (name) => isPluginAvailable(name),
  openApp: (opts) => getPlugin<QvOpenApp>("QVOpen").openApp(opts),
  openExternal: (url) => openExternalUrl(url),
  memberToken: (groupId, memberId) => ensureMemberToken(groupId, memberId),
};

let deps: TravelDeps = defaultDeps;

/**
 * Builds on the defaults and not on the previous fakes, so each call must name every dependency it
 * wants replaced. Null restores the real ones.
 */
export function setTravelDepsForTests(next: Partial<TravelDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

export const PARTNERS_KEY = "partners";

export async function storedPartners(): Promise<PartnersReply | null> {
  try {
    // The stored value is checked again like a fresh reply, so a malformed copy reads as null.
    return readPartnersReply(await kvGet(PARTNERS_KEY));
  } catch {
    return null;
  }
}

/** A partner list the relay has not answered by then is taken from the stored copy. */
export const PARTNERS_FETCH_MS = 10_000;
/** A tapped partner link waits this long for the relay's target before opening the redirect link itself. */
export const PARTNER_LINK_FETCH_MS = 6_000;

/** A small JSON request and its body read, both cut off after ms. */
function getJsonWithin(url: string, ms: number): Promise<{ ok: boolean; body: unknown }> {
  // The body of a failed reply is not read and becomes null. A successful reply with unreadable
  // JSON becomes an empty object, which callers treat as lacking the data they need.
  return fetchWithIdleAbort(
    (signal) => deps.fetch(url, { headers: relayHeaders(), cache: "no-store", signal }),
    ms,
    async (res) => ({ ok: res.ok, body: res.ok ? await res.json().catch(() => ({})) : null }),
  );
}

export async function fetchPartners(): Promise<PartnersReply | null> {
  try {
    const res = await getJsonWithin(relayUrlFor("/api/partners"), PARTNERS_FETCH_MS);
    if (res.ok) {
      const reply = readPartnersReply(res.body);
      if (reply) {
        // A failed save is ignored, since the fresh list is still good for this call. Waiting for
        // it means a later offline call can find the copy.
        await kvSet(PARTNERS_KEY, reply).catch(() => undefined);
        return reply;
      }
    }
  } catch {
    // offline or a bad reply: the stored copy below
  }
  return storedPartners();
}

/**
 * True means the shell's openApp call succeeded. False leaves opening the address to the caller,
 * whether the key has no app, the shell lacks the plugin or the call failed.
 */
export async function openPartnerApp(key: string, url: string): Promise<boolean> {
  const target = own(rideAppTargets, key) ? rideAppTargets[key] : undefined;
  if (!target || !deps.native() || !deps.hasPlugin("QVOpen")) return false;
  try {
    const link = target.deepLink(url);
    await deps.openApp({ pkg: target.pkg, ...(link ? { url: link } : {}), fallback: url });
    return true;
  } catch {
    return false;
  }
}

export async function openPartnerLink(key: string, eventId: string, groupId?: string | null, memberId?: string | null): Promise<void> {
  const target = partnerRedirectUrl(key, eventId, groupId, memberId);
  // In a browser the relay's redirect does the work, so no lookup is made first.
  if (!deps.native()) return deps.openExternal(target);
  try {
    const res = await getJsonWithin(`${target}&format=json`, PARTNER_LINK_FETCH_MS);
    if (res.ok) {
      const reply = res.body as { url?: unknown } | null;
      // Only an https address from the reply is opened; any other scheme drops through to the
      // redirect link.
      if (typeof reply?.url === "string" && reply.url.startsWith("https://")) {
        if (await openPartnerApp(key, reply.url)) return;
        // Returned without awaiting, so a rejected open reaches the caller instead of the catch
        // below, and no second link is opened.
        return deps.openExternal(reply.url);
      }
    }
  } catch {
    // the redirect link itself still works in a browser
  }
  // Reached on an error status, a reply without a usable address, or a timeout, so the tap still
  // leads somewhere.
  return deps.openExternal(target);
}

// ---- ride split

export interface SplitShare {
  id: string;
  payerName: string;
  payerUserId: string;
  amountDue: number;
  feeDue: number;
  status: string;
}

export interface SplitSession {
  id: string;
  state: string;
  collected: number;
  total: number;
  organizerId: string;
  shares: SplitShare[];
}

export interface SplitMember {
  id: string;
  name: string;
}

/**
 * 24 hours in milliseconds, added to the start time to give the quote's expiry.
 */
export const SPLIT_QUOTE_MS = 86_400_000;

/** The quoted total in cents; 0 for an empty or unreadable field. */
export function quotedTotalCents(text: string): number {
  // Drops one leading dollar sign, then reads a comma before one or two final digits as a decimal
  // point: "12,5" becomes "12.5". A comma before three digits stays, so "1,200" is refused below
  // and gives 0.
  const t = text.trim().replace(/^\$/, "").replace(/^(\d*),(\d{1,2})$/, "$1.$2");
  // Accepts "5." and ".5", but no sign, exponent or letters. The empty string and a lone point
  // match the pattern and need their own checks.
  if (!/^\d*(\.\d*)?$/.test(t) || t === "" || t === ".") return 0;
  const n = Number(t);
  // Rounding repairs float noise: 0.29 times 100 falls just under 29.
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export function formatCents(cents: number): string {
  return `$${(Math.round(cents) / 100).toFixed(2)}`;
}

export function splitOthers(members: readonly SplitMember[], me: string): SplitMember[] {
  // Entries without an id are dropped as well as the member's own.
  return members.filter((m) => m.id && m.id !== me);
}

/** The shares of a total: equal, the odd cents going to the first payers. */
export function evenShares(totalCents: number, payers: number): number[] {
  // Returns early, before a division by zero.
  if (payers <= 0) return [];
  const base = Math.floor(totalCents / payers);
  // Always fewer than payers for a whole total, so nobody pays more than one cent extra: 100 over
  // 3 gives base 33, odd 1, hence 34, 33, 33.
  const odd = totalCents - base * payers;
  return Array.from({ length: payers }, (_, i) => base + (i < odd ? 1 : 0));
}

/** A reply's split as the screen can show it, or null. */
export function readSplitSession(value: unknown): SplitSession | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  // The id and the share list are the minimum. Other fields fall back to 0 or an empty string, and
  // a share without a string id is dropped.
  if (typeof v.id !== "string" || !Array.isArray(v.shares)) return null;
  const num = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  const str = (x: unknown) => (typeof x === "string" ? x : "");
  return {
    id: v.id,
    state: str(v.state),
    collected: num(v.collected),
    total: num(v.total),
    organizerId: str(v.organizerId),
    shares: (v.shares as unknown[])
      .filter((s): s is Record<string, unknown> => !!s && typeof s === "object" && typeof (s as { id?: unknown }).id === "string")
      .map((s) => ({
        id: s.id as string,
        payerName: str(s.payerName),
        payerUserId: str(s.payerUserId),
        amountDue: num(s.amountDue),
        feeDue: num(s.feeDue),
        status: str(s.status),
      })),
  };
}

/**
 * Posts one split action with the member's token and returns the reply body. Failures surface as
 * an Error whose message is the relay's own error text, such as "not_member", or "failed" when
 * there is none.
 */
async function splitPost(path: string, body: unknown, groupId: string, memberId: string): Promise<Record<string, unknown>> {
  const headers = relayHeaders({ "Content-Type": "application/json" });
  // the relay only lets members of the group act on its splits
  const token = await deps.memberToken(groupId, memberId).catch(() => undefined);
  // If no token could be had, the request still goes out without the header and the relay decides.
  if (token) headers.set("X-QV-Member-Token", token);
  const res = await deps.fetch(relayUrlFor(path), { method: "POST", headers, cache: "no-store", body: JSON.stringify(body) });
  const reply = await readJsonBody(res);
  if (!res.ok) throw new Error(typeof reply.error === "string" && reply.error ? reply.error : "failed");
  return reply;
}

export interface StartSplit {
  groupId: string;
  eventId: string;
  me: SplitMember;
  others: SplitMember[];
  totalCents: number;
  /**
   * True sends the backstop mode "charge", false sends "cancel".
   */
  cover: boolean;
  now: number;
}

/**
 * Only the others are listed as participants; the organizer travels in separate fields. A now of
 * 1000 gives an expiry of 86,401,000.
 */
export async function startRideSplit(s: StartSplit): Promise<SplitSession> {
  const reply = await splitPost(
    "/splits",
    {
      groupId: s.groupId,
      eventId: s.eventId,
      organizerId: s.me.id,
      organizerName: s.me.name,
      partner: "manual",
      adapter: "manual-operator",
      backstopMode: s.cover ? "charge" : "cancel",
      quote: { totalCents: s.totalCents, currency: "usd", expiresAt: s.now + SPLIT_QUOTE_MS, summary: "Group ride" },
      participants: s.others.map((m) => ({ name: m.name, userId: m.id })),
    },
    s.groupId,
    s.me.id,
  );
  const session = readSplitSession(reply.session);
  // A successful status without a readable session still counts as a failure, so callers never
  // receive a partial one.
  if (!session) throw new Error("failed");
  return session;
}

/**
 * Unlike starting a split, an unreadable session is no error here: the caller gets null for it,
 * and an empty url when the reply has none, so both need checking.
 */
export async function payRideShare(splitId: string, groupId: string, shareId: string, memberId: string): Promise<{ url: string; session: SplitSession | null }> {
  const reply = await splitPost(`/splits/${encodeURIComponent(splitId)}/pay`, { groupId, shareId }, groupId, memberId);
  return { url: typeof reply.url === "string" ? reply.url : "", session: readSplitSession(reply.session) };
}

/**
 * The same member is named as actor in the body and used for the token. The reply is ignored, so
 * finishing without an error is the only sign of success.
 */
export async function cancelRideSplit(splitId: string, groupId: string, memberId: string): Promise<void> {
  await splitPost(`/splits/${encodeURIComponent(splitId)}/cancel`, { groupId, actorId: memberId }, groupId, memberId);
}
