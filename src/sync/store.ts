// Everything the app keeps across launches: one object database with a
// key-value store, every known op and the outbox. A few keys are mirrored into
// the shell's native preferences, because the web view's storage can be
// evicted by the OS while native preferences survive.
import { openDB, unwrap, wrap, type DBSchema, type IDBPDatabase } from "idb";
import type { Op } from "./ops";
import { hasNativePrefs, prefsPlugin } from "../platform/prefs";

export const DB_NAME = "quorvel";
export const DB_VERSION = 1;

/** One limit for every wait on native preferences and mirrored database halves. */
export const storeTimeoutMs = 1500;

export const nativeKeyPrefix = "qv.";
export const nativeMirroredKeys: readonly string[] = [
  "relayUrl",
  "authSession",
  "session",
  "installId",
  "username-claims",
  "authSessionStale",
  "qv-requests",
];
const mirrored = new Set(nativeMirroredKeys);
export const isMirroredKey = (key: string): boolean => mirrored.has(key);

interface AppSchema extends DBSchema {
  kv: { key: string; value: unknown };
  ops: { key: string; value: Op; indexes: { g: string } };
  outbox: { key: string; value: Op };
}

export type AppDb = IDBPDatabase<AppSchema>;

/**
 * Settles with the work's result, or with the fallback once ms pass first.
 * A rejection of the work before then passes through; the work is not cancelled.
 */
export function withTimeout<T, F = T>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  fallback: F,
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      resolve(fallback);
    }, ms);
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    let p: Promise<T>;
    try {
      p = Promise.resolve(typeof work === "function" ? work() : work);
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => settle(() => resolve(v)),
      (e) => settle(() => reject(e)),
    );
  });
}

let dbPromise: Promise<AppDb> | null = null;

/** Ids removed per transaction while compacting, so the app's own reads and writes get in between. */
const COMPACT_BATCH = 120;

/** The shared connection; concurrent first callers share one open, and a failed open stays failed. */
export function openAppDb(): Promise<AppDb> {
  if (!dbPromise) dbPromise = openFresh();
  return dbPromise;
}

function createSchema(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains("kv")) db.createObjectStore("kv");
  if (!db.objectStoreNames.contains("ops")) db.createObjectStore("ops", { keyPath: "id" }).createIndex("g", "g");
  if (!db.objectStoreNames.contains("outbox")) db.createObjectStore("outbox", { keyPath: "id" });
}

async function openFresh(factory?: IDBFactory): Promise<AppDb> {
  if (!factory) {
    return openDB<AppSchema>(DB_NAME, DB_VERSION, {
      upgrade: (db) => createSchema(db as unknown as IDBDatabase),
    });
  }
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => createSchema(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return wrap(raw) as unknown as AppDb;
}

/** Forgets the shared connection without closing it; the next operation opens anew. */
export function resetDbHandle(): void {
  dbPromise = null;
}

// ---- native preference mirror

export async function readNativePref(key: string): Promise<{ found: false } | { found: true; value: unknown }> {
  if (!hasNativePrefs()) return { found: false };
  const got = await withTimeout(() => prefsPlugin().get({ key: nativeKeyPrefix + key }), storeTimeoutMs, null);
  const text = got?.value;
  if (typeof text !== "string") return { found: false };
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch {
    return { found: false };
  }
}

export async function writeNativePref(key: string, value: unknown): Promise<void> {
  if (!hasNativePrefs()) return;
  await withTimeout(
    () =>
      value == null
        ? prefsPlugin().remove({ key: nativeKeyPrefix + key })
        : prefsPlugin().set({ key: nativeKeyPrefix + key, value: JSON.stringify(value) }),
    storeTimeoutMs,
    undefined,
  );
}

export async function removeNativePref(key: string): Promise<void> {
  if (!hasNativePrefs()) return;
  await withTimeout(() => prefsPlugin().remove({ key: nativeKeyPrefix + key }), storeTimeoutMs, undefined);
}

export async function clearNativePrefs(): Promise<void> {
  if (!hasNativePrefs()) return;
  await withTimeout(
    async () => {
      for (const k of nativeMirroredKeys) await prefsPlugin().remove({ key: nativeKeyPrefix + k });
    },
    storeTimeoutMs * 2,
    undefined,
  );
}

// ---- the store's operations over one connection

const NO_VALUE = Symbol("no-value");
// the queue of revocations outlives the account it ends, or the relay never hears of them
const ACCOUNT_WIPE_KEEPS = new Set(["pkg-active", "pkg-installed", "pkg", "relayUrl", "installId", "username-claims", "pendingAuthRevokes"]);

export function keptByAccountWipe(key: string, keepDevicePrefs: boolean): boolean {
  if (ACCOUNT_WIPE_KEEPS.has(key) || key.startsWith("pkg:")) return true;
  return keepDevicePrefs && key === "meshFlag";
}

/** Deletes the given ids (sorted, at least one) from the ops store in one transaction, by key ranges where they are neighbours. */
function deleteKeys(db: IDBDatabase, sorted: readonly string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction("ops", "readwrite");
    const ops = tx.objectStore("ops");
    const gone = new Set(sorted);
    // read in the same transaction, so no op stored meanwhile can fall inside a range
    const keysReq = ops.getAllKeys(IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]));
    keysReq.onsuccess = () => {
      const keys = keysReq.result as string[];
      let from = -1;
      for (let k = 0; k <= keys.length; k++) {
        const goes = k < keys.length && gone.has(keys[k]);
        if (goes && from < 0) from = k;
        else if (!goes && from >= 0) {
          const a = keys[from];
          const b = keys[k - 1];
          ops.delete(a === b ? a : IDBKeyRange.bound(a, b));
          from = -1;
        }
      }
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("compact_failed"));
    tx.onabort = () => reject(tx.error ?? new Error("compact_failed"));
  });
}

/** The store's operations over a given connection; the app uses the shared one below. */
export function storeOver(db: () => Promise<AppDb>) {
  async function kvGet<T = unknown>(key: string): Promise<T | undefined> {
    if (!isMirroredKey(key)) return (await (await db()).get("kv", key)) as T | undefined;
    const native = await readNativePref(key);
    if (native.found) return native.value as T;
    const fromDb = await withTimeout<unknown, typeof NO_VALUE>(async () => (await db()).get("kv", key), storeTimeoutMs, NO_VALUE);
    if (fromDb === NO_VALUE || fromDb === undefined) return undefined;
    // refill the native copy (or clear it for null) in the background
    writeNativePref(key, fromDb).catch(() => undefined);
    return fromDb as T;
  }

  async function kvSet(key: string, value: unknown): Promise<void> {
    if (!isMirroredKey(key)) {
      await (await db()).put("kv", value, key);
      return;
    }
    await writeNativePref(key, value);
    await withTimeout(
      async () => {
        await (await db()).put("kv", value, key);
      },
      storeTimeoutMs,
      undefined,
    );
  }

  async function kvDelete(key: string): Promise<void> {
    if (isMirroredKey(key)) await removeNativePref(key);
    await (await db()).delete("kv", key);
  }

  /** The one read-and-write transaction: tells a new op from a copy. */
  async function insertOpIfAbsent(op: Op): Promise<{ isNew: true } | { isNew: false; existing: Op }> {
    const tx = (await db()).transaction("ops", "readwrite");
    const existing = await tx.store.get(op.id);
    if (existing) {
      await tx.done;
      return { isNew: false, existing };
    }
    await tx.store.put(op);
    await tx.done;
    return { isNew: true };
  }

  async function putOp(op: Op): Promise<void> {
    await (await db()).put("ops", op);
  }

  async function getOp(id: string): Promise<Op | undefined> {
    return (await db()).get("ops", id);
  }

  /** Removes the op and its outbox entry, so a refused op is never sent again. */
  async function deleteOp(id: string): Promise<void> {
    const d = await db();
    await d.delete("ops", id);
    await d.delete("outbox", id);
  }

  async function opsOfGroup(g: string): Promise<Op[]> {
    return (await db()).getAllFromIndex("ops", "g", g);
  }

  /** Up to count stored ops of any group, by id, after the given id (from the start with none). */
  async function opsPage(after: string | null, count: number): Promise<Op[]> {
    const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    // straight on the database: a history is read in hundreds of these
    const raw = unwrap(await db()) as IDBDatabase;
    return new Promise<Op[]>((resolve, reject) => {
      const req = raw.transaction("ops").objectStore("ops").getAll(range, count);
      req.onsuccess = () => resolve(req.result as Op[]);
      req.onerror = () => reject(req.error ?? new Error("read_failed"));
    });
  }

  /**
   * Removes ops from the ops store only (the outbox is never touched), a
   * batch per transaction. Each batch reads the stored keys of its span and
   * deletes every run of neighbouring keys that all go with one range request,
   * straight on the database: tens of thousands of ids must not cost a
   * promise each.
   */
  async function compactOps(ids: readonly string[]): Promise<void> {
    const sorted = [...new Set(ids)].sort();
    if (sorted.length === 0) return;
    const raw = unwrap(await db()) as IDBDatabase;
    for (let i = 0; i < sorted.length; i += COMPACT_BATCH) await deleteKeys(raw, sorted.slice(i, i + COMPACT_BATCH));
  }

  async function outboxPut(op: Op): Promise<void> {
    await (await db()).put("outbox", op);
  }

  async function outboxAll(): Promise<Op[]> {
    return (await db()).getAll("outbox");
  }

  async function outboxDelete(id: string): Promise<void> {
    await (await db()).delete("outbox", id);
  }

  async function outboxCount(): Promise<number> {
    return (await db()).count("outbox");
  }

  /** "Reset this phone": everything in the database and every native entry. */
  async function wipeAllData(): Promise<void> {
    const d = await db();
    await d.clear("ops");
    await d.clear("outbox");
    await d.clear("kv");
    await clearNativePrefs();
  }

  /** Sign-out (keepDevicePrefs true) and account delete (false). */
  async function wipeAccountData({ keepDevicePrefs }: { keepDevicePrefs: boolean }): Promise<void> {
    const d = await db();
    await d.clear("ops");
    await d.clear("outbox");
    for (const key of await d.getAllKeys("kv")) {
      if (keptByAccountWipe(key, keepDevicePrefs)) continue;
      await d.delete("kv", key);
    }
    // the native copy may be all that is left when the web view's storage was evicted
    for (const key of nativeMirroredKeys) if (!keptByAccountWipe(key, keepDevicePrefs)) await removeNativePref(key);
  }

  return {
    kvGet,
    kvSet,
    kvDelete,
    insertOpIfAbsent,
    putOp,
    getOp,
    deleteOp,
    opsOfGroup,
    opsPage,
    compactOps,
    outboxPut,
    outboxAll,
    outboxDelete,
    outboxCount,
    wipeAllData,
    wipeAccountData,
  };
}

export type AppStore = ReturnType<typeof storeOver>;

/** A store on its own object database, as a second phone in one test process has. */
export function createAppStore(factory: IDBFactory): AppStore {
  let pending: Promise<AppDb> | null = null;
  return storeOver(() => (pending ??= openFresh(factory)));
}

const shared = storeOver(openAppDb);

export const kvGet = shared.kvGet;
export const kvSet = shared.kvSet;
export const kvDelete = shared.kvDelete;
export const insertOpIfAbsent = shared.insertOpIfAbsent;
export const putOp = shared.putOp;
export const getOp = shared.getOp;
export const deleteOp = shared.deleteOp;
export const opsOfGroup = shared.opsOfGroup;
export const opsPage = shared.opsPage;
export const compactOps = shared.compactOps;
export const outboxPut = shared.outboxPut;
export const outboxAll = shared.outboxAll;
export const outboxDelete = shared.outboxDelete;
export const outboxCount = shared.outboxCount;
export const wipeAllData = shared.wipeAllData;
export const wipeAccountData = shared.wipeAccountData;

// ---- identifiers

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}

/** Time in base 36, then six random base-36 digits. */
export function newId(): string {
  let tail = "";
  for (const byte of randomBytes(6)) tail += (byte % 36).toString(36);
  return Date.now().toString(36) + tail;
}

export const DEFAULT_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function randomCode(n: number, alphabet: string = DEFAULT_CODE_ALPHABET): string {
  let out = "";
  for (const byte of randomBytes(n)) out += alphabet[byte % alphabet.length];
  return out;
}
