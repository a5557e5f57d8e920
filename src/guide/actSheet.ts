// Plain helpers of the act sheet: the link buttons, the photo metas, which
// planned items clash, and the viewer's gesture arithmetic.
import { safeLinkUrl } from "../app/widgets/externalLinks";
import type { Act, ActLinks, ActPhotoMeta, EventPackage } from "../packages/records";
import { dedupeGenres } from "./lineup";
import { cleanEventText } from "./eventText";

/**
 * Tied to the fields of ActLinks, so a link kind added there also needs a style below before the
 * code compiles.
 */
export type BrandKey = keyof ActLinks;

/**
 * This order is the display order of the buttons. The array type doesn't check for completeness: a
 * key left out here compiles but gets no button, even if it has a style.
 */
export const brandLinkKeys: readonly BrandKey[] = [
  "spotify",
  "appleMusic",
  "youtube",
  "instagram",
  "tiktok",
  "bandcamp",
  "soundcloud",
  "lastfm",
  "website",
  "wikipedia",
  "deezer",
];

export interface BrandStyle {
  label: string;
  color: string;
  background: string;
  /** one path in a 24 × 24 box */
  icon: string;
}

// simple single-path marks, drawn for this app
export const brandLinkStyles: Readonly<Record<BrandKey, BrandStyle>> = {
  spotify: {
    label: "Spotify",
    color: "#191414",
    background: "#1DB954",
    icon: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-5 6.5c3.6-1 7.4-.6 10.5 1.2l-.8 1.4c-2.7-1.5-6-1.9-9.2-1zm.6 3.2c2.9-.8 6-.4 8.5 1l-.7 1.2c-2.2-1.2-4.9-1.6-7.4-.9zm.5 3c2.2-.6 4.5-.3 6.4.8l-.6 1c-1.6-.9-3.6-1.2-5.5-.7z",
  },
  appleMusic: {
    label: "Apple Music",
    color: "#fff",
    background: "#FA243C",
    icon: "M17 3v11.5a3 3 0 1 1-2-2.8V7.2l-6 1.5v7.8a3 3 0 1 1-2-2.8V5.5z",
  },
  youtube: {
    label: "YouTube",
    color: "#fff",
    background: "#FF0000",
    icon: "M3 7.5C3 6 4 5 5.5 5h13C20 5 21 6 21 7.5v9c0 1.5-1 2.5-2.5 2.5h-13C4 19 3 18 3 16.5zM10 9v6l5-3z",
  },
  instagram: {
    label: "Instagram",
    color: "#fff",
    background: "#E1306C",
    icon: "M7 3h10a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4V7a4 4 0 0 1 4-4zm5 5a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm5-4a1 1 0 1 0 0 2 1 1 0 0 0 0-2z",
  },
  tiktok: {
    label: "TikTok",
    color: "#fff",
    background: "#111",
    icon: "M13 3h3a5 5 0 0 0 4 4v3a8 8 0 0 1-4-1.2V15a6 6 0 1 1-6-6v3a3 3 0 1 0 3 3z",
  },
  bandcamp: {
    label: "Bandcamp",
    color: "#fff",
    background: "#1DA0C3",
    icon: "M8 6h14l-6 12H2z",
  },
  soundcloud: {
    label: "SoundCloud",
    color: "#fff",
    background: "#FF5500",
    icon: "M2 16a2 2 0 0 1 2-2v4a2 2 0 0 1-2-2zm3-4h1v6H5zm2-1h1v7H7zm2-2h1v9H9zm2-1a6 6 0 0 1 6 5 3 3 0 1 1 1 6h-7z",
  },
  lastfm: {
    label: "Last.fm",
    color: "#fff",
    background: "#D51007",
    icon: "M10.5 16.5A4.5 4.5 0 1 1 9 8c2.5 0 3.5 1.5 4.3 3.6l.9 2.4c.6 1.5 1.4 2.5 3.3 2.5 1.5 0 2.5-.7 2.5-1.8 0-1-.7-1.6-2.3-2l-1.4-.3C14.5 11.9 13.6 10.8 13.6 9c0-2.4 1.9-3.8 4.3-3.8 2 0 3.3.8 3.8 2.6l-1.8.7c-.3-1-1-1.4-2-1.4-1.1 0-1.9.6-1.9 1.6 0 .8.5 1.3 1.8 1.6l1.3.3c2.3.5 3.3 1.7 3.3 3.5 0 2.3-2 3.8-4.8 3.8-3 0-4.3-1.4-5.3-4.1l-.9-2.4C10.8 9.5 10.2 8.9 9 8.9a3 3 0 0 0 0 6c.9 0 1.6-.3 2.2-.9l.8 1.7c-.4.4-.8.6-1.5.8z",
  },
  website: {
    label: "Website",
    color: "#0B0E10",
    background: "#B7FF00",
    icon: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 2.1V8H7.3A8 8 0 0 1 11 4.1zm2 0A8 8 0 0 1 16.7 8H13zM4.6 10H11v4H4.6a8 8 0 0 1 0-4zm8.4 0h6.4a8 8 0 0 1 0 4H13zM7.3 16H11v3.9A8 8 0 0 1 7.3 16zm5.7 0h3.7a8 8 0 0 1-3.7 3.9z",
  },
  wikipedia: {
    label: "Wikipedia",
    color: "#0B0E10",
    background: "#f3f3f3",
    icon: "M1 5h6v1.5H5.6l3.4 8 2-4.6-1.5-3.4H8.2V5h5.3v1.5h-1.1l1 2.4 1-2.4h-1.2V5H18v1.5h-1.3l-2.4 5.6 2.7 6.1 4-9.7V6.5H19.6V5H23v1.5h-1.2L16.5 19h-.9L12.7 12.6 9.8 19h-.9L3.2 6.5H1z",
  },
  deezer: {
    label: "Deezer",
    color: "#fff",
    background: "#A238FF",
    icon: "M2 17h4v2H2zm5 0h4v2H7zm5 0h4v2h-4zm5 0h5v2h-5zm0-3h5v2h-5zm0-3h5v2h-5zm0-3h5v2h-5zm-5 6h4v2h-4zm0-3h4v2h-4zm-5 3h4v2H7z",
  },
};

/**
 * Package fields may hold something other than the declared type; anything that isn't a string
 * becomes "", as does a string of blanks, so callers can test the result for truth.
 */
const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * Looks at the older-style single fields on the act itself, which exist for four of the keys; the
 * others have no fallback. An empty result means no button.
 */
function flatFallback(act: Act, key: BrandKey): string {
  switch (key) {
    case "spotify":
      // Accepts only addresses with an artist path, so a search address yields nothing.
      return text(act.spotify).includes("/artist/") ? text(act.spotify) : "";
    case "youtube":
      // a search results page is not the act's channel
      return text(act.youtube) && !text(act.youtube).includes("/results?") ? text(act.youtube) : "";
    case "instagram":
      return text(act.instagram);
    case "website":
      return text(act.website);
    default:
      return "";
  }
}

/** The act's link buttons in display order; addresses that can't be opened safely are dropped. */
export function actBrandLinks(act: Act): { key: BrandKey; url: string }[] {
  // A missing or non-object `links` is treated as empty, and the flat fields are still tried.
  const links: Partial<Record<string, unknown>> = act.links && typeof act.links === "object" ? act.links : {};
  const out: { key: BrandKey; url: string }[] = [];
  // Walks the fixed key list and not the act's own keys, which gives the order and ignores unknown
  // link kinds.
  for (const key of brandLinkKeys) {
    // A blank entry in `links` counts as absent and lets the flat field in. A non-blank one wins,
    // even if the next line then refuses it.
    const raw = text(links[key]) || flatFallback(act, key);
    const url = raw ? safeLinkUrl(raw) : null;
    if (url) out.push({ key, url });
  }
  return out;
}

/**
 * A non-empty `photos` array takes precedence over the single `photo`, and it does so before its
 * entries are checked: an array holding only null gives an empty list, not the single photo.
 */
export function actPhotoList(act: Pick<Act, "photos" | "photo">): ActPhotoMeta[] {
  const isMeta = (m: unknown): m is ActPhotoMeta => !!m && typeof m === "object";
  if (Array.isArray(act.photos) && act.photos.length > 0) return act.photos.filter(isMeta);
  return isMeta(act.photo) ? [act.photo] : [];
}

/** What the link shows for an address: no scheme, no leading www., no trailing slash. */
export function linkLabel(url: string): string {
  return url.replace(/^https?:\/\//i, "").replace(/^www\./i, "").replace(/\/$/, "");
}

/**
 * Says whether there is anything to show about the act, stopping at the first hit. The bio is
 * judged after cleaning, so one that cleans down to nothing doesn't count.
 */
export function hasActFacts(act: Act): boolean {
  if (cleanEventText(act.bio)) return true;
  if (dedupeGenres(act.genres).length > 0) return true;
  if (Array.isArray(act.albums) && act.albums.length > 0) return true;
  // Only non-blank strings count here; a number in one of these fields is passed over.
  return [act.hometown, act.yearsActive, act.notable, act.soundsLike, act.featured, act.sector, act.members, act.title, act.organization].some(
    (v) => typeof v === "string" && v.trim() !== "",
  );
}

export function wrapIndex(i: number, count: number): number {
  // A remainder by zero is NaN, so an empty list gets index 0 instead; callers still have to cope
  // with no item being there.
  if (count <= 0) return 0;
  // The remainder keeps the sign of the index in JavaScript, hence the second step: for -1 of 3,
  // -1 + 3 is 2, and 2 % 3 stays 2. For 3 of 3, 0 + 3 wraps back to 0.
  return ((i % count) + count) % count;
}

// ---- planned items that clash

const validItems = (list: unknown): Act[] =>
  Array.isArray(list) ? list.filter((a): a is Act => !!a && typeof a.id === "string" && typeof a.name === "string") : [];

/** Names of the planned items that clash with this one. */
export function overlapNames(pkg: Pick<EventPackage, "acts" | "aroundEvents">, actId: string, pairs: readonly [string, string][]): string[] {
  // Acts come before Around events, so if both hold the same id the act's name is the one found.
  // Entries without a string id and name are left out.
  const all = [...validItems(pkg.acts), ...validItems(pkg.aroundEvents)];
  // Keeps the pairs that contain this item on either side, takes the other side, and looks up its
  // name. An id with no match is shown as it is, and an item that occurs in two pairs is listed
  // twice.
  return pairs
    .filter(([a, b]) => a === actId || b === actId)
    .map(([a, b]) => (a === actId ? b : a))
    .map((id) => all.find((x) => x.id === id)?.name ?? id);
}

// ---- the viewer's gestures

export const minScale = 1;
/**
 * Upper limit for pinching; a larger result is cut to this value, not refused.
 */
export const maxScale = 4;
/** above this the photo counts as zoomed: one finger pans instead of swiping */
export const zoomedScale = 1.02;
/**
 * The comparison is strict, so a travel of exactly 50 px in either direction is no swipe.
 */
export const swipeMinPx = 50;

/**
 * The scale follows the ratio of the finger distances, measured from the start of the gesture and
 * not from the last move, so rounding doesn't add up over many moves.
 */
export function pinchScale(startScale: number, startDist: number, dist: number): number | null {
  // The negated tests also catch NaN. Null tells the caller there is no usable scale, where a
  // division by zero would have jumped to the maximum.
  if (!(startDist > 0) || !(dist > 0)) return null;
  return Math.min(maxScale, Math.max(minScale, (startScale * dist) / startDist));
}

/** +1 for the next photo, -1 for the previous, 0 for neither. */
export function swipeStep(travelX: number): -1 | 0 | 1 {
  // Negative travel is a move to the left, which brings in the next photo from the right.
  if (travelX < -swipeMinPx) return 1;
  if (travelX > swipeMinPx) return -1;
  return 0;
}
