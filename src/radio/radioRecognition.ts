// Telling a Meshtastic radio from everything else that speaks Bluetooth LE at
// a festival: names, advertised services and the radio's characteristics.
import { FROM_NUM, FROM_RADIO, SERVICE, TO_RADIO, normalizeUuid, type BleServiceInfo } from "./bleCentral";

// the plugin compares UUIDs in lower case, so one spelling covers every way a phone reports it
export const FROM_NUM_UUIDS: ReadonlySet<string> = new Set([normalizeUuid(FROM_NUM)]);

export const RADIO_NAME_PATTERN =
  /meshtastic|t-?beam|t-?echo|t-?deck|t-?lora|heltec|\brak[- ]?\d|wisblock|wismesh|lilygo|ttgo|station[- ]?g2|sensecap|t1000-?e|tracker *t1000|seeed|xiao[- ]?nrf|![0-9a-f]{4}$/i;

const NON_RADIO_PATTERNS: RegExp[] = [
  // sports watches and bike sensors
  /garmin|fenix|forerunner|v[ií]voactive|tactix|quatix|\b(?:instinct|venu|approach|marq|lily|epix|enduro|descent|varia)\b/i,
  // headphones and headsets
  /airpods|headphones|freebuds|wh-1000|wf-1000|galaxy ?buds|pixel ?buds|sony ?w[hf]|\b(?:headset|earbuds?|beats|jabra|bose)\b/i,
  // cars
  /android auto|uconnect|mercedes|chevrolet|\b(?:carplay|tesla|bmw|audi|toyota|honda|hyundai|ford|kia)\b/i,
  // watches and fitness wearables
  /apple watch|galaxy watch|pixel watch|amazfit|wear[ -]?os|smart ?watch|\b(?:fitbit|whoop|oura|coros|suunto|watch)\b|\bpolar(?: |$)/i,
];

export const MAX_LIST = 64;

export const text = (v: unknown): string => (typeof v === "string" ? v : "");
/** A list from outside, cut to a length no real device needs. */
export const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.slice(0, MAX_LIST) as T[]) : []);

export function looksLikeRadioName(name: unknown): boolean {
  return RADIO_NAME_PATTERN.test(text(name));
}

export function isKnownNonRadio(name: unknown): boolean {
  const n = text(name);
  if (n.trim() === "") return false;
  return NON_RADIO_PATTERNS.some((re) => re.test(n));
}

export interface CharCheck {
  ok: boolean;
  present: string[];
  missing: string[];
  serviceFound: boolean;
  charUuids: string[];
  serviceCount: number;
}

export function findMeshtasticChars(services: unknown): CharCheck {
  const list = listOf<BleServiceInfo>(services);
  const service = list.find((s) => s !== null && typeof s === "object" && normalizeUuid(s.uuid) === SERVICE);
  const charUuids = service ? listOf<{ uuid?: unknown }>(service.characteristics).map((c) => normalizeUuid(c?.uuid)) : [];
  const has = {
    toRadio: charUuids.includes(TO_RADIO),
    fromRadio: charUuids.includes(FROM_RADIO),
    fromNum: charUuids.some((u) => FROM_NUM_UUIDS.has(u)),
  };
  const names = ["toRadio", "fromRadio", "fromNum"] as const;
  const present = names.filter((n) => has[n]);
  const missing = names.filter((n) => !has[n]);
  return { ok: missing.length === 0, present, missing, serviceFound: !!service, charUuids, serviceCount: list.length };
}

/** A bonded or connected device that may be a radio. */
export function isMeshtasticCandidate(device: { name?: unknown; uuids?: unknown }): boolean {
  if (isKnownNonRadio(device.name)) return false;
  const uuids = listOf<unknown>(device.uuids);
  if (uuids.length > 0) return uuids.some((u) => normalizeUuid(u) === SERVICE);
  return looksLikeRadioName(device.name);
}

export function isClearlyNotARadio(check: CharCheck, name: unknown): boolean {
  if (isKnownNonRadio(name)) return true;
  if (check.ok || check.serviceFound) return false;
  return check.serviceCount > 0 && !looksLikeRadioName(name);
}

export type ScanClass = "primary" | "other" | "drop";

export function classifyScanResult(r: { name?: unknown; uuids?: unknown; fromServiceFilter?: boolean }): ScanClass {
  if (isKnownNonRadio(r.name)) return "drop";
  const uuids = listOf<unknown>(r.uuids);
  if (uuids.some((u) => normalizeUuid(u) === SERVICE)) return "primary";
  if (r.fromServiceFilter && uuids.length === 0) return "primary";
  if (looksLikeRadioName(r.name)) return "other";
  return "drop";
}
