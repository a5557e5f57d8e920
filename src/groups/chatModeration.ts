// The phone's own mute list for chats, and the older chat block list that the
// thread still honours for hiding until the block list takes it over.
import { kvGet, kvSet } from "../sync/store";
import { CHAT_MOD_KEY } from "../sync/blocks";

export interface ChatModeration {
  muted: string[];
  blocked: string[];
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && x !== "") : []);

/** A stored record read defensively: a missing or odd field is an empty list. */
export function chatModerationFrom(raw: unknown): ChatModeration {
  const r = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { muted: ids(r.muted), blocked: ids(r.blocked) };
}

export interface ModerationStore {
  kvGet(key: string): Promise<unknown>;
  kvSet(key: string, value: unknown): Promise<void>;
}

const defaultStore: ModerationStore = { kvGet, kvSet };

export async function loadChatModeration(store: ModerationStore = defaultStore): Promise<ChatModeration> {
  try {
    return chatModerationFrom(await store.kvGet(CHAT_MOD_KEY));
  } catch {
    return { muted: [], blocked: [] };
  }
}

export function saveChatModeration(mod: ChatModeration, store: ModerationStore = defaultStore): Promise<void> {
  return store.kvSet(CHAT_MOD_KEY, { muted: [...mod.muted], blocked: [...mod.blocked] });
}

/** Mutes or unmutes the member, whichever they are not. */
export function toggleMuted(mod: ChatModeration, member: string): ChatModeration {
  const muted = mod.muted.includes(member) ? mod.muted.filter((m) => m !== member) : [...mod.muted, member];
  return { muted, blocked: mod.blocked };
}

export const hidesAnyone = (mod: ChatModeration): boolean => mod.muted.length > 0 || mod.blocked.length > 0;
