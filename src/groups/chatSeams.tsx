// The chats reach modules that other areas build through this one table; each
// entry does the least until its module replaces it.
import type { ComponentType, VNode } from "preact";
import type { Session, SessionGroup } from "../sync/session";
import { translate } from "../strings/translate";

export interface ChatSeams {
  /** starts the phone mesh once when it is available and not switched off */
  ensureMesh(): Promise<unknown>;
  /** the LoRa radio session's status ("connected" while a radio is up) */
  radioStatus(): string;
  subscribeRadio(fn: () => void): () => void;
  RideBanner: ComponentType<{ session: Session; group: SessionGroup }>;
  GroupsScreen: ComponentType<{
    session: Session;
    onSession: (s: Session) => void;
    eventId?: string;
    pkg?: { data: { id: string; name?: string; shortName?: string } } | null;
  }>;
  /** the radio chip the groups screen shows on its group card */
  MeshChip: ComponentType<Record<string, never>>;
  UpdatesFeed: ComponentType<{ session: Session; eventId?: string }>;
}

const segmentPlaceholder = (key: string, testid: string) => {
  const Screen = (): VNode => (
    <div class="screen" data-testid={testid}>
      <section class="card">
        <h2>{translate(key)}</h2>
      </section>
    </div>
  );
  return Screen;
};

export const defaultChatSeams: ChatSeams = {
  ensureMesh: async () => (await import("../radio/bleMesh")).bleMesh.ensure(),
  radioStatus: () => "idle",
  subscribeRadio: () => () => undefined,
  RideBanner: () => null,
  GroupsScreen: segmentPlaceholder("chats.segGroups", "screen-groups"),
  MeshChip: () => null,
  UpdatesFeed: segmentPlaceholder("chats.segUpdates", "screen-updates"),
};

export const chatSeams: ChatSeams = { ...defaultChatSeams };

export function setChatSeams(next: Partial<ChatSeams>): void {
  Object.assign(chatSeams, next);
}

export function resetChatSeamsForTests(): void {
  Object.assign(chatSeams, defaultChatSeams);
}
