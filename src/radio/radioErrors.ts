// Every radio failure gets one code from a fixed list so the screens can tell
// the user what to do; the platform's Bluetooth wording is matched as it comes.
import { translate } from "../strings/translate";
import { pairingPin } from "./radioSettings";

/**
 * The code type is derived from this list. A new entry also needs a line in TEXT_KEYS, or the type
 * check fails.
 */
export const BLE_ERROR_CODES = [
  "unsupported",
  "bt_off",
  "permission",
  "not_found",
  "gatt_133",
  "busy",
  "already_connected",
  "notify_failed",
  "config_timeout",
  "disconnected",
  "pin",
  "services_missing",
  "not_a_radio",
] as const;

export type BleErrorCode = (typeof BLE_ERROR_CODES)[number];
export type BleErrorClass = BleErrorCode | "other";

/**
 * raw keeps the original wording and is never empty; gattStatus is null when the text gives no
 * number.
 */
export interface BleErrorInfo {
  code: BleErrorClass;
  raw: string;
  gattStatus: number | null;
}

/**
 * Typed as a set of plain strings so that any string can be looked up in it.
 */
const CODES: ReadonlySet<string> = new Set(BLE_ERROR_CODES);
export const isBleErrorCode = (v: unknown): v is BleErrorCode => typeof v === "string" && CODES.has(v);

/** An error that carries its radio error code, for steps that know why they failed. */
export function tagged(code: BleErrorCode, message: string): Error & { code: BleErrorCode } {
  // classifyBleError looks at this code before any wording, so the message can change freely
  // without changing the result.
  return Object.assign(new Error(message), { code });
}

/**
 * Reads a property from a value of any type; null, undefined and primitives give undefined instead
 * of throwing.
 */
const field = (e: unknown, key: string): unknown =>
  e !== null && typeof e === "object" ? (e as Record<string, unknown>)[key] : undefined;

const nonEmptyText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * Takes the message, then the name, then the value as a string. The conversion is guarded because
 * String throws on some objects, such as one with no prototype.
 */
function rawOf(error: unknown): string {
  const m = nonEmptyText(field(error, "message")) ?? nonEmptyText(field(error, "name"));
  if (m) return m;
  if (error === null || error === undefined) return "Unknown radio error";
  try {
    return nonEmptyText(String(error)) ?? "Unknown radio error";
  } catch {
    return "Unknown radio error";
  }
}

/**
 * Unlike rawOf, this returns an empty message as it is and does not fall back to the name or the
 * generic text, so the patterns see only the error's own words.
 */
function textOf(error: unknown): string {
  const m = field(error, "message");
  if (typeof m === "string") return m;
  try {
    return String(error);
  } catch {
    return "";
  }
}

const codeOf = (error: unknown): unknown => field(error, "code");

/** The GATT status number an error's text reports, else null. */
export function gattStatusOf(error: unknown): number | null {
  const text = textOf(error);
  const m =
    /status(?:\s*code)?\s*[=:]?\s*\b(\d{1,3})\b/i.exec(text) ??
    /\((\d{1,3})\)/.exec(text) ??
    /GATT_(?:ERROR|CONN[A-Z0-9_]*)\D*\b(\d{1,3})\b/i.exec(text);
  // The patterns are tried from the most explicit down: "status: 19" gives 19 through the first,
  // and "GATT_ERROR (133)" gives 133 through the second.
  if (m) return Number(m[1]);
  // Catches wording where the number stands ahead of the words, such as "133 gatt error", which
  // none of the three patterns reads.
  if (/gatt[_ ]error/i.test(text) && /\b133\b/.test(text)) return 133;
  return null;
}

export function isGatt133(error: unknown): boolean {
  if (codeOf(error) === "gatt_133" || gattStatusOf(error) === 133) return true;
  // Also accepts a bare gatt_error with no number in the text.
  return /status 133|gatt_error/i.test(textOf(error));
}

/**
 * Codes that need the user to act, such as bt_off or permission, are not in this set.
 */
const RETRYABLE_CODES = new Set(["gatt_133", "already_connected", "disconnected", "services_missing"]);
/**
 * Apart from 133, these are the same numbers that the disconnected rule below checks, so keep the
 * two lists in step.
 */
const RETRYABLE_STATUS = new Set([133, 8, 19, 22, 62]);

/** Whether another Android connect attempt is worth making after this error. */
export function isRetryableConnectError(error: unknown): boolean {
  // The cast only satisfies the type; a code that is not a string is simply not found. A code
  // outside the set does not end the check, as status and wording are still tried.
  if (RETRYABLE_CODES.has(codeOf(error) as string)) return true;
  const status = gattStatusOf(error);
  if (status !== null && RETRYABLE_STATUS.has(status)) return true;
  return /timeout|already connected|starting requestmtu failed|not connected to device|service discovery failed/i.test(
    textOf(error),
  );
}

/**
 * A code and the test that selects it. The test gets text already in lower case, so a pattern with
 * capitals would never match.
 */
type Rule = [BleErrorCode, (text: string, gatt: number | null) => boolean];

const has = (re: RegExp) => (text: string) => re.test(text);

// first match wins; the order is part of the behaviour
const RULES: Rule[] = [
  ["unsupported", has(/unsupported/)],
  [
    "bt_off",
    has(
      /adapter not available|bluetooth adapter is (?:not available|disabled)|bluetooth is (?:off|disabled|not enabled|powered.?off)|ble is not enabled|bt.*(?:off|disabled)|adapter_not_available|enable bluetooth/,
    ),
  ],
  [
    "permission",
    has(
      /notallowederror|securityerror|permission.?denied|access denied|user denied|not authorized|authorization failed|permissions policy|permission_denied|location permission/,
    ),
  ],
  ["gatt_133", (text, gatt) => gatt === 133 || /status 133|gatt_error|gatt error\b/.test(text)],
  ["notify_failed", (text) => /notify-failed|startnotifications|notification/.test(text) && /fail|error|denied/.test(text)],
  ["config_timeout", has(/want_config|config_timeout|never finished setup|configure timed? ?out/)],
  ["not_a_radio", has(/isn['’]?t a meshtastic radio|not a meshtastic radio|not_a_radio/)],
  [
    "services_missing",
    has(/couldn['’]t finish talking to the radio|services_missing|characteristics missing|meshtastic (?:characteristics|services) missing/),
  ],
  [
    "pin",
    (text) =>
      /\bpin\b|passkey|pairing request|pairing failed|bond(?:ing)? (?:failed|timeout|rejected)/.test(text) &&
      !/already bonded|bond succeeded/.test(text),
  ],
  [
    "busy",
    has(
      /another phone|other phone|different phone|another (?:ble )?central|another (?:phone|device|central) (?:is |already )?connected|in use by another|held by another|connected to another (?:phone|device|central)|already connected to (?:a )?different/,
    ),
  ],
  ["already_connected", has(/already connected/)],
  ["disconnected", has(/not connected to device/)],
  [
    "disconnected",
    (text, gatt) =>
      (gatt !== null && [8, 19, 22, 62].includes(gatt)) ||
      /gatt-disconnected|disconnected from gatt|connection (?:failed|timeout)|status (?:8|19|22|62)\b|gatt_conn_timeout|gatt_conn_terminate|gatt_conn_fail/.test(
        text,
      ),
  ],
  [
    "not_found",
    has(/notfounderror|user cancell?ed|no device|no radio|no bluetooth device|chooser|requestdevice|device not found|none found/),
  ],
];

export function classifyBleError(error: unknown): BleErrorInfo {
  const raw = rawOf(error);
  const gattStatus = gattStatusOf(error);
  const own = codeOf(error);
  // A code set by our own steps wins over anything the wording suggests.
  if (isBleErrorCode(own)) return { code: own, raw, gattStatus };
  const name = nonEmptyText(field(error, "name")) ?? "";
  // The name is included because it can carry the only clue: a NotFoundError becomes
  // "notfounderror", which the not_found rule matches whatever the message says.
  const text = `${name} ${raw}`.toLowerCase();
  // "Already connected to a different phone" fits both busy and already_connected; busy stands
  // earlier in the list, so it is the result.
  for (const [code, test] of RULES) {
    if (!test(text, gattStatus)) continue;
    // A text with only "gatt_error" has no number to read, so 133 is filled in to agree with the
    // code. A status found in the text is kept.
    return { code, raw, gattStatus: code === "gatt_133" && gattStatus === null ? 133 : gattStatus };
  }
  return { code: "other", raw, gattStatus };
}

const TEXT_KEYS: Record<BleErrorCode, string> = {
  unsupported: "mesh.unsupported",
  bt_off: "mesh.errBtOff",
  permission: "mesh.errPermission",
  not_found: "mesh.errNotFound",
  gatt_133: "mesh.errGatt133",
  busy: "mesh.errBusy",
  already_connected: "mesh.errAlreadyConnected",
  notify_failed: "mesh.errNotify",
  config_timeout: "mesh.errConfigTimeout",
  disconnected: "mesh.errDisconnected",
  pin: "mesh.errPin",
  services_missing: "mesh.errServicesMissing",
  not_a_radio: "mesh.errNotARadio",
};

/** What the user reads for an error code; anything else shows through the generic text. */
export function radioErrorText(code: string): string {
  // The PIN is read at each call, so the text follows the current setting. A string that is not a
  // listed code is placed as it is into the generic message.
  if (isBleErrorCode(code)) return translate(TEXT_KEYS[code], { pin: pairingPin() });
  return translate("mesh.error", { e: code });
}
