// Matching an event request to a catalog event by a normalised name and city:
// accents, case, years and filler words ignored. Plain functions with no
// browser or node imports, so the relay and the phone match alike.

export const eventCategories = ["festival", "art-fair", "conference", "bar-week", "trade-fair", "other"] as const;

/**
 * Keys must be in the form simplify produces (lower case, no accents, single spaces), because the
 * lookup runs on its result; a key such as "N.Y.C." would never be hit.
 */
const cityAliases: Readonly<Record<string, string>> = {
  nyc: "new york",
  "new york city": "new york",
  "new york ny": "new york",
  la: "los angeles",
  "miami beach": "miami",
  sf: "san francisco",
  "san juan pr": "san juan",
};

const eventNameStopWords = new Set(["festival", "fest", "the", "official"]);
const YEAR = /^(19|20)\d{2}$/;

export function stripAccents(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

const simplify = (text: unknown): string =>
  stripAccents(String(text ?? ""))
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();

/**
 * "The Harbour Fest 2025" becomes "harbour". A name made only of years and filler words becomes
 * "", which matchRequestToEvent refuses to match.
 */
export function normalizeEventName(text: unknown): string {
  return simplify(text)
    .split(" ")
    .filter((w) => w && !YEAR.test(w) && !eventNameStopWords.has(w))
    .join(" ");
}

export function normalizeCity(text: unknown): string {
  const c = simplify(String(text ?? "").split(",")[0]);
  // The own-property check keeps a city text such as "constructor" from picking up a member
  // inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(cityAliases, c) ? cityAliases[c] : c;
}

export function wordOverlap(a: string, b: string): number {
  const wa = new Set(a.split(" ").filter(Boolean));
  const wb = new Set(b.split(" ").filter(Boolean));
  if (wa.size === 0 || wb.size === 0) return 0;
  let shared = 0;
  for (const w of wa) if (wb.has(w)) shared++;
  // Dividing by the larger set makes extra words on either side lower the score: 4 shared words of
  // 5 give 0.8 and just fit, 3 of 4 give 0.75 and do not.
  return shared / Math.max(wa.size, wb.size);
}

export interface MatchableEvent {
  id: string;
  name?: unknown;
  shortName?: unknown;
  city?: unknown;
}

export function matchRequestToEvent<E extends MatchableEvent>(request: { name?: unknown; city?: unknown }, events: readonly E[]): E | undefined {
  const name = normalizeEventName(request.name);
  if (!name) return undefined;
  const city = normalizeCity(request.city);
  const fits = (n: string) => n !== "" && (n === name || wordOverlap(n, name) >= 0.8);
  // The first fitting event in list order wins. A request without a city normalises to "" and so
  // fits only events whose city is empty too.
  return events.find((e) => normalizeCity(e.city) === city && (fits(normalizeEventName(e.name)) || fits(normalizeEventName(e.shortName))));
}

export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
