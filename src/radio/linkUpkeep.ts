// Keeping the radio link alive while the radio lives in a pocket: a heartbeat
// every 20 s, reconnects with growing pauses after a drop, an attempt at once
// when the app comes back to the foreground, the Android notification about
// the link, and the radio that last finished the handshake.
import { getPlugin, isNative, platformName } from "../platform/shell";
import { radioDiag, type RadioDiagnostics } from "./diagnostics";
import { isKnownNonRadio } from "./radioRecognition";
import type { LoraRadioSession, RadioDevice, RadioUpkeep, SavedRadio } from "./loraSession";

export const HEARTBEAT_INTERVAL_MS = 20_000;
/**
 * Indexed by the number of attempts already made. Past the end of the list RECONNECT_DELAY_MAX_MS
 * takes over for good, so the waits run 1, 2, 4, 8, 15, 30, 30 s and so on.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
export const RECONNECT_DELAY_MAX_MS = 30_000;
export const LAST_RADIO_KEY = "qv:last-radio";
const DEFAULT_RADIO_NAME = "Meshtastic radio";
/**
 * heartbeatBytes throws outside NONCE_MIN to NONCE_MAX, while heartbeatNonceSource turns back at
 * NONCE_WRAP, 15 below the maximum. The source therefore cannot hand out a nonce that the encoder
 * refuses; keep that order when changing any of the three.
 */
const NONCE_MIN = 2;
const NONCE_MAX = 4294967295;
const NONCE_WRAP = 4294967280;

export function reconnectDelay(n: number): number {
  // Negative, NaN and infinite counts are treated as 0 and fractions are rounded down, so the
  // index always fits the list or lies past its end. A count of 4 gives 15000, a count of 5 gives
  // 30000.
  const i = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return i < RECONNECT_DELAYS_MS.length ? RECONNECT_DELAYS_MS[i] : RECONNECT_DELAY_MAX_MS;
}

// ---- heartbeat -------------------------------------------------------------------

export function encodeVarint(n: number): number[] {
  // Protobuf varint: seven bits per byte, lowest first, with the top bit set on every byte but the
  // last. 300 gives 0x2c | 0x80 = 0xac, then 300 >>> 7 = 2, so [0xac, 0x02]. The shifts must stay
  // unsigned: a nonce from 2^31 up would otherwise be negative and the loop would end at once.
  let v = n >>> 0;
  const out: number[] = [];
  while (v > 127) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  // Runs for 0 as well, so the result has at least one byte.
  out.push(v);
  return out;
}

/** A ToRadio message carrying only a heartbeat with this nonce. */
export function heartbeatBytes(nonce: number): Uint8Array {
  // encodeVarint keeps only 32 bits and would quietly wrap a larger number, so the range is
  // checked before encoding.
  if (!Number.isInteger(nonce) || nonce < NONCE_MIN || nonce > NONCE_MAX) {
    throw new Error("heartbeat nonce must be an integer >= 2");
  }
  const v = encodeVarint(nonce);
  // 0x3a opens field 7 as a length-delimited message and 0x08 opens field 1 inside it as a varint.
  // The length covers that inner tag too, hence 1 + v.length: nonce 2 gives 3a 02 08 02, nonce 300
  // gives 3a 03 08 ac 02.
  return Uint8Array.from([0x3a, 1 + v.length, 0x08, ...v]);
}

/** Nonces 2, 3, 4, … for the life of the page, back to 2 near the top of the range. */
export function heartbeatNonceSource(start = NONCE_MIN): () => number {
  // A start that is no integer or lies above NONCE_WRAP falls back to 2, and smaller ones are
  // lifted to 2.
  let current = Math.max(NONCE_MIN, Number.isInteger(start) && start <= NONCE_WRAP ? start : NONCE_MIN);
  return () => {
    const value = current;
    // NONCE_WRAP itself is still handed out once; the call after it returns 2.
    current = value >= NONCE_WRAP ? NONCE_MIN : value + 1;
    return value;
  };
}

// ---- saved radio -------------------------------------------------------------------

type PageStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function pageStorage(): PageStorage | null {
  try {
    // Merely reading localStorage can throw, for instance when the browser blocks site data, so
    // the lookup itself sits inside the try.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Checks what comes back from JSON, where any shape is possible. Only the literal true counts as
 * verified, a blank deviceId is refused, and a missing name is judged as an empty string.
 * verifiedAt is not looked at here; loadSavedRadio puts 0 in place of a bad one.
 */
export function isValidSavedRadio(record: unknown): record is SavedRadio {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  if (r.verified !== true) return false;
  if (typeof r.deviceId !== "string" || r.deviceId.trim() === "") return false;
  const name = r.name === undefined || r.name === null ? "" : String(r.name);
  return !isKnownNonRadio(name);
}

const removeQuiet = (storage: PageStorage) => {
  try {
    storage.removeItem(LAST_RADIO_KEY);
  } catch {
    // nothing more to do
  }
};

/**
 * Reads, checks and normalises in one pass. A record that does not parse or fails
 * isValidSavedRadio is deleted on the way, so the next load starts from nothing. When reading
 * itself throws, nothing is known about the content and it is left in place.
 */
export function loadSavedRadio(storage: PageStorage | null = pageStorage()): SavedRadio | null {
  if (!storage) return null;
  let raw: string | null;
  try {
    raw = storage.getItem(LAST_RADIO_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    removeQuiet(storage);
    return null;
  }
  if (!isValidSavedRadio(parsed)) {
    removeQuiet(storage);
    return null;
  }
  // The check above also lets a missing or non-string name through, so it is converted here and an
  // empty result becomes DEFAULT_RADIO_NAME.
  const name = parsed.name === undefined || parsed.name === null ? "" : String(parsed.name);
  return {
    deviceId: String(parsed.deviceId),
    name: name || DEFAULT_RADIO_NAME,
    verified: true,
    verifiedAt: typeof parsed.verifiedAt === "number" && Number.isFinite(parsed.verifiedAt) ? parsed.verifiedAt : 0,
  };
}

export const purgeInvalidSavedRadio = loadSavedRadio;

export function saveVerifiedRadio(
  deviceId: string,
  name: string,
  storage: PageStorage | null = pageStorage(),
  now: number = Date.now(),
): SavedRadio | null {
  const id = String(deviceId ?? "").trim();
  const label = String(name ?? "").trim() || DEFAULT_RADIO_NAME;
  // Nothing is written in this case, so a record stored earlier stays as it was.
  if (!id || isKnownNonRadio(label)) return null;
  const record: SavedRadio = { deviceId: id, name: label, verified: true, verifiedAt: now };
  try {
    // The record is returned even when storage is null or the write fails, for example on a full
    // quota, so the caller can still use it.
    storage?.setItem(LAST_RADIO_KEY, JSON.stringify(record));
  } catch {
    // kept in memory only
  }
  return record;
}

export function forgetSavedRadio(storage: PageStorage | null = pageStorage()): void {
  if (storage) removeQuiet(storage);
}

/** A saved or already connected radio is never chosen without the user. */
export function shouldAutoConnectToSavedOrConnected(_saved?: unknown, _connected?: unknown): boolean {
  return false;
}

// ---- foreground notification ----------------------------------------------------------

export type LinkState = "connecting" | "reconnecting" | "connected";

export interface RadioNotificationPlugin {
  start(options: { name: string; state: LinkState }): Promise<unknown>;
  stop(): Promise<unknown>;
  addListener(event: "disconnectRequested", fn: () => void): unknown;
}

let notificationPlugin: Promise<RadioNotificationPlugin | null> | null = null;
// settled once the disconnect listener is in place; forgotten again when adding it failed
let disconnectListening: Promise<void> | null = null;

export function radioNotificationPlugin(): Promise<RadioNotificationPlugin | null> {
  // Holds the promise rather than its result, so overlapping calls share one lookup. A null answer
  // is remembered as well and the lookup is not repeated.
  notificationPlugin ??= (async () => {
    try {
      if (!isNative() || platformName() !== "android") return null;
      return getPlugin<RadioNotificationPlugin>("QVRadio");
    } catch {
      return null;
    }
  })();
  return notificationPlugin;
}

export async function startRadioNotification(name: string, state: LinkState, onDisconnectRequest: () => void): Promise<boolean> {
  const plugin = await radioNotificationPlugin();
  if (!plugin) return false;
  try {
    // The listener is added before the notification is shown, so a request made right after it
    // appears is heard. Later calls, such as the change from connecting to connected, wait on the
    // same promise instead of adding a second listener.
    const listening = (disconnectListening ??= (async () => {
      await plugin.addListener("disconnectRequested", () => onDisconnectRequest());
    })());
    try {
      await listening;
    } catch (e) {
      // Two starts can wait on the same failed promise. The comparison keeps the slower one from
      // wiping out a fresh attempt that a later call has already put in place.
      if (disconnectListening === listening) disconnectListening = null;
      throw e;
    }
    await plugin.start({ name: name || "your radio", state });
    return true;
  } catch {
    return false;
  }
}

export async function stopRadioNotification(): Promise<void> {
  const plugin = await radioNotificationPlugin();
  if (!plugin) return;
  try {
    await plugin.stop();
  } catch {
    // already gone
  }
}

/** Test seam: look the plugin up again and listen afresh. */
export function resetRadioNotificationForTests(): void {
  notificationPlugin = null;
  disconnectListening = null;
}

// ---- app visibility ----------------------------------------------------------------

export interface AppLifecycleEnv {
  doc?: (EventTarget & { hidden?: boolean }) | null;
  /** the shell's app plugin, whose pause and resume some shells send instead of document events */
  loadApp?: () => Promise<{ addListener(event: "pause" | "resume", fn: () => void): unknown } | null>;
}

/**
 * Shared by the document events, the app plugin's events and appStateText. Until watchAppResume
 * has run it stays false, which reads as foreground.
 */
let appHidden = false;
let watching = false;

const defaultLifecycle = (): AppLifecycleEnv => ({
  doc: typeof document === "undefined" ? null : document,
  loadApp: async () => {
    if (!isNative()) return null;
    return (await import("@capacitor/app")).App as unknown as { addListener(event: "pause" | "resume", fn: () => void): unknown };
  },
});

/** Calls back once whenever the app returns to the foreground; installed once per page. */
export function watchAppResume(callback: () => void, env: AppLifecycleEnv = defaultLifecycle()): void {
  if (watching) return;
  watching = true;
  const doc = env.doc;
  const run = () => {
    try {
      callback();
    } catch {
      // the session's own failure
    }
  };
  // Taken from the document at the start, so a page opened in the background counts its first
  // appearance as a return.
  appHidden = !!doc?.hidden;
  const onPause = () => {
    appHidden = true;
  };
  const onResume = () => {
    // One return can arrive both as visibilitychange and as resume. Whichever comes first clears
    // appHidden, the other finds it false, and the callback runs once.
    const was = appHidden;
    appHidden = false;
    if (was) run();
  };
  doc?.addEventListener("visibilitychange", () => {
    const was = appHidden;
    appHidden = !!doc.hidden;
    if (was && !appHidden) run();
  });
  doc?.addEventListener("pause", onPause);
  doc?.addEventListener("resume", onResume);
  // Without loadApp the optional chain skips the whole expression, then and catch included. When
  // loading fails, the document events remain the only source.
  void env
    .loadApp?.()
    .then((app) => {
      app?.addListener("pause", onPause);
      app?.addListener("resume", onResume);
    })
    .catch(() => {});
}

export function appStateText(): "background" | "foreground" {
  return appHidden ? "background" : "foreground";
}

/** Test seam: a fresh page as far as app visibility goes. */
export function resetAppWatchForTests(): void {
  watching = false;
  appHidden = false;
}

/** Stops any radio scan; every failure is ignored. */
export async function stopRadioScan(): Promise<void> {
  try {
    const ble = await import("./bleScan");
    await ble.stopScanQuiet();
  } catch {
    // nothing to stop
  }
}

// ---- the session's upkeep ------------------------------------------------------------

export interface UpkeepDeps {
  diag: RadioDiagnostics;
  isNative: () => boolean;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** the sync engine's notify */
  notify: () => void;
  storage: () => PageStorage | null;
  showNotification: (name: string, state: LinkState, onDisconnectRequest: () => void) => Promise<boolean>;
  hideNotification: () => Promise<void>;
  appState: () => "background" | "foreground";
}

const defaultUpkeepDeps = (): UpkeepDeps => ({
  diag: radioDiag,
  isNative: () => isNative(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  notify: () => {},
  storage: pageStorage,
  showNotification: startRadioNotification,
  hideNotification: stopRadioNotification,
  appState: appStateText,
});

/** Heartbeat, reconnects, resume, notification and saved radio of one radio session. */
export class RadioLinkUpkeep implements RadioUpkeep {
  /**
   * Belongs to the upkeep and not to a device, so the nonces go on counting across reconnects.
   */
  readonly hbNonce: () => number;
  private deps: UpkeepDeps;
  // the attempt whose failure the pending timer answers; one failure reported twice schedules once
  private scheduledFor = -1;

  constructor(deps: Partial<UpkeepDeps> = {}) {
    this.deps = { ...defaultUpkeepDeps(), ...deps };
    this.hbNonce = heartbeatNonceSource();
  }

  private changed(s: LoraRadioSession): void {
    s.emit();
    try {
      this.deps.notify();
    } catch {
      // the engine's listeners handle their own failures
    }
  }

  private cancelTimer(s: LoraRadioSession): void {
    if (s.reconnectTimer !== null) this.deps.clearTimeout(s.reconnectTimer);
    s.reconnectTimer = null;
  }

  onLinkUp(s: LoraRadioSession, device: RadioDevice): void {
    const diag = this.deps.diag;
    // Has to run before the flag and the counter are cleared, since it reports both.
    if (s.reconnecting) diag.log(`Reconnected after ${s.reconnectAttempt} attempt${s.reconnectAttempt === 1 ? "" : "s"}`);
    s.reconnecting = false;
    s.reconnectAttempt = 0;
    this.cancelTimer(s);
    try {
      // The nonce is drawn inside the callback, so each heartbeat gets a new one; drawn outside,
      // they would all carry the same.
      device.setHeartbeat(() => device.writeRaw(heartbeatBytes(this.hbNonce())), HEARTBEAT_INTERVAL_MS);
      diag.log("Heartbeat every 20 s");
    } catch {
      // the link works without it
    }
    if (this.deps.isNative() && s.target) this.show(s, s.deviceName || s.target.name, "connected");
  }

  scheduleReconnect(s: LoraRadioSession): void {
    if (s.userClosed || !s.target) return;
    // With a timer already pending for this sessionNo, a second report of the same failure ends
    // here. Without this the count would rise twice, and the first wait would be 2 s instead of 1
    // s.
    if (s.reconnectTimer !== null && this.scheduledFor === s.sessionNo) return;
    this.cancelTimer(s);
    // Read before the count goes up: the first drop has count 0, waits 1 s and is logged as
    // attempt 1, and from the sixth on the wait is 30 s.
    const delay = reconnectDelay(s.reconnectAttempt);
    s.reconnectAttempt += 1;
    s.reconnecting = true;
    // onResume gives up while connectBusy is set, so clearing it lets a return to the foreground
    // cut the wait short.
    s.connectBusy = false;
    const target = s.target;
    this.deps.diag.log(
      `Reconnecting to ${target.name || target.id} in ${Math.round(delay / 1000)} s (attempt ${s.reconnectAttempt}) · app in ${this.deps.appState()}`,
    );
    this.show(s, target.name, "reconnecting");
    this.changed(s);
    this.scheduledFor = s.sessionNo;
    s.reconnectTimer = this.deps.setTimeout(() => {
      // Cleared before connecting, so that a failure of the new attempt is not taken for one that
      // already has its timer. The target and userClosed are read afresh because both may have
      // changed during the wait.
      s.reconnectTimer = null;
      const t = s.target;
      if (s.userClosed || !t) return;
      void s.connectTo(t.id, t.name, true);
    }, delay);
  }

  stopReconnecting(s: LoraRadioSession): void {
    this.cancelTimer(s);
    // Kept before the flag is cleared: the notification is hidden and listeners are told only if a
    // reconnect was really under way, so calling this on an idle session changes nothing visible.
    const was = s.reconnecting;
    s.reconnecting = false;
    s.reconnectAttempt = 0;
    if (!was) return;
    void this.deps.hideNotification().catch(() => {});
    this.changed(s);
  }

  onResume(s: LoraRadioSession): void {
    if (!this.deps.isNative() || s.userClosed || s.connectBusy || s.status === "connected") return;
    let radio = s.target;
    // With no target left, the saved radio is used only after a link that ended as disconnected,
    // not after other errors or from a session that was never started.
    if (!radio && s.status === "error" && s.error === "disconnected" && s.savedRadio) {
      radio = { id: s.savedRadio.deviceId, name: s.savedRadio.name };
    }
    if (!radio) return;
    // scheduleReconnect returns early without a target, so it is set before connecting. The
    // pending timer is dropped to avoid a second attempt beside this one, and the count goes back
    // to 0 so that a failure waits 1 s again.
    s.target = radio;
    this.cancelTimer(s);
    s.reconnecting = true;
    s.reconnectAttempt = 0;
    this.deps.diag.log("App resumed with the radio link down — reconnecting now");
    void s.connectTo(radio.id, radio.name, true);
  }

  loadSaved(): SavedRadio | null {
    return purgeInvalidSavedRadio(this.deps.storage());
  }

  forgetSaved(): void {
    forgetSavedRadio(this.deps.storage());
  }

  rememberVerified(s: LoraRadioSession, deviceId: string | undefined, name: string | undefined): void {
    const id = deviceId || s.transport?.deviceId || "";
    if (!id) return;
    // The name the node reports wins over the device name, and the name passed in is the last
    // resort.
    const label = s.nodeName || s.deviceName || name || "";
    s.savedRadio = saveVerifiedRadio(id, label, this.deps.storage(), this.deps.now());
    s.emit();
  }

  showNotification(s: LoraRadioSession, name: string, state: LinkState): void {
    this.show(s, name, state);
  }

  hideNotification(): void {
    void this.deps.hideNotification().catch(() => {});
  }

  appState(): "background" | "foreground" {
    return this.deps.appState();
  }

  private show(s: LoraRadioSession, name: string, state: LinkState): void {
    // The callback ties the notification's disconnect request to this session. Nobody waits for
    // the result, so a rejected promise is caught here instead of surfacing as unhandled.
    void this.deps.showNotification(name, state, () => void s.disconnect("notification")).catch(() => false);
  }
}
