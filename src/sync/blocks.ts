// Members this phone has blocked. Their chat, pins, locations, location
// requests and ratings are dropped before the fold; their ops are still
// stored and relayed. Changes are queued and pushed to the relay, whose copy
// of the list the phone then takes over.
import { kvGet, kvSet } from "./store";
import { allGroupTokens, authHeaders, getAuthSession, memberKeyOf, relayUrlFor } from "./relay";
import type { Op } from "./ops";
import { Listeners } from "./listeners";

export interface BlockEntry {
  id: string;
  /**
   * Comes from now() for a block added here and from the relay once its list is taken over. It is
   * 0 when the value read was not a finite number.
   */
  at: number;
  /** the member's label when blocked */
  tag?: string;
}

/**
 * A change waiting for the relay. False in "on" means unblock, so it must be stored and sent, not
 * treated as absent.
 */
export interface PendingBlockChange {
  id: string;
  on: boolean;
}

export const BLOCKS_KEY = "blocks-v1";
export const BLOCKS_PENDING_KEY = "blocks-pending";
export const BLOCKS_SECRET_KEY = "blocks-secret";
/** changes the relay refused for good: kept on this phone only, no longer offered */
export const BLOCKS_REFUSED_KEY = "blocks-refused";
export const CHAT_MOD_KEY = "chat-mod";

/**
 * Kinds not named here pass the filter even from a blocked sender, so a new kind that should be
 * hidden has to be added.
 */
export const blockableOpTypes: ReadonlySet<string> = new Set(["chat", "pin", "loc", "locreq", "rating"]);

/** A blocked sender's visible kinds go; everything else, and all of mine, stays. */
export function filterBlocked(ops: readonly Op[], set: ReadonlySet<string> = blockList.blockedSet(), me?: string): Op[] {
  // Copied even when nothing is filtered, so callers get a new array in both cases and may change
  // it freely.
  if (set.size === 0) return ops.slice();
  return ops.filter((op) => op.from === me || !set.has(op.from) || !blockableOpTypes.has(op.type));
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface BlockDeps {
  kvGet: (key: string) => Promise<unknown>;
  kvSet: (key: string, value: unknown) => Promise<void>;
  fetch: FetchFn;
  url: (path: string) => string;
  headers: (extra: Record<string, string>, authToken?: string) => HeadersInit;
  authToken: () => Promise<string | undefined>;
  /** one of this phone's member tokens: proves the member to the relay before its list is first written */
  memberToken?: () => Promise<string | undefined>;
  /** the member key of this phone's member: the same proof, also once it has left every group */
  memberKey?: (memberId: string) => Promise<string | undefined>;
  now: () => number;
  randomBytes: (n: number) => Uint8Array;
}

export const defaultBlockDeps: BlockDeps = {
  kvGet: (k) => kvGet(k),
  kvSet: (k, v) => kvSet(k, v),
  fetch: (input, init) => globalThis.fetch(input, init),
  url: (p) => relayUrlFor(p),
  headers: (extra, authToken) => authHeaders(extra, { authToken }),
  authToken: async () => (await getAuthSession()) || undefined,
  memberToken: async () => Object.values(await allGroupTokens()).find((t) => typeof t === "string" && t !== ""),
  memberKey: (memberId) => memberKeyOf(memberId),
  now: () => Date.now(),
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Reads both the stored list and the relay's reply. Entries are rebuilt field by field, so unknown
 * fields are dropped, and { id: "a", at: "x" } becomes { id: "a", at: 0 }.
 */
function entriesFrom(raw: unknown): BlockEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: BlockEntry[] = [];
  for (const e of raw) {
    if (!isRecord(e) || typeof e.id !== "string" || !e.id) continue;
    const entry: BlockEntry = { id: e.id, at: typeof e.at === "number" && Number.isFinite(e.at) ? e.at : 0 };
    if (typeof e.tag === "string" && e.tag) entry.tag = e.tag;
    out.push(entry);
  }
  return out;
}

/**
 * "on" must be a real boolean, since a missing value could otherwise pass for an unblock.
 */
function pendingFrom(raw: unknown): PendingBlockChange[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (c): c is PendingBlockChange => isRecord(c) && typeof c.id === "string" && !!c.id && typeof c.on === "boolean",
  ).map((c) => ({ id: c.id, on: c.on }));
}

function base64Url(bytes: Uint8Array): string {
  let bin = "";
  // btoa takes one character per byte, with codes up to 255, so the bytes are first turned into
  // such a string.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

class BlockSyncEnded extends Error {}

// the relay read the change and will never take it (an id it cannot read, its cap);
// 401/403 wait for proof of the member, 404 for a relay that has the route again, 408/429 for a quieter moment
const retryLater = new Set([401, 403, 404, 408, 429]);
const refusedForGood = (status: number): boolean => status >= 400 && status < 500 && !retryLater.has(status);

function overlay(list: BlockEntry[], changes: readonly PendingBlockChange[], entryFor: (id: string) => BlockEntry): BlockEntry[] {
  let next = list;
  for (const c of changes) {
    if (c.on) {
      if (!next.some((n) => n.id === c.id)) next = [...next, entryFor(c.id)];
    } else {
      next = next.filter((n) => n.id !== c.id);
    }
  }
  return next;
}

export class BlockList {
  private list: BlockEntry[] = [];
  private refused: PendingBlockChange[] = [];
  /**
   * The ids of list, rebuilt by publish and never edited in place. A set handed out earlier stays
   * as it was, so ask again after a notification.
   */
  private set: Set<string> = new Set();
  private loaded = false;
  private listeners = new Listeners();
  /**
   * The sync in progress, or null. syncBlocks hands it to callers that arrive meanwhile.
   */
  private running: Promise<void> | null = null;
  private offOnline: (() => void) | null = null;

  constructor(private deps: BlockDeps = defaultBlockDeps) {}

  subscribeBlocks(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  isBlocked(id: string): boolean {
    return this.set.has(id);
  }

  blockedSet(): ReadonlySet<string> {
    return this.set;
  }

  blockedList(): BlockEntry[] {
    // Entries are copied, so a caller can't change the held list. loadBlocks, in contrast, returns
    // the held array itself.
    return this.list.map((e) => ({ ...e }));
  }

  /** Changes the relay refused for good; they hold on this phone only. */
  refusedChanges(): PendingBlockChange[] {
    return this.refused.map((c) => ({ ...c }));
  }

  /**
   * Must follow a change to list, or isBlocked and blockedSet keep giving the old answer. The set
   * is replaced before notifying, so listeners read the new one.
   */
  private publish(): void {
    this.set = new Set(this.list.map((e) => e.id));
    this.listeners.notify();
  }

  /** Loads once per page, moving ids blocked from the chat into the list. */
  async loadBlocks(): Promise<BlockEntry[]> {
    if (this.loaded) return this.list;
    const stored = entriesFrom(await this.deps.kvGet(BLOCKS_KEY));
    const mod = await this.deps.kvGet(CHAT_MOD_KEY);
    const refused = pendingFrom(await this.deps.kvGet(BLOCKS_REFUSED_KEY));
    const modBlocked = isRecord(mod) && Array.isArray(mod.blocked)
      ? mod.blocked.filter((id): id is string => typeof id === "string" && !!id)
      : [];
    if (this.loaded) return this.list; // a concurrent first call got there first
    const list = stored;
    for (const id of modBlocked) {
      if (!list.some((e) => e.id === id)) list.push({ id, at: this.deps.now() });
    }
    this.list = list;
    this.refused = refused;
    this.loaded = true;
    this.publish();
    if (isRecord(mod) && Array.isArray(mod.blocked) && mod.blocked.length > 0) {
      await this.deps.kvSet(BLOCKS_KEY, this.list);
      const muted = Array.isArray(mod.muted) ? mod.muted : [];
      await this.deps.kvSet(CHAT_MOD_KEY, { muted, blocked: [] });
      for (const id of modBlocked) await this.queueBlockChange(id, true);
    }
    return this.list;
  }

  async setBlocked(me: string, target: string, on: boolean, tag?: string): Promise<void> {
    await this.loadBlocks();
    // An empty target or my own id is ignored, with no write, notification or queued change.
    if (!target || target === me) return;
    if (on) {
      // Blocking someone twice keeps the first time and tag, though the change is still queued
      // again below.
      if (!this.list.some((e) => e.id === target)) {
        const entry: BlockEntry = { id: target, at: this.deps.now() };
        if (tag) entry.tag = tag;
        this.list = [...this.list, entry];
      }
    } else {
      this.list = this.list.filter((e) => e.id !== target);
    }
    await this.deps.kvSet(BLOCKS_KEY, this.list);
    this.publish();
    await this.queueBlockChange(target, on);
    // Started only after the change is in the queue, where the run looks for it. It isn't awaited,
    // so callers don't wait on the network, and it can't cause an unhandled rejection.
    void this.syncBlocks(me);
  }

  async queueBlockChange(id: string, on: boolean): Promise<void> {
    const queue = pendingFrom(await this.deps.kvGet(BLOCKS_PENDING_KEY)).filter((c) => c.id !== id);
    queue.push({ id, on });
    await this.deps.kvSet(BLOCKS_PENDING_KEY, queue);
    // a new change of that member is offered to the relay again
    if (this.refused.some((c) => c.id === id)) {
      this.refused = this.refused.filter((c) => c.id !== id);
      await this.deps.kvSet(BLOCKS_REFUSED_KEY, this.refused);
      this.listeners.notify();
    }
  }

  private async setAside(change: PendingBlockChange): Promise<void> {
    const rest = (await this.pendingChanges()).filter((c) => !(c.id === change.id && c.on === change.on));
    await this.deps.kvSet(BLOCKS_PENDING_KEY, rest);
    this.refused = [...this.refused.filter((c) => c.id !== change.id), { ...change }];
    await this.deps.kvSet(BLOCKS_REFUSED_KEY, this.refused);
    this.listeners.notify();
  }

  async pendingChanges(): Promise<PendingBlockChange[]> {
    return pendingFrom(await this.deps.kvGet(BLOCKS_PENDING_KEY));
  }

  async getBlockSecret(): Promise<string> {
    const stored = await this.deps.kvGet(BLOCKS_SECRET_KEY);
    // Reused once stored, so later runs send the same value in X-QV-Block.
    if (typeof stored === "string" && stored) return stored;
    const secret = base64Url(this.deps.randomBytes(32));
    await this.deps.kvSet(BLOCKS_SECRET_KEY, secret);
    return secret;
  }

  /** Pushes queued changes, then takes over the relay's list. One run at a time; never rejects. */
  syncBlocks(me: string): Promise<void> {
    if (!me) return Promise.resolve();
    // Kept as a plain function, since an async one would wrap this in a new promise for each
    // caller.
    if (this.running) return this.running;
    const run = this.runSync(me)
      .catch(() => {
        // offline or refused: the list and the queue stay for the next run
      })
      .finally(() => {
        // Promise callbacks run later, so running has already been assigned below by the time this
        // compares it.
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  private async runSync(me: string): Promise<void> {
    await this.loadBlocks();
    const secret = await this.getBlockSecret();
    const authToken = await this.deps.authToken().catch(() => undefined);
    const memberToken = await this.deps.memberToken?.().catch(() => undefined);
    const extra: Record<string, string> = { "Content-Type": "application/json", "X-QV-Block": secret };
    if (memberToken) extra["X-QV-Member-Token"] = memberToken;
    const memberKey = await this.deps.memberKey?.(me).catch(() => undefined);
    if (memberKey) extra["X-QV-Member-Key"] = memberKey;
    const headers = this.deps.headers(extra, authToken);

    let relayList: unknown;
    let posted = false;
    for (const change of await this.pendingChanges()) {
      const res = await this.deps.fetch(this.deps.url("/api/blocks"), {
        method: "POST",
        headers,
        body: JSON.stringify({ member: me, id: change.id, on: change.on }),
      });
      // a 403 leaves everything as it is, to be offered again next time
      if (res.status === 403) return;
      if (refusedForGood(res.status)) {
        await this.setAside(change);
        continue;
      }
      if (res.status < 200 || res.status >= 300) throw new BlockSyncEnded("block_push_failed");
      posted = true;
      relayList = (await readRecord(res)).blocked;
      const rest = (await this.pendingChanges()).filter((c) => !(c.id === change.id && c.on === change.on));
      await this.deps.kvSet(BLOCKS_PENDING_KEY, rest);
    }

    if (!posted) {
      const res = await this.deps.fetch(this.deps.url(`/api/blocks?member=${encodeURIComponent(me)}`), { headers });
      if (res.status < 200 || res.status >= 300) return;
      relayList = (await readRecord(res)).blocked;
    }
    if (!Array.isArray(relayList)) return;

    const tags = new Map(this.list.map((e) => [e.id, e.tag]));
    let next: BlockEntry[] = [];
    for (const e of entriesFrom(relayList)) {
      if (next.some((n) => n.id === e.id)) continue;
      const entry: BlockEntry = { id: e.id, at: e.at };
      const tag = tags.get(e.id);
      if (tag) entry.tag = tag;
      next.push(entry);
    }
    const entryAt = (at: (id: string) => number) => (id: string): BlockEntry => {
      const entry: BlockEntry = { id, at: at(id) };
      const tag = tags.get(id);
      if (tag) entry.tag = tag;
      return entry;
    };
    // refused changes still hold here, as blocked; changes made while this run waited are laid over last
    const before = new Map(this.list.map((e) => [e.id, e.at]));
    next = overlay(next, this.refused, entryAt((id) => before.get(id) ?? this.deps.now()));
    next = overlay(next, await this.pendingChanges(), entryAt(() => this.deps.now()));
    this.list = next;
    await this.deps.kvSet(BLOCKS_KEY, next);
    this.publish();
  }

  /** Boot step: load, sync, and sync again whenever the page comes back online. */
  async initBlocks(me: string): Promise<void> {
    try {
      await this.loadBlocks();
    } catch {
      // an unreadable store leaves the list empty for now
    }
    // Runs even if the load above failed. loaded is still false then, so runSync tries the load
    // again.
    void this.syncBlocks(me);
    // Removes the listener of an earlier call, so repeated calls don't pile up listeners or keep
    // syncing for a previous id.
    this.offOnline?.();
    this.offOnline = null;
    // Without a window, as outside a browser, the list still works but nothing triggers a sync on
    // reconnect.
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      const onOnline = () => void this.syncBlocks(me);
      window.addEventListener("online", onOnline);
      this.offOnline = () => window.removeEventListener("online", onOnline);
    }
  }
}

async function readRecord(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await res.text());
    // Unreadable JSON or a non-object gives {}, so its blocked field is undefined and runSync
    // keeps the local list.
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * The one instance behind the functions below. Creating it reads nothing, so its set is empty and
 * filterBlocked with the default set drops nothing until a load has finished.
 */
export const blockList = new BlockList();

export const loadBlocks = (): Promise<BlockEntry[]> => blockList.loadBlocks();
export const syncBlocks = (me: string): Promise<void> => blockList.syncBlocks(me);
export const initBlocks = (me: string): Promise<void> => blockList.initBlocks(me);
export const setBlocked = (me: string, target: string, on: boolean, tag?: string): Promise<void> =>
  blockList.setBlocked(me, target, on, tag);
export const isBlocked = (id: string): boolean => blockList.isBlocked(id);
export const blockedSet = (): ReadonlySet<string> => blockList.blockedSet();
export const blockedList = (): BlockEntry[] => blockList.blockedList();
export const refusedBlockChanges = (): PendingBlockChange[] => blockList.refusedChanges();
export const subscribeBlocks = (fn: () => void): (() => void) => blockList.subscribeBlocks(fn);

export const blocksModule = {
  loadBlocks,
  syncBlocks,
  initBlocks,
  setBlocked,
  isBlocked,
  blockedSet,
  blockedList,
  filterBlocked,
  subscribeBlocks,
};
