// What the Map tab hands the live map panel.
import type { ComponentChildren } from "preact";
import type { PackageState } from "../packages/records";
import type { GroupState } from "../sync/fold";
import type { UserPin } from "../location/mapTab";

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
