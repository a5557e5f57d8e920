// The phone's link to one Meshtastic radio, and the sync engine's first extra
// transport: ops go out as broadcast text frames on channel 0, and every frame
// heard from the mesh goes to the engine's ingest.
import type { Op } from "../sync/ops";
import type { ExtraTransport, SyncClient } from "../sync/client";
import { isNative } from "../platform/shell";
import { decodeOp, encodeOp, LORA_MAGIC } from "./frameCodec";
import { disconnectLogLine, radioDiag, type NearbyDevice, type RadioDiagnostics } from "./diagnostics";
import { classifyBleError, tagged } from "./radioErrors";
import { BROADCAST_NUM, type Channel, type Config, type MyNodeInfo, type NodeInfo, type User } from "./protocol";
import { RadioClient, type TextPacket } from "./radioClient";
import { DeviceStatus, type RadioTransport } from "./transport";
import { Listeners } from "../sync/listeners";

/**
 * Longest wait for configure() before an attempt fails. The diagnostics text in connectTo spells
 * out "20s" by hand, so both have to change together.
 */
export const WANT_CONFIG_TIMEOUT_MS = 20_000;
/**
 * Compared with the ops' own `at` stamps, not with the clock. After a location stamped 100_000,
 * one stamped 159_999 is refused and one stamped 160_000 goes out.
 */
export const LORA_LOC_MIN_INTERVAL_MS = 60_000;
/**
 * Bounds how long a new attempt waits for the previous link to close, so a close that hangs cannot
 * block reconnecting.
 */
const EARLIER_LINK_CLOSE_WAIT_MS = 2500;

export type RadioStatus = "off" | "scanning" | "connecting" | "configuring" | "connected" | "error";

export interface RadioCandidate {
  deviceId: string;
  name: string;
  rssi?: number;
  bonded?: true;
  alreadyConnected?: true;
}

export interface SavedRadio {
  deviceId: string;
  name: string;
  verified: true;
  verifiedAt: number;
}

// ---- radio information ---------------------------------------------------

export const REGION_NAMES: Readonly<Record<number, string>> = {
  0: "UNSET",
  1: "US",
  2: "EU_433",
  3: "EU_868",
  4: "CN",
  5: "JP",
  6: "ANZ",
  7: "KR",
  8: "TW",
  9: "RU",
  10: "IN",
  11: "NZ_865",
  12: "TH",
  13: "LORA_24",
  14: "UA_433",
  15: "UA_868",
  16: "MY_433",
  17: "MY_919",
  18: "SG_923",
  19: "PH_433",
  20: "PH_868",
  21: "PH_915",
  22: "ANZ_433",
  23: "KZ_433",
  24: "KZ_863",
  25: "NP_865",
  26: "BR_902",
};

export const MODEM_PRESET_NAMES: Readonly<Record<number, string>> = {
  0: "LongFast",
  1: "LongSlow",
  2: "VeryLongSlow",
  3: "MediumSlow",
  4: "MediumFast",
  5: "ShortSlow",
  6: "ShortFast",
  7: "LongModerate",
  8: "ShortTurbo",
  9: "LongTurbo",
};

/**
 * Looks only at the table's own keys. An unknown number gives undefined, and each caller picks its
 * fallback: regionName turns 99 into "code 99", modemPresetName turns it into "".
 */
const own = (table: Readonly<Record<number, string>>, n: number): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, n) ? table[n] : undefined;

export function regionName(code: unknown): string {
  if (code === undefined || code === null || code === "") return "UNSET";
  if (typeof code === "number") return own(REGION_NAMES, code) ?? `code ${code}`;
  return String(code);
}

/**
 * A missing region counts as not US, so once a lora config has arrived regionOk is true or false.
 * Lower-case "us" also passes through the last comparison.
 */
export function isUsRegion(code: unknown): boolean {
  if (code === undefined || code === null || code === "") return false;
  if (code === 1 || code === "US" || code === "RegionCode_US") return true;
  return String(code).toUpperCase() === "US";
}

export interface ChannelPacketLike {
  index?: number;
  role?: number | string;
  settings?: { name?: string };
}

/**
 * Null means "not the primary channel", which onChannel uses to skip the packet. An explicit role
 * wins over the index: index 0 with role 2 gives null, while a packet with neither role nor index
 * counts as primary. A blank name becomes "Primary".
 */
export function primaryChannelName(ch: ChannelPacketLike | null | undefined): string | null {
  if (!ch) return null;
  const role = ch.role;
  const primary =
    role === 1 || role === "PRIMARY" || role === "Channel_Role_PRIMARY" || (role === undefined && (ch.index ?? 0) === 0);
  if (!primary) return null;
  return (ch.settings?.name ?? "").trim() || "Primary";
}

/**
 * Only an explicit false means "Custom"; an undefined usePreset still falls through to the preset.
 * An empty result means the preset is unknown, and onConfig then keeps the name it already had.
 */
export function modemPresetName(usePreset: unknown, preset: unknown): string {
  if (usePreset === false) return "Custom";
  if (typeof preset === "number") return own(MODEM_PRESET_NAMES, preset) ?? "";
  if (typeof preset === "string" && preset !== "") {
    // "LONG_FAST" becomes "long_fast", then "long" and "fast", then "LongFast". The empty-part
    // check matters for doubled underscores, where p[0] would be undefined and the call on it
    // would throw.
    return preset
      .toLowerCase()
      .split("_")
      .map((p) => (p ? p[0].toUpperCase() + p.slice(1) : ""))
      .join("");
  }
  return "";
}

export interface NavigatorLike {
  userAgent?: string;
  bluetooth?: unknown;
}

const currentNavigator = (): NavigatorLike | undefined =>
  typeof navigator === "undefined" ? undefined : (navigator as unknown as NavigatorLike);

export function isAndroidBrowser(nav: NavigatorLike | undefined = currentNavigator(), native = isNative()): boolean {
  return !native && /android/i.test(nav?.userAgent ?? "");
}

/**
 * The order of the checks decides the result. The native shell passes without a Web Bluetooth
 * check, while an Android browser is refused even if it offers navigator.bluetooth, and so are
 * iPhone, iPad and iPod user agents.
 */
export function isMeshSupported(nav: NavigatorLike | undefined = currentNavigator(), native = isNative()): boolean {
  if (!nav) return false;
  if (native) return true;
  if (isAndroidBrowser(nav, native)) return false;
  return !!nav.bluetooth && !/iPhone|iPad|iPod/.test(nav.userAgent ?? "");
}

// ---- seams -----------------------------------------------------------------

/** The part of the sync engine the radio talks to. */
export type RadioSyncPort = Pick<SyncClient, "session" | "ingest" | "flushOn" | "notify">;

/** What the session needs of a radio client. */
export interface RadioDevice {
  readonly transport: RadioTransport;
  on: RadioClient["on"];
  configure(): Promise<void>;
  sendText(text: string, opts?: { to?: number; channel?: number; wantAck?: boolean }): Promise<boolean>;
  writeRaw(bytes: Uint8Array): Promise<void>;
  setHeartbeat(fn: (() => Promise<void>) | null, intervalMs: number): void;
  close(): Promise<void>;
}

/** The native Bluetooth module's scan and listing; absent on the web build. */
export interface RadioBle {
  initBle(): Promise<void>;
  startRadioScan(
    onRadios: (radios: RadioCandidate[], others: RadioCandidate[]) => void,
    onNearby: (nearby: NearbyDevice[]) => void,
  ): Promise<void>;
  stopRadioScan(): Promise<void>;
  listKnownRadios(): Promise<RadioCandidate[]>;
}

/** Link upkeep: heartbeat, reconnects, notification and the saved radio. Every hook is optional. */
export interface RadioUpkeep {
  onLinkUp?(session: LoraRadioSession, device: RadioDevice): void;
  scheduleReconnect?(session: LoraRadioSession): void;
  stopReconnecting?(session: LoraRadioSession): void;
  onResume?(session: LoraRadioSession): void;
  loadSaved?(session: LoraRadioSession): SavedRadio | null;
  forgetSaved?(session: LoraRadioSession): void;
  rememberVerified?(session: LoraRadioSession, deviceId: string | undefined, name: string | undefined): void;
  showNotification?(session: LoraRadioSession, name: string, state: "connecting" | "reconnecting" | "connected"): void;
  hideNotification?(session: LoraRadioSession): void;
  appState?(): "background" | "foreground";
}

export interface LoraSessionDeps {
  /** the sync engine; looked up when needed so the session can exist before it */
  sync: () => RadioSyncPort | null;
  diag: RadioDiagnostics;
  now: () => number;
  isNative: () => boolean;
  navigator: () => NavigatorLike | undefined;
  /** the browser's Bluetooth device chooser and link */
  openWebTransport: () => Promise<RadioTransport>;
  /** the native shell's link to a picked radio */
  openNativeTransport?: (deviceId: string, name: string, signal?: AbortSignal) => Promise<RadioTransport>;
  openDevice: (transport: RadioTransport) => RadioDevice;
  ble?: RadioBle;
  upkeep: RadioUpkeep;
}

/**
 * These defaults serve the web build. The Web Bluetooth module is imported only when a link is
 * opened, and with no `ble` or `openNativeTransport` supplied, a native scan or connect ends in an
 * "unsupported" error.
 */
const defaultDeps = (): LoraSessionDeps => ({
  sync: () => null,
  diag: radioDiag,
  now: () => Date.now(),
  isNative: () => isNative(),
  navigator: currentNavigator,
  openWebTransport: async () => (await import("./transportWebBluetooth")).TransportWebBluetooth.create(),
  openDevice: (t) => new RadioClient(t),
  upkeep: {},
});

// ---- the session -----------------------------------------------------------

export class LoraRadioSession implements ExtraTransport {
  readonly name = "lora";
  status: RadioStatus = "off";
  error = "";
  errorRaw = "";
  region = "";
  /**
   * Three states: null until a lora config arrives in the current attempt, then true or false from
   * isUsRegion. Scans, connect attempts and disconnects put it back to null.
   */
  regionOk: boolean | null = null;
  channel = "";
  preset = "";
  hopLimit: number | null = null;
  nodes = new Set<number>();
  maxHopsAway: number | null = null;
  nodeName = "";
  deviceName = "";
  rx = 0;
  tx = 0;
  dupes = 0;
  scanning = false;
  found: RadioCandidate[] = [];
  foundOther: RadioCandidate[] = [];
  paired: RadioCandidate[] = [];
  nearby: NearbyDevice[] = [];
  savedRadio: SavedRadio | null = null;
  device: RadioDevice | null = null;
  transport: RadioTransport | null = null;
  /** ops the radio took; never emptied while the page lives */
  sentIds = new Set<string>();
  lastLocAt = 0;
  listeners = new Listeners();
  myNodeNum: number | null = null;
  reconnecting = false;
  reconnectAttempt = 0;
  reconnectTimer: unknown = null;
  /**
   * Set only for native links and cleared by disconnect(). onDeviceStatus needs it to schedule a
   * reconnect, so a web link that drops just shows the error.
   */
  target: { id: string; name: string } | null = null;
  /**
   * Raised by disconnect() and lowered only by a connectTo call that is not automatic. While it is
   * up, automatic attempts return at once and a running attempt stops being live.
   */
  userClosed = false;
  connectBusy = false;
  sessionNo = 0;
  /**
   * Zero means no link is up. onDeviceStatus relies on this to tell the loss of a working link
   * from a failure during setup.
   */
  connectedAt = 0;

  private deps: LoraSessionDeps;
  // ends the native link setup of the running attempt, which can take minutes of retries
  private connectAbort: AbortController | null = null;
  // sends still waiting on the radio, so a second caller shares the answer instead of taking it for granted
  private inFlight = new Map<string, Promise<boolean>>();

  constructor(deps: Partial<LoraSessionDeps> = {}) {
    // A shallow merge: a given `upkeep` replaces the default object whole, and a key passed as
    // undefined overrides its default too.
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Binds the sync engine after both exist. */
  useSync(sync: RadioSyncPort | (() => RadioSyncPort | null)): void {
    this.deps.sync = typeof sync === "function" ? sync : () => sync;
  }

  private get sync(): RadioSyncPort | null {
    return this.deps.sync();
  }

  private get diag(): RadioDiagnostics {
    return this.deps.diag;
  }

  /**
   * Region, primary channel and node name are not touched here; callers clear those themselves,
   * because a new connect attempt keeps the node name while a scan or disconnect drops it.
   */
  resetMeshInfo(): void {
    this.preset = "";
    this.hopLimit = null;
    this.nodes = new Set();
    this.maxHopsAway = null;
  }

  subscribe(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  /** Calls every listener; one that throws does not stop the others. */
  emit(): void {
    this.listeners.notify();
  }

  private notifyEngine(): void {
    try {
      this.sync?.notify();
    } catch {
      // the engine's listeners handle their own failures
    }
  }

  /**
   * Leaving out the error arguments wipes the previous error, so moving to "connecting" starts
   * clean. The disconnect handler depends on that, since it reports a plain "disconnected" only
   * when no error is set yet.
   */
  set(status: RadioStatus, error = "", errorRaw = ""): void {
    this.status = status;
    this.error = error;
    this.errorRaw = errorRaw;
    this.emit();
    this.notifyEngine();
  }

  ready(): boolean {
    return this.status === "connected";
  }

  private get supported(): boolean {
    return isMeshSupported(this.deps.navigator(), this.deps.isNative());
  }

  /**
   * The native path needs a device id because the user picks from the app's own list. The web path
   * ignores all three arguments, as the browser's chooser selects the device.
   */
  async openTransport(deviceId?: string, name?: string, signal?: AbortSignal): Promise<RadioTransport> {
    if (this.deps.isNative()) {
      if (!deviceId) throw tagged("not_found", "Pick a radio from the list");
      if (!this.deps.openNativeTransport) throw tagged("unsupported", "This build has no native radio link");
      return this.deps.openNativeTransport(deviceId, name ?? "", signal);
    }
    return this.deps.openWebTransport();
  }

  /**
   * On native this only gets as far as a scan; the link starts when connectTo is called with the
   * chosen device id. On the web it goes straight to connectTo and the browser's chooser.
   */
  async connect(): Promise<void> {
    if (!this.supported) return this.set("error", "unsupported");
    this.stopReconnecting();
    if (this.deps.isNative()) {
      await this.refreshPaired().catch(() => {});
      return this.startScan();
    }
    return this.connectTo(undefined, undefined, false);
  }

  loadSaved(): SavedRadio | null {
    this.savedRadio = this.deps.upkeep.loadSaved?.(this) ?? null;
    this.emit();
    this.notifyEngine();
    return this.savedRadio;
  }

  forgetSaved(): void {
    this.deps.upkeep.forgetSaved?.(this);
    this.savedRadio = null;
    this.emit();
    this.notifyEngine();
  }

  rememberVerified(deviceId?: string, name?: string): void {
    this.deps.upkeep.rememberVerified?.(this, deviceId, name);
  }

  async refreshPaired(): Promise<void> {
    const ble = this.deps.ble;
    if (!this.deps.isNative() || !ble) {
      this.paired = [];
      return;
    }
    try {
      await ble.initBle();
      this.paired = await ble.listKnownRadios();
      this.emit();
      this.notifyEngine();
    } catch {
      // the list stays as it was
    }
  }

  async startScan(): Promise<void> {
    if (!this.supported) return this.set("error", "unsupported");
    this.region = "";
    this.channel = "";
    this.regionOk = null;
    this.nodeName = "";
    this.deviceName = "";
    this.resetMeshInfo();
    this.found = [];
    this.foundOther = [];
    this.nearby = [];
    this.scanning = true;
    this.diag.reset();
    this.set("scanning");
    try {
      const ble = this.deps.ble;
      if (!ble) throw tagged("unsupported", "This build has no Bluetooth scan");
      await ble.initBle();
      await ble.startRadioScan(
        (radios, others) => {
          this.found = radios;
          this.foundOther = others;
          this.emit();
        },
        (nearby) => {
          this.nearby = nearby;
          this.emit();
        },
      );
    } catch (e) {
      // Cleared before failWith, which notifies listeners, so they don't see an error state that
      // still claims to be scanning.
      this.scanning = false;
      this.failWith(e);
    }
  }

  async cancelScan(): Promise<void> {
    this.scanning = false;
    await this.stopScanQuiet();
    // The status is checked again after the wait, because a connect attempt may have moved it on
    // meanwhile and "off" would overwrite that attempt's progress.
    if (this.status === "scanning") this.set("off");
  }

  private async stopScanQuiet(): Promise<void> {
    try {
      await this.deps.ble?.stopRadioScan();
    } catch {
      // nothing to stop
    }
  }

  /**
   * Recognised failures store their short code in `error` and the raw text in `errorRaw`. Code
   * "other" says nothing useful, so the raw text goes in both.
   */
  private failWith(e: unknown): void {
    const info = classifyBleError(e);
    this.diag.lastError = info.raw;
    this.set("error", info.code === "other" ? info.raw : info.code, info.raw);
  }

  /** One connect attempt; a newer attempt silences everything an older one still does. */
  async connectTo(deviceId?: string, name?: string, auto = false): Promise<void> {
    if (!this.supported) return this.set("error", "unsupported");
    const native = this.deps.isNative();
    if (native && !deviceId) return this.startScan();
    // An automatic attempt gives way to a user's disconnect and to any attempt still running. A
    // manual one goes ahead and replaces whatever is running.
    if (auto && (this.userClosed || this.connectBusy)) return;
    if (!auto) {
      this.stopReconnecting();
      this.userClosed = false;
    }
    // The number identifies this attempt. If attempt 4 is waiting and attempt 5 starts, 4 no
    // longer equals sessionNo, so attempt 4's later steps and device events are dropped.
    const no = ++this.sessionNo;
    const current = () => no === this.sessionNo;
    // a disconnect does not take a new number; it ends this attempt through userClosed
    const live = () => current() && !this.userClosed;
    this.connectBusy = true;
    this.connectAbort?.abort();
    const abort = new AbortController();
    this.connectAbort = abort;
    let device: RadioDevice | null = null;
    try {
      if (native && deviceId) {
        // A reconnect may come without a name, so the name from the earlier target is kept for the
        // notification.
        this.target = { id: deviceId, name: name || this.target?.name || "" };
        this.deps.upkeep.showNotification?.(this, this.target.name, auto ? "reconnecting" : "connecting");
      }
      this.scanning = false;
      this.region = "";
      this.channel = "";
      this.regionOk = null;
      this.resetMeshInfo();
      if (auto) this.diag.log(`Auto-reconnect attempt ${this.reconnectAttempt} to ${name || deviceId}`);
      else this.diag.reset();
      // every attempt ends the link before it, or that radio stays held and heartbeaten unseen
      const earlier = this.device;
      const earlierTransport = this.transport;
      // Both fields are emptied before the wait below, so a disconnect() or another attempt
      // arriving during it does not find the old link and close it a second time.
      this.device = null;
      this.transport = null;
      this.connectedAt = 0;
      if (earlier) await waitAtMost(earlier.close(), EARLIER_LINK_CLOSE_WAIT_MS);
      else if (earlierTransport) await waitAtMost(earlierTransport.disconnect(), EARLIER_LINK_CLOSE_WAIT_MS);
      // State can change during an await, so the attempt checks that it is still live before
      // touching shared fields again. Without this, a replaced attempt would overwrite the status
      // of its successor.
      if (!live()) return;
      this.set("connecting");
      await this.stopScanQuiet();

      const transport = await this.openTransport(deviceId, name, abort.signal);
      if (!live()) {
        // the user started another attempt or closed the link meanwhile; this link is nobody's
        void transport.disconnect().catch(() => {});
        return;
      }
      this.transport = transport;
      this.deviceName = name || transport.deviceName || "";
      device = this.deps.openDevice(transport);
      this.device = device;
      // Listeners go on before configure() starts, because region, channel and node events can
      // arrive during the handshake. Passing `live` makes them fall silent once the attempt is
      // replaced or closed by the user.
      this.listen(device, live, deviceId, name);

      this.set("configuring");
      this.diag.set("handshake", "running", "Sending want_config…");
      // The handshake can complete in two ways: configure() returning or a CONFIGURED status
      // event. The event may come first and set "connected" through onDeviceStatus, so both
      // branches below check the status before acting.
      const outcome = await raceTimeout(device.configure(), WANT_CONFIG_TIMEOUT_MS);
      if (!live()) {
        // a handshake that ends after its attempt was replaced or closed leaves no link behind
        if (this.device === device) this.device = null;
        await device.close().catch(() => {});
        return;
      }
      if (outcome === "timeout") {
        // A timeout counts as failure only if no CONFIGURED event came. Otherwise the link is
        // already up and a late configure() is ignored.
        if (this.status !== "connected") {
          this.diag.fail("handshake", "No configComplete after 20s");
          await device.close().catch(() => {});
          if (this.device === device) this.device = null;
          throw tagged("config_timeout", "Radio connected but never finished setup (want_config)");
        }
      } else if (this.status !== "connected") {
        // Reached when configure() returned without a CONFIGURED event. The status check above
        // keeps onLinkUp and rememberVerified from running here after the event has already run
        // them.
        this.diag.set("handshake", "ok", "configure() returned");
        this.rememberVerified(deviceId, name);
        this.onLinkUp(device);
        this.set("connected");
      }
      // The CONFIGURED event may have started a flush already. An op offered twice does no harm,
      // since send() answers it from sentIds or inFlight.
      if (current() && this.status === "connected") void this.flush();
    } catch (e) {
      // a failure after the user closed the link is the close itself, not an error
      if (!live()) return;
      this.failWith(e);
      // Only automatic attempts schedule another try. A failed manual attempt takes its
      // notification down instead, unless a reconnect is in progress.
      if (auto && !this.userClosed) {
        this.diag.log(`Auto-reconnect attempt ${this.reconnectAttempt} failed: ${classifyBleError(e).raw}`);
        this.scheduleReconnect();
      } else if (!this.reconnecting) this.deps.upkeep.hideNotification?.(this);
    } finally {
      // An older attempt that ends late must leave the flag alone, or an automatic attempt could
      // start while the newer one is still running.
      if (current()) this.connectBusy = false;
      if (this.connectAbort === abort) this.connectAbort = null;
    }
  }

  /**
   * Callers do not await this, so a rejected flush is swallowed here rather than surfacing as an
   * unhandled rejection.
   */
  private flush(): Promise<void> {
    const sync = this.sync;
    if (!sync) return Promise.resolve();
    return Promise.resolve(sync.flushOn(this)).catch(() => {});
  }

  onLinkUp(device: RadioDevice): void {
    this.connectedAt = this.deps.now();
    this.deps.upkeep.onLinkUp?.(this, device);
  }

  scheduleReconnect(): void {
    this.deps.upkeep.scheduleReconnect?.(this);
  }

  stopReconnecting(): void {
    this.deps.upkeep.stopReconnecting?.(this);
  }

  onResume(): void {
    this.deps.upkeep.onResume?.(this);
  }

  private appState(): "background" | "foreground" {
    return this.deps.upkeep.appState?.() ?? "foreground";
  }

  /**
   * Handlers are never removed from an old device; the guard, tested on each event, is what stops
   * them from changing this session's state.
   */
  private listen(device: RadioDevice, current: () => boolean, deviceId?: string, name?: string): void {
    const guard =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        if (current()) fn(v);
      };
    device.on("status", guard((s: number) => this.onDeviceStatus(s, device, deviceId, name)));
    device.on("config", guard((c: Config) => this.onConfig(c)));
    device.on("channel", guard((c: Channel) => this.onChannel(c)));
    device.on("myInfo", guard((m: MyNodeInfo) => this.onMyInfo(m)));
    device.on("nodeInfo", guard((n: NodeInfo) => this.onNodeInfo(n)));
    device.on("user", guard((u: { user: User; from: number }) => this.onName(u.user, u.from)));
    device.on("text", guard((t: TextPacket) => void this.onText(t)));
  }

  private onDeviceStatus(s: number, device: RadioDevice, deviceId?: string, name?: string): void {
    if (s === DeviceStatus.CONFIGURED) {
      if (this.userClosed) return;
      this.diag.set("handshake", "ok", "Device configured (want_config complete)");
      this.rememberVerified(deviceId, name);
      this.onLinkUp(device);
      this.set("connected");
      void this.flush();
    } else if (s === DeviceStatus.CONFIGURING) {
      this.diag.set("handshake", "running", "Configuring (want_config sent)…");
      this.set("configuring");
    } else if (s === DeviceStatus.DISCONNECTED) {
      const reason = this.transport?.lastReason ?? "";
      // Read before connectedAt is zeroed below, since it decides between reconnecting and just
      // showing an error.
      const wasUp = this.connectedAt > 0;
      if (this.userClosed || reason === "user") {
        this.connectedAt = 0;
        return;
      }
      if (this.status !== "off") {
        this.diag.log(
          disconnectLogLine(reason, this.connectedAt || null, this.transport?.lastWriteAt || null, this.appState(), this.deps.now()),
        );
      }
      this.connectedAt = 0;
      // Reconnecting is for native links that had been up, or that drop again during a reconnect.
      // A drop in a first manual attempt goes to the other branch, which leaves an error already
      // shown in place.
      if ((wasUp || this.reconnecting) && this.deps.isNative() && this.target) {
        this.set("error", "disconnected");
        this.scheduleReconnect();
      } else if (!this.error && this.status !== "off") {
        this.diag.fail("connect", "Radio disconnected");
        this.set("error", "disconnected");
      }
    }
  }

  private onConfig(c: Config): void {
    if (c.case !== "lora") return;
    const lora = c.value;
    const preset = modemPresetName(lora.usePreset, lora.modemPreset);
    if (preset) this.preset = preset;
    // A zero or missing hop limit is ignored, so the last known value stays.
    if (typeof lora.hopLimit === "number" && lora.hopLimit > 0) this.hopLimit = lora.hopLimit;
    this.region = regionName(lora.region);
    this.regionOk = isUsRegion(lora.region);
    this.emit();
    this.notifyEngine();
  }

  private onChannel(c: Channel): void {
    const name = primaryChannelName(c);
    if (name === null) return;
    this.channel = name;
    this.emit();
    this.notifyEngine();
  }

  private onMyInfo(m: MyNodeInfo): void {
    this.myNodeNum = m.myNodeNum || null;
    this.emit();
  }

  private countNode(n: number): void {
    // Known numbers return early, so listeners and the engine are told only when the count grows.
    // The broadcast address and zero are not nodes.
    if (!Number.isFinite(n) || n <= 0 || n === BROADCAST_NUM || this.nodes.has(n)) return;
    this.nodes.add(n);
    this.emit();
    this.notifyEngine();
  }

  private onNodeInfo(n: NodeInfo): void {
    this.countNode(n.num);
    const hops = n.hopsAway;
    if (
      typeof hops === "number" &&
      Number.isFinite(hops) &&
      hops >= 0 &&
      hops <= 15 &&
      n.num !== this.myNodeNum &&
      (this.maxHopsAway === null || hops > this.maxHopsAway)
    ) {
      // Holds the farthest distance heard since the last reset: hops of 2, 5 and 3 leave 5. The
      // phone's own radio is left out once its number is known.
      this.maxHopsAway = hops;
      this.emit();
    }
    if (n.user) this.onName(n.user, n.num);
  }

  private onName(user: User, num: number | undefined): void {
    const name = user.longName || user.shortName;
    if (!name) return;
    const mine = this.myNodeNum !== null && num === this.myNodeNum;
    // The radio's own name always wins. Before its number is known, the first name heard stands
    // in: node 7's name shows until node 9 is known to be ours and its name arrives. After that,
    // other nodes' names are ignored.
    if (mine || (!this.nodeName && (!num || this.myNodeNum === null))) {
      this.nodeName = name;
      this.diag.setNode(name);
    }
    this.emit();
  }

  private async onText(t: TextPacket): Promise<void> {
    this.countNode(t.from);
    const text = typeof t.text === "string" ? t.text : "";
    // The unsigned shift keeps the hex label positive for numbers above the signed 32-bit range:
    // -1 prints as !ffffffff.
    const label = t.longName || t.shortName || (t.from ? `!${(t.from >>> 0).toString(16)}` : "radio");
    const op = text ? decodeOp(text) : null;
    this.diag.logIncoming(label, text || "(non-text packet)", op !== null);
    if (!op) {
      // Text that carries our frame marker but does not decode is logged as a dropped frame; other
      // text is ordinary chat and is only logged as incoming.
      if (text.startsWith(`${LORA_MAGIC}|`)) this.diag.logDroppedFrame(label);
      return this.emit();
    }
    const sync = this.sync;
    // our own frame heard back from the mesh
    if (sync?.session && op.from === sync.session.memberId) return;
    this.rx++;
    let fresh = false;
    try {
      fresh = sync ? await sync.ingest(op, "lora") : false;
    } catch {
      fresh = false;
    }
    // Every op counted in rx is either new or a dupe. One that could not be ingested, through an
    // error or a missing engine, counts as a dupe too.
    if (!fresh) this.dupes++;
    this.emit();
  }

  /** The engine's send: true once the radio took the frame, or took it earlier on this page. */
  send(op: Op): Promise<boolean> {
    // The order matters: an op the radio already took is true even when the link is down, and one
    // still being sent shares its pending answer. Only then does the status decide.
    if (this.sentIds.has(op.id)) return Promise.resolve(true);
    const running = this.inFlight.get(op.id);
    if (running) return running;
    if (this.status !== "connected") return Promise.resolve(false);
    // The cleanup runs in a later microtask even if sendNow finishes at once, so the entry is set
    // below before it can be deleted.
    const p = this.sendNow(op).finally(() => this.inFlight.delete(op.id));
    this.inFlight.set(op.id, p);
    return p;
  }

  private async sendNow(op: Op): Promise<boolean> {
    const body = (op.body ?? {}) as Record<string, unknown>;
    const isLoc = op.type === "loc";
    // A location with `stop` set skips the interval, so the end of sharing is not held back. A
    // refused op stays out of sentIds and can be offered again.
    if (isLoc && body.stop !== true && op.at - this.lastLocAt < LORA_LOC_MIN_INTERVAL_MS) return false;
    const frame = encodeOp(op);
    const device = this.device;
    if (!frame || !device) return false;
    // Recorded before the send is awaited, so a second location op arriving meanwhile is measured
    // against this one.
    if (isLoc) this.lastLocAt = op.at;
    let ok = false;
    try {
      // Only a strict true counts as taken. A false or a throw leaves the op out of sentIds and
      // tx, so a later flush can try it again.
      ok = (await device.sendText(frame, { to: BROADCAST_NUM, channel: 0, wantAck: false })) === true;
    } catch {
      ok = false;
    }
    if (!ok) return false;
    this.sentIds.add(op.id);
    this.tx++;
    this.emit();
    return true;
  }

  async disconnect(reason = "user"): Promise<void> {
    // Read first, because stopReconnecting() and the final set("off") can change what it depends
    // on.
    const wasUp = this.status === "connected" || this.reconnecting;
    // Set before the first await, so a running attempt stops being live at once and its failure is
    // taken as the close, not shown as an error.
    this.userClosed = true;
    if (wasUp) {
      this.diag.log(
        disconnectLogLine(reason, this.connectedAt || null, this.transport?.lastWriteAt || null, this.appState(), this.deps.now()),
      );
    }
    this.stopReconnecting();
    this.target = null;
    this.connectedAt = 0;
    this.connectBusy = false;
    this.connectAbort?.abort();
    this.connectAbort = null;
    this.deps.upkeep.hideNotification?.(this);
    this.scanning = false;
    await this.stopScanQuiet();
    const device = this.device;
    this.device = null;
    if (device) await device.close().catch(() => {});
    this.region = "";
    this.channel = "";
    this.regionOk = null;
    this.resetMeshInfo();
    this.nodeName = "";
    this.deviceName = "";
    this.found = [];
    // Comes after the link has closed and the fields are cleared, so listeners see a finished
    // "off" state with no error text.
    this.set("off");
  }
}

/**
 * A timeout does not cancel `p`; the caller has to close the device itself. A rejection that comes
 * first passes through to the caller, and the timer is cleared either way.
 */
async function raceTimeout(p: Promise<void>, ms: number): Promise<"done" | "timeout"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  try {
    return await Promise.race([p.then(() => "done" as const), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves whether `p` succeeds, fails or runs over time, and never rejects, so a failed close
 * cannot stop the next attempt. If `p` settles after the timeout, the second resolve does nothing.
 */
function waitAtMost(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}
