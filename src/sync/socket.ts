// The group socket's wire: constants of its upkeep and the frames both sides
// speak. The engine that drives it is SyncClient.
import { stripLocalFields, type Op } from "./ops";

export const heartbeatMs = 25_000;
/** a ping is due this long after the last one */
export const PING_DUE_MS = heartbeatMs - 1_000;
export const pongTimeoutMs = 8_000;
/** the re-check after a forced heartbeat */
export const PONG_RECHECK_MS = pongTimeoutMs + 200;
export const foregroundReconnectMs = 5_000;
export const pingFrame = '{"t":"ping"}';
export const HEALTH_PERIOD_MS = 20_000;
export const HEALTH_TIMEOUT_MS = 8_000;
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const OFFLINE_RETRY_MS = 15_000;
/** a socket still opening after this is given up and reconnected on the backoff */
export const OPEN_TIMEOUT_MS = 10_000;
export const HEALING_GUARD_MS = 10_000;

/** Close codes after which the relay will not take this phone back. */
export const CLOSE_NOT_MEMBER = 4003;
export const CLOSE_GROUP_NOT_FOUND = 4004;
export const isFinalClose = (code: number | undefined): boolean =>
  code === CLOSE_NOT_MEMBER || code === CLOSE_GROUP_NOT_FOUND;

export const nextBackoff = (delay: number): number => Math.min(delay * 2, RECONNECT_MAX_MS);

export const cursorKey = (groupId: string): string => `cursor:${groupId}`;
export const lastSyncKey = (groupId: string): string => `lastSync:${groupId}`;

export interface HelloFrame {
  t: "hello";
  groupId: string;
  memberId: string;
  since: number;
  memberToken?: string;
}

export function helloFrame(groupId: string, memberId: string, since: number, memberToken?: string): string {
  const f: HelloFrame = { t: "hello", groupId, memberId, since };
  if (memberToken) f.memberToken = memberToken;
  return JSON.stringify(f);
}

export function opFrame(op: Op): string {
  return JSON.stringify({ t: "op", op: stripLocalFields(op) });
}

export type RelayFrame = { t: string } & Record<string, unknown>;

/** A received frame as a record with a text `t`, or null for anything else. */
export function parseFrame(data: unknown): RelayFrame | null {
  let text: string;
  if (typeof data === "string") text = data;
  else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
  else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
  else return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const t = (v as Record<string, unknown>).t;
  return typeof t === "string" ? (v as RelayFrame) : null;
}

/** A stored cursor read defensively: anything but a finite number is 0. */
export const cursorValue = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
