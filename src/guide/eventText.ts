// Free texts in packages may still carry the package builders' research
// remarks ("fetched …", "returned HTTP 404 …", "Confidence: Primary"); every
// screen cleans them before showing them. Plain functions of text.

const NOTE_ALTERNATIVES = [
  String.raw`\bfetched\b`,
  String.raw`\bre-?checked\b`,
  String.raw`\bwhen (?:it was |the page was )?checked\b`,
  String.raw`\bchecked on \d`,
  String.raw`\bHTTP ?\d{3}\b`,
  String.raw`\b(?:returns|returned|return|redirects to|redirect to) (?:an? )?(?:HTTP )?(?:40\d|50\d)\b`,
  String.raw`\bis not used\b`,
  String.raw`\bno link field\b`,
  String.raw`\b\d{3} on fetch\b`,
  String.raw`\bblocked with\b`,
  String.raw`\bpage text\b`,
  String.raw`\bosm_(?:type|id)\b`,
  String.raw`\bNominatim\b`,
  String.raw`\bcurl\b`,
  String.raw`\bbot[- ]?wall\b`,
  String.raw`\bscrap(?:e|ed|ing)\b`,
  String.raw`\bnot copied (?:here|into)\b`,
  String.raw`\bsource wording\b`,
  String.raw`\bresearch (?:list|pass|note)s?\b`,
  String.raw`\bstories[- ]pass\b`,
  String.raw`\(aggregator\)`,
  String.raw`\bgrid (?:also )?lists\b`,
  String.raw`\bsupplement lead\b`,
  String.raw`\bwork order\b`,
  String.raw`\bin this package\b`,
];

/**
 * Without the g flag test() keeps no position between calls, so one pattern can serve brackets and
 * sentences alike.
 */
export const researchNotePattern = new RegExp(NOTE_ALTERNATIVES.join("|"), "i");
export const confidenceMarkerPattern = /\s*Confidence:\s*(?:Primary|Corroborated|Aggregator-only)\b\.?/gi;

/**
 * Matches innermost brackets of up to 200 characters, with the space before them.
 */
const PAREN_GROUP = /\s*\(([^()]{0,200})\)/g;
/**
 * The lookbehind leaves the closing mark on its sentence; a lower-case letter after the space
 * means no break.
 */
const SENTENCE_BREAK = /(?<=[.!?])\s+(?=[A-Z0-9“"(])/;

/**
 * Brackets go before sentences: filtered the other way round, "Bring ID (fetched from the official
 * FAQ) to the gate." would vanish whole. "(aggregator)" outlives the bracket step, because only
 * the inner text is tested there, and so takes its sentence with it.
 */
export function cleanEventText(text: string | null | undefined): string {
  if (typeof text !== "string" || !text) return "";
  let out = text.replace(confidenceMarkerPattern, "");
  out = out.replace(PAREN_GROUP, (whole, inner: string) => (researchNotePattern.test(inner) ? "" : whole));
  out = out
    .split(SENTENCE_BREAK)
    .filter((s) => !researchNotePattern.test(s))
    .join(" ");
  return out.replace(/\s{2,}/g, " ").trim();
}

const URL_RUN = /https?:\/\/[^\s)<>"']+/g;
const TRAILING = /[.,;:]+$/;

export function firstUrl(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  const m = new RegExp(URL_RUN.source).exec(text);
  return m ? m[0].replace(TRAILING, "") : "";
}

export type TextSegment = { text: string } | { url: string };

/** Addresses lose their trailing punctuation to the text after them. */
export function splitTextLinks(text: string | null | undefined): TextSegment[] {
  if (typeof text !== "string" || !text) return [];
  const out: TextSegment[] = [];
  // A new expression for each call starts at position 0 and leaves the shared URL_RUN without
  // state.
  const re = new RegExp(URL_RUN.source, "g");
  let from = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const url = m[0].replace(TRAILING, "");
    if (!url.match(/^https?:\/\/./)) continue;
    if (m.index > from) out.push({ text: text.slice(from, m.index) });
    out.push({ url });
    from = m.index + url.length;
    // Resumes right after the trimmed address, so its punctuation opens the next text.
    re.lastIndex = from;
  }
  if (from < text.length) out.push({ text: text.slice(from) });
  return out;
}

export function urlHostLabel(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, "");
  } catch {
    return url;
  }
}
