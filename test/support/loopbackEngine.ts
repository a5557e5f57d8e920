// A real sync engine for loopback tests: its own object store, real sockets, relay address read per call.
import { IDBFactory } from "fake-indexeddb";
import WebSocket from "ws";
import { SyncClient, type SocketCtor } from "../../src/sync/client.ts";
import { createAppStore, type AppStore } from "../../src/sync/store.ts";

export interface LoopbackEngineOptions {
  /** the relay's http origin, read on every connect so a test can move it */
  relayUrl: () => string;
  memberToken: () => Promise<string | undefined> | string | undefined;
  store?: AppStore;
  WebSocket?: SocketCtor;
}

export function loopbackEngine(o: LoopbackEngineOptions): { client: SyncClient; store: AppStore } {
  const store = o.store ?? createAppStore(new IDBFactory());
  const client = new SyncClient({
    store,
    WebSocket: o.WebSocket ?? (WebSocket as unknown as SocketCtor),
    fetch: (input, init) => globalThis.fetch(input, init),
    isOffline: () => false,
    socketUrl: (g) => `${o.relayUrl().replace(/^http/, "ws")}/ws?g=${encodeURIComponent(g)}`,
    healthUrl: () => `${o.relayUrl()}/api/health`,
    headers: () => ({}),
    memberToken: async () => o.memberToken(),
    dispatch: () => undefined,
    joinEventChat: async () => {
      throw new Error("not_here");
    },
    listen: () => undefined,
  });
  return { client, store };
}
