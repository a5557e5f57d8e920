// The services that hang on the sync engine, in a chunk of their own so the
// first screen's script does not carry the engine; `wiring.ts` loads it.
import { sync } from "../sync/client";
import { addRenderSource } from "../sync/derived";
import { initBlocks } from "../sync/blocks";
import { chatUnreadCount, watchChatUnread } from "../groups/unreadBadge";
import { dropGroupEndingShares } from "../location/leaving";
import type { EngineServices, RadioAccess, Services } from "./services";

export function createEngineServices(radio: RadioAccess): EngineServices {
  return {
    startSync: (session) => sync.start(session),
    initBlocks: (memberId) => initBlocks(memberId),
    // shares bound to the group end and send their stop ops before it goes
    removeGroupFromSession: (session, groupId) => dropGroupEndingShares(session, groupId),
    unreadCount: (session, eventId) => chatUnreadCount(session, eventId),
    watchUnread: (fn) => watchChatUnread(fn),
    net: {
      snapshot: () => {
        const session = radio.current();
        return {
          wsState: sync.wsState,
          queued: sync.queued,
          lastSyncAt: sync.lastSyncAt,
          meshStatus: session?.status,
          meshReconnecting: session?.reconnecting,
        };
      },
      subscribe(fn) {
        const offSync = sync.subscribe(fn);
        const offRadio = radio.subscribe(fn);
        return () => {
          offSync();
          offRadio();
        };
      },
    },
  };
}

/**
 * The radio's status draws on every screen that reads group state (chips,
 * LoRa fit) without a change to any op, so screens re-render for it without a
 * new fold. Once per page; returns the remover.
 */
export function wireRenderSources(services: Pick<Services, "radio">, add: typeof addRenderSource = addRenderSource): () => void {
  return add((fn) => services.radio.subscribe(fn));
}
