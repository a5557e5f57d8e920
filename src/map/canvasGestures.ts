// Pointer and wheel handling of the live map: pan, pinch, wheel zoom, taps on
// pins and people, double tap to zoom in and a delayed single tap on the map.
// The canvas feeds it viewport px; everything else goes through the host.
import { panFrameView, pinchFrameView, zoomFrameAt, type MapFrame } from "./frame";
import { midDist, type MapView, type Point } from "./zoomMath";

/**
 * Movement under this distance from the landing point still counts as a tap.
 */
export const PAN_SLOP_PX = 8;
export const DOUBLE_TAP_MS = 350;
/**
 * Must stay longer than DOUBLE_TAP_MS: a second tap inside the double-tap window then still finds
 * the first one's timer waiting and can cancel it.
 */
export const SINGLE_TAP_DELAY_MS = 360;
export const MOVING_CLEAR_MS = 120;
const WHEEL_LINE_PX = 33;
/**
 * Limits one wheel event to a zoom factor between exp(-0.18), about 0.84, and exp(0.18), about
 * 1.20.
 */
const WHEEL_MAX = 120;
const WHEEL_RATE = 0.0015;

export interface GestureHost {
  /**
   * While this is null, pointers are still tracked but no gesture changes the view.
   */
  frame(): MapFrame | null;
  view(): MapView;
  /** a view the user made */
  setView(view: MapView): void;
  setMoving(on: boolean): void;
  tapPerson(id: string): void;
  tapPin(id: string): void;
  /** a single tap on empty map, in viewport px; only asked for when wantsTap() */
  tapMap(x: number, y: number): void;
  wantsTap(): boolean;
}

export interface GestureClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: GestureClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface DownTarget {
  pin?: string | null;
  person?: string | null;
}

export class CanvasGestures {
  private pointers = new Map<number, Point>();
  /**
   * Pointer ids in landing order; the first two drive a pinch.
   */
  private order: number[] = [];
  /**
   * View and finger position at the start of a pan. Each move applies the total distance to this
   * view, so small steps don't add up errors.
   */
  private panStart: { view: MapView; x: number; y: number } | null = null;
  private pinchStart: { view: MapView; mid: Point; dist: number } | null = null;
  /**
   * Set once a pan passes the slop or a second finger lands; it stops the final lift from counting
   * as a tap.
   */
  private moved = false;
  private target: DownTarget = {};
  /**
   * Time of the last tap that hit neither pin nor person; 0 means the next one cannot complete a
   * double tap.
   */
  private lastTap = 0;
  private pendingTap: unknown = null;
  private movingTimer: unknown = null;

  constructor(private host: GestureHost, private clock: GestureClock = realClock) {}

  down(id: number, x: number, y: number, target: DownTarget = {}): void {
    this.pointers.set(id, { x, y });
    this.order = this.order.filter((p) => p !== id).concat(id);
    // A pending clear from the previous gesture would switch the moving mark off in the middle of
    // this one.
    if (this.movingTimer !== null) {
      this.clock.clearTimeout(this.movingTimer);
      this.movingTimer = null;
    }
    this.host.setMoving(true);
    if (this.pointers.size === 1) {
      this.target = target;
      this.panStart = { view: this.host.view(), x, y };
      this.moved = false;
      return;
    }
    // Each further finger restarts the pinch from the current view, measured between the two that
    // landed first.
    const [a, b] = this.firstTwo();
    const { mid, dist } = midDist(a, b);
    this.moved = true;
    this.pinchStart = { view: this.host.view(), mid, dist };
    this.panStart = null;
  }

  move(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    const frame = this.host.frame();
    if (!frame) return;
    if (this.pinchStart) {
      if (this.pointers.size < 2) return;
      const [a, b] = this.firstTwo();
      const { mid, dist } = midDist(a, b);
      // Two fingers on the same point have distance 0, which gives no usable ratio.
      if (this.pinchStart.dist > 0 && dist > 0) {
        this.host.setView(pinchFrameView(frame, this.pinchStart, mid, dist / this.pinchStart.dist));
      }
      return;
    }
    if (this.pointers.size !== 1 || !this.panStart) return;
    const dx = x - this.panStart.x;
    const dy = y - this.panStart.y;
    if (!this.moved && Math.hypot(dx, dy) < PAN_SLOP_PX) return;
    this.moved = true;
    this.host.setView(panFrameView(frame, this.panStart.view, dx, dy));
  }

  up(id: number, x: number, y: number, cancelled = false): void {
    // An id that is not down, such as a second up for the same pointer, is ignored, so the clear
    // timer starts once per gesture.
    if (!this.pointers.delete(id)) return;
    this.order = this.order.filter((p) => p !== id);
    if (this.pointers.size < 2) this.pinchStart = null;
    if (this.pointers.size > 0) return;
    this.panStart = null;
    this.movingTimer = this.clock.setTimeout(() => {
      this.movingTimer = null;
      this.host.setMoving(false);
    }, MOVING_CLEAR_MS);
    if (this.moved || cancelled) return;
    const { person, pin } = this.target;
    this.target = {};
    if (person) return this.host.tapPerson(person);
    if (pin) return this.host.tapPin(pin);
    this.tap(x, y);
  }

  wheel(deltaY: number, deltaMode: number, x: number, y: number, viewportHeight: number): void {
    const frame = this.host.frame();
    if (!frame || ![deltaY, x, y].every(Number.isFinite)) return;
    // Mode 1 counts lines and mode 2 pages; a page is the viewport height, or 600 when that is 0.
    const unit = deltaMode === 1 ? WHEEL_LINE_PX : deltaMode === 2 ? viewportHeight || 600 : 1;
    const delta = Math.max(-WHEEL_MAX, Math.min(WHEEL_MAX, deltaY * unit));
    const view = this.host.view();
    // The exponential makes equal steps up and down cancel out, and keeps the requested zoom
    // positive.
    this.host.setView(zoomFrameAt(frame, view, x, y, view.z * Math.exp(-WHEEL_RATE * delta)));
  }

  /**
   * Drops both timers so that neither calls the host after teardown.
   */
  dispose(): void {
    if (this.pendingTap !== null) this.clock.clearTimeout(this.pendingTap);
    if (this.movingTimer !== null) this.clock.clearTimeout(this.movingTimer);
    this.pendingTap = null;
    this.movingTimer = null;
    this.pointers.clear();
    this.order = [];
  }

  private tap(x: number, y: number): void {
    const t = this.clock.now();
    if (this.lastTap && t - this.lastTap <= DOUBLE_TAP_MS) {
      // Cleared so that a third quick tap starts a new pair instead of zooming again.
      this.lastTap = 0;
      this.cancelPendingTap();
      const frame = this.host.frame();
      if (frame) {
        const view = this.host.view();
        this.host.setView(zoomFrameAt(frame, view, x, y, view.z * 2));
      }
      return;
    }
    // Stored before wantsTap is asked, so double taps work even when nobody listens for single
    // ones.
    this.lastTap = t;
    if (!this.host.wantsTap()) return;
    this.cancelPendingTap();
    this.pendingTap = this.clock.setTimeout(() => {
      this.pendingTap = null;
      this.host.tapMap(x, y);
    }, SINGLE_TAP_DELAY_MS);
  }

  private cancelPendingTap(): void {
    if (this.pendingTap !== null) this.clock.clearTimeout(this.pendingTap);
    this.pendingTap = null;
  }

  /**
   * Needs at least two pointers down; callers check the count first.
   */
  private firstTwo(): [Point, Point] {
    return [this.pointers.get(this.order[0]!)!, this.pointers.get(this.order[1]!)!];
  }
}
