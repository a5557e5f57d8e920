// What the sync engine is given from outside: the store, the socket
// constructor, the clock, the relay's addresses and the page's events, with
// the ones the app runs on.
import { groupsApiModule } from "./groupsApi";
import * as store from "./store";
import { forgetGroupToken, requestMemberToken, groupSocketUrl, groupToken, relayHeaders, relayUrlFor } from "./relay";
import { getPlugin, isNative } from "../platform/shell";

export const CONNECTING = 0;
export const OPEN = 1;

/** The part of a WebSocket the engine uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => unknown) | null;
  onmessage: ((ev: { data: unknown }) => unknown) | null;
  onclose: ((ev: { code?: number }) => unknown) | null;
  onerror: ((ev: unknown) => unknown) | null;
}
export type SocketCtor = new (url: string) => SocketLike;

export type SyncStore = Pick<
  typeof store,
  | "kvGet"
  | "kvSet"
  | "insertOpIfAbsent"
  | "putOp"
  | "getOp"
  | "deleteOp"
  | "opsOfGroup"
  | "outboxPut"
  | "outboxAll"
  | "outboxDelete"
  | "outboxCount"
> &
  // paged reading and compaction; a store without them is read per group and never compacted
  Partial<Pick<typeof store, "opsPage" | "compactOps">>;

/** What the page and the shell tell the engine. */
export interface PageHandlers {
  online(): void;
  offline(): void;
  network(): void;
  resume(): void;
  hidden(): void;
  visible(): void;
}

export interface EventChatJoin {
  eventId: string;
  memberId: string;
  name: string;
  username?: string;
}

export interface SyncDeps {
  store: SyncStore;
  /** null where the platform has none; sockets then fail to open and back off */
  WebSocket: SocketCtor | null;
  now(): number;
  fetch: typeof fetch;
  /** the device says it has no network */
  isOffline(): boolean;
  socketUrl(groupId: string): string;
  healthUrl(): string;
  headers(): HeadersInit;
  memberToken(groupId: string): Promise<string | undefined>;
  /** drops the stored member token and asks the relay for a new one: undefined when the relay refuses, throws when it cannot be reached */
  renewMemberToken(groupId: string, memberId: string): Promise<string | undefined>;
  dispatch(type: string, detail: unknown): void;
  joinEventChat(input: EventChatJoin): Promise<unknown>;
  /** installs the page and shell listeners, once per page */
  listen(handlers: PageHandlers): void;
  /** 0 ≤ x < 1, for the jitter of resends the relay asked to hold back */
  random?: () => number;
}

interface AppLifecycle {
  addListener(event: "resume", fn: () => void): Promise<unknown> | unknown;
}

function browserListen(h: PageHandlers): void {
  const w = globalThis as typeof globalThis & { window?: Window };
  if (!w.window?.addEventListener) return;
  w.window.addEventListener("online", h.online);
  w.window.addEventListener("offline", h.offline);
  const conn = (navigator as Navigator & { connection?: EventTarget }).connection;
  conn?.addEventListener?.("change", h.network);
  document.addEventListener("visibilitychange", () => (document.visibilityState === "hidden" ? h.hidden() : h.visible()));
  if (isNative()) {
    try {
      Promise.resolve(getPlugin<AppLifecycle>("App").addListener("resume", h.resume)).catch(() => undefined);
    } catch {
      // without the lifecycle plugin, visibility still covers the foreground
    }
  }
}

export const defaultSyncDeps: SyncDeps = {
  store,
  WebSocket: (globalThis.WebSocket as unknown as SocketCtor | undefined) ?? null,
  now: () => Date.now(),
  fetch: (input, init) => globalThis.fetch(input, init),
  isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
  socketUrl: (g) => groupSocketUrl(g),
  healthUrl: () => relayUrlFor("/api/health"),
  headers: () => relayHeaders(),
  memberToken: (g) => groupToken(g),
  renewMemberToken: async (g, memberId) => {
    await forgetGroupToken(g);
    return requestMemberToken(g, memberId);
  },
  dispatch: (type, detail) => {
    if (typeof globalThis.dispatchEvent === "function") globalThis.dispatchEvent(new CustomEvent(type, { detail }));
  },
  joinEventChat: (input) => groupsApiModule.joinEventChat(input),
  listen: browserListen,
};
