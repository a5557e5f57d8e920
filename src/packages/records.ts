// The records of the event catalog, the event package document and the stored
// package state. Packages come from the server as JSON; every field but the
// ids may be missing, so readers treat each one as optional.

export type EventType = "festival" | "art-fair" | "conference" | "bar-week" | "trade-fair" | "other";

/**
 * Only the id is certain, so code that shows an entry needs a fallback for the rest. The id, name,
 * shortName and city fit MatchableEvent, which lets matchRequestToEvent take catalog entries as
 * they are.
 */
export interface CatalogEvent {
  id: string;
  file?: string;
  name?: string;
  shortName?: string;
  dates?: string[];
  city?: string;
  country?: string;
  venue?: string;
  timezone?: string;
  /**
   * The union with string collapses to plain string for the compiler: an unlisted type from the
   * server passes, and a switch over it needs a default branch because no exhaustiveness check
   * will help.
   */
  type?: EventType | string;
  itemLabel?: string;
  version?: number;
  lastUpdated?: string;
  bundled?: boolean;
  imageBytes?: number;
  imageVersion?: number;
  jsonBytes?: number;
  downloadBytes?: number;
  mapBytes?: number;
  mapVersion?: number;
  spanDates?: string[];
  spanLabel?: string;
  officialLabel?: string;
  eventMapBytes?: number;
}

export interface EventCatalog {
  version?: number;
  updated?: string;
  events: CatalogEvent[];
}

export interface ActPhotoMeta {
  caption?: string;
  credit?: string;
  source?: string;
}

export interface RelatedAct {
  id?: string;
  name: string;
  reason?: string;
  sameEvent?: boolean;
  eventName?: string;
  pkgId?: string;
}

/**
 * Partial over a closed set of keys: each service may be absent, and reading a key outside the
 * list is a compile error.
 */
export type ActLinks = Partial<
  Record<
    "spotify" | "appleMusic" | "youtube" | "instagram" | "tiktok" | "bandcamp" | "soundcloud" | "lastfm" | "website" | "wikipedia" | "deezer",
    string
  >
>;

export interface OfficialAccount {
  network: string;
  handle?: string;
  url: string;
  feedUrl?: string;
}

export interface Act {
  id: string;
  name: string;
  kind?: "fair" | "gallery" | "session" | "exhibitor" | "unplugged" | "afterparty" | string;
  day?: string;
  start?: string;
  end?: string;
  endEstimated?: boolean;
  stage?: string;
  venue?: string;
  room?: string;
  location?: string;
  venueId?: string;
  when?: string;
  sector?: string;
  fair?: string;
  section?: string;
  hometown?: string;
  genres?: string[];
  seriesId?: string;
  title?: string;
  organization?: string;
  organizer?: string;
  featured?: string;
  collab?: string;
  bio?: string;
  bioLicense?: string;
  bioSource?: string;
  yearsActive?: string;
  notable?: string;
  soundsLike?: string;
  members?: string;
  albums?: string[];
  labels?: string[];
  related?: RelatedAct[];
  ticketUrl?: string;
  ticketNote?: string;
  links?: ActLinks;
  officialUrl?: string;
  /**
   * The next four names also occur as keys of links, and nothing in the type ties the two places
   * together, so a value may sit in either, in both or in neither.
   */
  spotify?: string;
  youtube?: string;
  instagram?: string;
  website?: string;
  photo?: ActPhotoMeta;
  photos?: ActPhotoMeta[];
  neighborhood?: string;
  invitationOnly?: boolean;
  hoursUnconfirmed?: boolean;
  instagramVerified?: boolean;
  scheduleRole?: string;
}

/**
 * The one added field is optional, so a plain Act is also accepted where an AroundEvent is
 * expected; the compiler will not notice if acts and aroundEvents are mixed up.
 */
export interface AroundEvent extends Act {
  officialAccounts?: OfficialAccount[];
}

export interface Fair {
  name: string;
  short?: string;
  days?: string[];
}

export interface Venue {
  id: string;
  name: string;
  aliases?: string[];
  address?: string;
  city?: string;
  /**
   * lat and lon are optional one by one, unlike in LivePoi, so both must be checked before a venue
   * is placed on a map. Compare with undefined, not by truthiness: 0 is a valid coordinate.
   */
  lat?: number;
  lon?: number;
  confirmed?: boolean;
  approx?: boolean;
  source?: string;
  neighborhood?: string;
}

export interface MapAnchor {
  id: string;
  name: string;
  aliases?: string[];
  label?: string;
  map?: "official" | "illustrative" | string;
}

export interface LivePoi {
  id: string;
  kind: "gate" | "medical" | "info" | "transit" | string;
  name: string;
  lat: number;
  lon: number;
}

/** One inline map image; `src` is a "data:" URL when the package carries it. */
export interface MapImage {
  src?: string;
  path?: string;
  bytes?: number;
  sha256?: string;
  width?: number;
  height?: number;
}

/**
 * Inherited and added fields are all optional, so having this object does not prove there is an
 * image. The MapImage fields sit directly on it, whereas OfficialMap nests them under image.
 */
export interface EventMapImage extends MapImage {
  credit?: string;
  sourceUrl?: string;
  sourcePage?: string;
  hd?: { tiles: unknown[] };
}

export interface OfficialMap {
  image?: MapImage;
  credit?: { name?: string; url?: string };
}

export interface LabelledLink {
  label: string;
  url: string;
}

export interface EventGate {
  name: string;
  detail: string;
}

export interface EventSource {
  what: string;
  url: string;
}

export interface TransitLine {
  name: string;
  modes?: string[];
  url?: string;
  group?: string;
}

export interface FreeTransport {
  name: string;
  url?: string;
  route?: string;
  hours?: string;
  series?: string[];
}

export interface TravelProfile {
  rideshare?: string[];
  charter?: boolean;
  ferry?: boolean;
  boat?: boolean;
  airMobility?: boolean;
  ferryNote?: string;
  airNote?: string;
  rideshareNote?: string;
  transit?: TransitLine[];
  partnerHotels?: Array<{ name: string; url?: string }>;
  freeTransport?: FreeTransport[];
  sources?: string[];
}

export interface EventPackage {
  id: string;
  /**
   * A missing version needs a default before it is compared with a catalog entry's: any < or >
   * against undefined is false, so neither side would ever look newer.
   */
  version?: number;
  lastUpdated?: string;
  name?: string;
  shortName?: string;
  city?: string;
  country?: string;
  venue?: string;
  dates?: string[];
  spanDates?: string[];
  spanLabel?: string;
  officialLabel?: string;
  timezone?: string;
  type?: EventType | string;
  itemLabel?: string;
  itemLabelSingular?: string;
  location?: { lat: number; lon: number };
  acts?: Act[];
  aroundEvents?: AroundEvent[];
  fairs?: Fair[];
  venues?: Venue[];
  stageOrder?: string[];
  mapAnchors?: MapAnchor[];
  livePois?: LivePoi[];
  mapKind?: string;
  eventMap?: EventMapImage;
  officialMap?: OfficialMap;
  liveOverlay?: Record<string, unknown>;
  officialPlaylist?: string;
  sources?: EventSource[];
  officialAccounts?: OfficialAccount[];
  ticketLinks?: LabelledLink[];
  infoLinks?: LabelledLink[];
  hours?: Record<string, string>;
  agePolicy?: string;
  gates?: EventGate[];
  amenities?: string[];
  rules?: string[];
  allowedItems?: string[];
  bannedItems?: string[];
  travel?: TravelProfile;
}

export type PackagePart = "package" | "eventMap" | "officialMap" | "photos" | "cityMap";

export type PackageStatus = "available" | "incomplete" | "update" | "downloaded";

export interface PackageState {
  data: EventPackage;
  bytes: number;
  downloadedAt: number;
  checkedAt: number;
  imagesReady?: boolean;
  imageBytes?: number;
  mapsReady?: boolean;
  mapBytes?: number;
  /**
   * An empty array is truthy, so test the length and not just the presence when asking whether
   * parts are still lacking.
   */
  incomplete?: PackagePart[];
  lastError?: string;
}

/** Readiness of a photo or map bundle. */
export interface MediaStatus {
  ready: boolean;
  bytes: number;
  count: number;
  version: number;
  downloadedAt?: number;
}

export type ProgressPhase = "package" | "storing" | "manifest" | "images" | "map" | "done";

export interface PackageProgress {
  eventId: string;
  phase: ProgressPhase;
  loaded: number;
  /**
   * The type does not keep this above 0, and a share computed as loaded / total gives NaN for 0 /
   * 0, so guard the division.
   */
  total: number;
  allLoaded?: number;
  allTotal?: number;
  done?: number;
  count?: number;
}

export type ProgressListener = (p: PackageProgress) => void;

export interface DownloadAllResult {
  states: PackageState[];
  done: string[];
  failed: string[];
}

/** Event ids name store keys, relay paths and folders, so only slugs are taken. */
export const EVENT_ID_RE = /^[a-z0-9-]+$/;
/**
 * The typeof test has to come first: test() turns its argument into a string, so null would become
 * "null" and pass as a slug. The pattern is anchored at both ends and needs at least one
 * character, so "art-week-2" passes while "", "Art Week" and "../x" fail.
 */
export const isEventId = (id: unknown): id is string => typeof id === "string" && EVENT_ID_RE.test(id);
