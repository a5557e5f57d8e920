// What the home screen's links and info cards list for a package. Plain
// functions of the package record; every address comes out checked, and texts
// come out cleaned of research remarks.
import { safeLinkUrl } from "../app/widgets/externalLinks";
import type { EventPackage, LabelledLink, OfficialAccount } from "../packages/records";
import { translate } from "../strings/translate";
import { cleanEventText, urlHostLabel } from "./eventText";

export const socialNetworkLabels: Readonly<Record<string, string>> = {
  x: "X",
  instagram: "Instagram",
  facebook: "Facebook",
  youtube: "YouTube",
  tiktok: "TikTok",
  threads: "Threads",
  website: "Website",
  rss: "RSS",
};

export interface EventLinkEntry {
  /** "website", "tickets", "app", a network, "map", "info" or "transit"; names the test hook */
  kind: string;
  label: string;
  /** empty when the address's host stands in for it */
  detail: string;
  url: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => !!x && typeof x === "object") as T[]) : []);
const isWeb = (url: string): boolean => /^https?:/i.test(url.trim());

/** A package address as it may be rendered, or null; only outside web and mail links belong on these cards. */
function linkUrl(raw: unknown): string | null {
  const url = safeLinkUrl(raw);
  return url && /^(?:https?|mailto|tel):/i.test(url) ? url : null;
}

const accountsOf = (ev: Pick<EventPackage, "officialAccounts">): OfficialAccount[] =>
  list<OfficialAccount>(ev.officialAccounts).filter((a) => typeof a.network === "string");

export function eventLinkEntries(ev: EventPackage): EventLinkEntry[] {
  const out: EventLinkEntry[] = [];
  const push = (kind: string, label: string, detail: string, raw: unknown) => {
    const url = linkUrl(raw);
    if (url) out.push({ kind, label, detail, url });
  };
  const accounts = accountsOf(ev);
  const sources = list<{ what?: unknown; url?: unknown }>(ev.sources);

  const website = accounts.find((a) => a.network === "website");
  if (website) push("website", translate("links.website"), "", website.url);

  const ticketsLabel = translate("links.tickets");
  const seen = new Set<string>();
  const tickets: { label: string; url: string }[] = [];
  for (const t of list<LabelledLink>(ev.ticketLinks)) {
    const url = linkUrl(t.url);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    tickets.push({ label: cleanEventText(str(t.label)) || ticketsLabel, url });
  }
  for (const s of sources) {
    if (tickets.length >= 3) break;
    const what = str(s.what);
    const url = linkUrl(s.url);
    if (!/ticket/i.test(what) || !url || seen.has(url)) continue;
    seen.add(url);
    tickets.push({ label: cleanEventText(what) || ticketsLabel, url });
  }
  for (const t of tickets) push("tickets", ticketsLabel, t.label, t.url);

  const app = sources.find((s) => /\bapp\b/i.test(str(s.what)) && isWeb(str(s.url)) && linkUrl(s.url));
  if (app) push("app", translate("links.app"), cleanEventText(str(app.what)), app.url);

  for (const a of accounts) {
    if (a.network === "website" || a.network === "rss") continue;
    const handle = str(a.handle).trim().replace(/^@/, "");
    push(a.network, socialNetworkLabels[a.network] ?? a.network, handle ? `@${handle}` : "", a.url);
  }

  const credit = ev.officialMap?.credit;
  if (credit && str(credit.url)) push("map", translate("links.map"), str(credit.name), credit.url);
  const evMap = ev.eventMap;
  if (evMap && str(evMap.credit)) {
    // a credit without an address is attribution only; the map screens show it
    push("map", translate("links.map"), str(evMap.credit).replace(/^Map:\s*/i, ""), str(evMap.sourceUrl) || evMap.sourcePage);
  }

  for (const l of list<LabelledLink>(ev.infoLinks)) push("info", cleanEventText(str(l.label)), "", l.url);
  for (const t of list<{ name?: unknown; url?: unknown }>(ev.travel?.transit)) {
    if (str(t.url)) push("transit", str(t.name), "", t.url);
  }
  return out;
}

/** The bold and the muted part of a link entry; the host fills in for a missing label or detail. */
export function linkEntryText(e: EventLinkEntry): { label: string; detail: string } {
  const host = urlHostLabel(e.url);
  const label = e.label || host;
  const detail = e.detail || host;
  return { label, detail: detail === label ? "" : detail };
}

export interface EventInfoSections {
  hours: [string, string][];
  age: string;
  gates: { name: string; detail: string }[];
  amenities: string[];
  rules: string[];
  allowed: string[];
  banned: string[];
}

/** The cleaned, non-empty texts of a package list. */
export function infoItems(items: unknown): string[] {
  return Array.isArray(items) ? items.map((i) => cleanEventText(str(i))).filter(Boolean) : [];
}

export function eventInfoSections(ev: EventPackage): EventInfoSections {
  const hours =
    ev.hours && typeof ev.hours === "object" && !Array.isArray(ev.hours)
      ? Object.entries(ev.hours)
          .filter((e): e is [string, string] => typeof e[1] === "string")
          .map(([label, text]): [string, string] => [label, cleanEventText(text)])
      : [];
  const gates = list<{ name?: unknown; detail?: unknown }>(ev.gates)
    .filter((g) => str(g.name).trim())
    .map((g) => ({ name: str(g.name), detail: cleanEventText(str(g.detail)) }));
  return {
    hours,
    age: cleanEventText(str(ev.agePolicy)),
    gates,
    amenities: infoItems(ev.amenities),
    rules: infoItems(ev.rules),
    allowed: infoItems(ev.allowedItems),
    banned: infoItems(ev.bannedItems),
  };
}

export function hasEventInfo(s: EventInfoSections): boolean {
  return !!(s.hours.length || s.age || s.gates.length || s.amenities.length || s.rules.length || s.allowed.length || s.banned.length);
}
