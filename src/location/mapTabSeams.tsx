// The Map tab reaches the live map through this one table, so the tab stands
// before the map lands; until then map mode shows only what goes under the map.
import type { ComponentChildren, ComponentType } from "preact";
import type { PackageState } from "../packages/records";
import type { GroupState } from "../sync/fold";
import type { UserPin } from "./mapTab";

export interface MapPoint {
  x: number;
  y: number;
  lat: number;
  lon: number;
}

export interface MapFriend {
  id: string;
  label: string;
  lat: number;
  lon: number;
  at: number;
}

export interface LiveMapPanelProps {
  pkg: PackageState;
  state: GroupState;
  /** a tap on empty map: the point waiting for a pin label */
  onUserPin: (p: MapPoint) => void;
  onOpenAct: (id: string) => void;
  /** the panel's clock, live or a preview instant */
  onNow: (ms: number) => void;
  me: { lat: number; lon: number; acc: number } | null;
  friends: MapFriend[];
  userPins: UserPin[];
  /** fetches the package again; resolves once the tab has the new state */
  onRetry: () => Promise<void>;
  afterMap: ComponentChildren;
  belowMap: ComponentChildren;
  onFriend: (id: string) => void;
  meInitial: string;
  meLive: boolean;
  meHandle: string;
  onPersonOpen: (id: string) => void;
}

export interface NowPlayingOptions {
  map: "official" | "illustrative";
  starred: Set<string>;
}

export interface NowPlayingPanelProps {
  rows: unknown[];
  zone: string;
  onOpen: (actId: string) => void;
  ended: boolean;
}

export interface MapTabSeams {
  /** null until the live map exists; map mode then runs its own clock */
  LiveMapPanel: ComponentType<LiveMapPanelProps> | null;
  nowPlayingRows: ((data: PackageState["data"], instant: number, opts: NowPlayingOptions) => unknown[]) | null;
  NowPlayingPanel: ComponentType<NowPlayingPanelProps> | null;
  /** the venue another screen asked the map to show, without taking it */
  peekMapFocus(): string | null;
  /** forgets the pan and zoom of every map, so they live only as long as the tab */
  clearSavedViews(): void;
}

export const defaultMapTabSeams: MapTabSeams = {
  LiveMapPanel: null,
  nowPlayingRows: null,
  NowPlayingPanel: null,
  peekMapFocus: () => null,
  clearSavedViews: () => undefined,
};

export const mapTabSeams: MapTabSeams = { ...defaultMapTabSeams };

export function setMapTabSeams(next: Partial<MapTabSeams>): void {
  Object.assign(mapTabSeams, next);
}

export function resetMapTabSeamsForTests(): void {
  Object.assign(mapTabSeams, defaultMapTabSeams);
}
