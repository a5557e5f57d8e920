// The install id and the usernames this install has claimed. Loaded on demand,
// so the first paint does not wait on the store.
import { kvGet, kvSet } from "./store";

// the promise, not the value: two first callers must get the same id
let memo: Promise<string> | null = null;

function pageLocal(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A random UUID version 4 from 16 random bytes. */
export function newUuid(bytes: Uint8Array = globalThis.crypto.getRandomValues(new Uint8Array(16))): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function getInstallId(): Promise<string> {
  const run = (memo ??= loadOrMakeInstallId());
  // a failed load may be tried again
  run.catch(() => {
    if (memo === run) memo = null;
  });
  return run;
}

async function loadOrMakeInstallId(): Promise<string> {
  let k = "";
  try {
    const v = await kvGet("installId");
    if (typeof v === "string") k = v;
  } catch {
    k = "";
  }
  let p = "";
  try {
    p = pageLocal()?.getItem("installId") ?? "";
  } catch {
    p = "";
  }
  const id = k || p || newUuid();
  if (id !== k) await kvSet("installId", id);
  if (id !== p) {
    try {
      pageLocal()?.setItem("installId", id);
    } catch {
      // the kv copy still holds it
    }
  }
  return id;
}

/** Test seam: forget the id held in memory. */
export function forgetInstallIdForTests(): void {
  memo = null;
}

export async function claimedHandles(): Promise<string[]> {
  const v = await kvGet("username-claims");
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

let claimWrites: Promise<unknown> = Promise.resolve();

export async function rememberClaimedHandle(username: string): Promise<void> {
  const h = (username ?? "").trim().replace(/^@/, "").toLowerCase();
  if (!h) return;
  // read and written whole, so one change at a time
  const run = claimWrites.then(async () => {
    const list = await claimedHandles();
    if (!list.includes(h)) await kvSet("username-claims", [...list, h]);
  });
  claimWrites = run.catch(() => undefined);
  await run;
}

export const installIdModule = { getInstallId, claimedHandles, rememberClaimedHandle };
