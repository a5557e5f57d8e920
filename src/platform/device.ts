// Where the location code touches the device: position, orientation, battery,
// page visibility, the online flag, page events and page-local storage.
// Everything above this module runs in Node with fakes.

export interface GeoCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number | null;
  speed?: number | null;
}

export interface GeoPosition {
  coords: GeoCoords;
  timestamp?: number;
}

export interface GeoError {
  code?: number;
  message?: string;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}

/** The slice of the platform's geolocation the app uses. */
export interface GeoSeam {
  getCurrentPosition(ok: (p: GeoPosition) => void, fail?: (e: GeoError) => void, opts?: GeoOptions): void;
  watchPosition?(ok: (p: GeoPosition) => void, fail?: (e: GeoError) => void, opts?: GeoOptions): number;
  clearWatch?(id: number): void;
}

/** The platform's battery status object. */
export interface BatteryStatus {
  level: number;
  charging: boolean;
  addEventListener?(type: "levelchange" | "chargingchange", fn: () => void): void;
}

export type BatterySource = () => Promise<BatteryStatus>;

export interface VisibilitySeam {
  hidden(): boolean;
  /** returns the function that removes the listener */
  onChange(fn: () => void): () => void;
}

export interface PageEvents {
  on(name: string, fn: (e: Event) => void): () => void;
  dispatch(name: string, detail?: unknown): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The platform's geolocation, or null where there is none. */
export function browserGeolocation(): GeoSeam | null {
  try {
    const g = typeof navigator !== "undefined" ? (navigator as Navigator).geolocation : undefined;
    return g && typeof g.getCurrentPosition === "function" ? (g as unknown as GeoSeam) : null;
  } catch {
    return null;
  }
}

/**
 * Watches this phone's position, handing on only fixes with real coordinates.
 * Gives the function that stops the watch, or null where none could start.
 */
export function watchOwnCoords(geo: GeoSeam | null, onFix: (c: GeoCoords) => void, onError: () => void, opts: GeoOptions): (() => void) | null {
  if (!geo?.watchPosition) return null;
  let id: number | null;
  try {
    id = geo.watchPosition(
      (p) => {
        const c = p?.coords;
        if (c && Number.isFinite(c.latitude) && Number.isFinite(c.longitude)) onFix(c);
      },
      () => onError(),
      opts,
    );
  } catch {
    return null;
  }
  return () => {
    if (id == null) return;
    try {
      geo.clearWatch?.(id);
    } catch {
      // already gone
    }
  };
}

/** The platform's battery status getter, or null where the platform offers none. */
export function browserBattery(): BatterySource | null {
  const nav = typeof navigator !== "undefined" ? (navigator as Navigator & { getBattery?: () => Promise<BatteryStatus> }) : undefined;
  if (!nav || typeof nav.getBattery !== "function") return null;
  return () => nav.getBattery!();
}

export const browserVisibility: VisibilitySeam = {
  hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  onChange(fn) {
    if (typeof document === "undefined") return () => {};
    document.addEventListener("visibilitychange", fn);
    return () => document.removeEventListener("visibilitychange", fn);
  },
};

/** false only when the platform says it is offline; an unknown state counts as online. */
export function browserOnline(): boolean {
  try {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  } catch {
    return true;
  }
}

export const browserPageEvents: PageEvents = {
  on(name, fn) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener(name, fn);
    return () => window.removeEventListener(name, fn);
  },
  dispatch(name, detail) {
    if (typeof window === "undefined") return;
    window.dispatchEvent(new CustomEvent(name, { detail }));
  },
};

/** Page-local storage, or null where reading it throws (private modes, no window). */
export function browserStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

// Orientation

export interface OrientationSeam {
  /** false outside a page (Node, workers) */
  hasWindow(): boolean;
  /** whether the page offers the absolute orientation event type */
  hasAbsolute(): boolean;
  /** whether orientation events exist at all */
  available(): boolean;
  /** whether the platform wants a permission request before it sends orientation events */
  needsPermission(): boolean;
  requestPermission(): Promise<string>;
  screenAngle(): number;
  /** listens (capturing) and returns the function that removes the listener */
  listen(type: string, fn: (e: Event) => void): () => void;
}

type OrientationCtor = { requestPermission?: () => Promise<string> };

function orientationCtor(): OrientationCtor | undefined {
  if (typeof window === "undefined") return undefined;
  return (window as unknown as { DeviceOrientationEvent?: OrientationCtor }).DeviceOrientationEvent;
}

export const browserOrientation: OrientationSeam = {
  hasWindow: () => typeof window !== "undefined",
  hasAbsolute: () => typeof window !== "undefined" && "ondeviceorientationabsolute" in window,
  available: () =>
    typeof window !== "undefined" && (orientationCtor() !== undefined || "ondeviceorientation" in window),
  needsPermission: () => typeof orientationCtor()?.requestPermission === "function",
  requestPermission: () => {
    const ctor = orientationCtor();
    return ctor?.requestPermission ? ctor.requestPermission() : Promise.resolve("granted");
  },
  screenAngle() {
    if (typeof window === "undefined") return 0;
    const a = window.screen?.orientation?.angle;
    if (typeof a === "number" && Number.isFinite(a)) return a;
    const legacy = (window as unknown as { orientation?: unknown }).orientation;
    return typeof legacy === "number" && Number.isFinite(legacy) ? legacy : 0;
  },
  listen(type, fn) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener(type, fn, true);
    return () => window.removeEventListener(type, fn, true);
  },
};
