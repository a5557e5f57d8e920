// One diagnostics record for everything the radio link does, so a user at a
// festival can copy one log and send it to us instead of describing symptoms.
import { isNative, platformName } from "../platform/shell";
import { Listeners } from "../sync/listeners";

export { MESHTASTIC_PIN_HINT, pairingPin, setPairingPin } from "./radioSettings";

export const MESHTASTIC_SERVICE = "6ba1b218-15a8-461f-9fa8-5dcae273eafd";

/**
 * On web, `diagPlatform` also lands here for a native shell that reports some other name, so "web"
 * doubles as the fallback value.
 */
export type DiagPlatform = "ios" | "android" | "web";
export type DiagStatus = "pending" | "running" | "ok" | "fail" | "skip";
export type DiagStepId =
  | "init"
  | "permissions"
  | "adapter"
  | "scan"
  | "scanStop"
  | "pick"
  | "connect"
  | "bond"
  | "mtu"
  | "services"
  | "notify"
  | "drain"
  | "handshake";

export interface DiagStep {
  id: DiagStepId;
  label: string;
  status: DiagStatus;
  detail: string;
}

/**
 * The order here is the order in which the steps appear in `steps` and in the copied log. Add a
 * new id to `DiagStepId` as well, or the entry does not type-check.
 */
export const DIAG_STEPS: ReadonlyArray<{ id: DiagStepId; label: string }> = [
  { id: "init", label: "Initialize Bluetooth" },
  { id: "permissions", label: "Bluetooth permission" },
  { id: "adapter", label: "Bluetooth is on" },
  { id: "scan", label: "Radio scan" },
  { id: "scanStop", label: "Scan stopped before connect" },
  { id: "pick", label: "Radio picked" },
  { id: "connect", label: "GATT connect" },
  { id: "bond", label: "Pairing (bond)" },
  { id: "mtu", label: "MTU" },
  { id: "services", label: "Meshtastic services" },
  { id: "notify", label: "FromNum notifications" },
  { id: "drain", label: "fromRadio drained" },
  { id: "handshake", label: "want_config handshake" },
];

/** iOS asks for Bluetooth itself, so this step only shows there when it failed. */
export const IOS_SKIPPED_STEPS: ReadonlySet<DiagStepId> = new Set<DiagStepId>(["permissions"]);

/**
 * Lines kept by `log()`, oldest dropped first: after 125 calls the log holds calls 6 to 125.
 */
export const LOG_LIMIT = 120;
export const INCOMING_LIMIT = 20;

export interface IncomingRadioText {
  at: number;
  from: string;
  text: string;
  qv: boolean;
}

/**
 * One row of the unfiltered scan. A missing `rssi` prints as "?", empty `uuids` or `mfr` print as
 * "-", and `accepted`, when set, adds its text to the end of the row.
 */
export interface NearbyDevice {
  deviceId: string;
  name: string;
  rssi?: number;
  uuids: string[];
  mfr: string[];
  accepted?: string;
}

export interface DiagLogLine {
  at: number;
  msg: string;
}

/**
 * Each step is spread into a new object, because `set()` changes steps in place and would
 * otherwise write into the shared `DIAG_STEPS`. iOS gets 12 steps, Android and web 13.
 */
export function freshDiagnosticSteps(platform: DiagPlatform): DiagStep[] {
  return DIAG_STEPS.filter((s) => platform !== "ios" || !IOS_SKIPPED_STEPS.has(s.id)).map((s) => ({
    ...s,
    status: "pending",
    detail: "",
  }));
}

export function diagPlatform(): DiagPlatform {
  // `radioDiag` is built while this module loads, so a shell call that throws here would break the
  // import itself.
  try {
    if (!isNative()) return "web";
    const p = platformName();
    return p === "ios" || p === "android" ? p : "web";
  } catch {
    return "web";
  }
}

const easternClock = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/New_York",
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** The makers read logs in US Eastern time, whatever zone the phone or the event is in. */
export function formatEasternTime(ms: number): string {
  const parts: Record<string, string> = {};
  // The punctuation between the fields arrives as parts of type "literal", which overwrite one
  // another under one key that nobody reads. For 0 ms the result is "Dec 31, 19:00:00 ET", since
  // Eastern time is five hours behind UTC then.
  for (const p of easternClock.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.month} ${parts.day}, ${parts.hour}:${parts.minute}:${parts.second} ET`;
}

const REASON_TEXTS: Record<string, string> = {
  user: "you tapped Disconnect",
  notification: "you tapped Disconnect in the notification",
  "gatt-disconnected": "link dropped (the radio or the phone ended the Bluetooth link; the app did not)",
  "read-error": "read error (reading FromRadio failed)",
  "write-error": "write error (writing ToRadio failed)",
  "notify-failed": "FromNum notifications failed",
};

export function disconnectReasonText(reason?: string | null): string {
  if (!reason) return "link lost (no reason reported)";
  // The own-property test keeps a reason such as "constructor" from picking up a function of the
  // object prototype. Unknown reasons are shown in brackets, so the raw code still reaches the
  // log.
  return Object.prototype.hasOwnProperty.call(REASON_TEXTS, reason) ? REASON_TEXTS[reason] : `link lost (${reason})`;
}

/**
 * Missing, non-finite and negative lengths become a dash. From an hour upward the seconds are
 * dropped: 3,725,000 ms is 3725 s, then 62 whole minutes, then "1 h 2 min".
 */
export function formatLinkDuration(ms?: number | null): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return "—";
  // Rounding comes before the split into units, so 59,600 ms reads "1 min 0 s" and never "60 s".
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${s % 60} s`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

export function disconnectLogLine(
  reason: string | null | undefined,
  connectedSince: number | null | undefined,
  lastWrite: number | null | undefined,
  appState: "background" | "foreground",
  now: number = Date.now(),
): string {
  // A start time of 0 counts as no session, the same as null. Here and for the last write, `now`
  // must come from the same clock as the stored times.
  const session = connectedSince ? formatLinkDuration(now - connectedSince) : "—";
  const write = lastWrite ? `${formatLinkDuration(now - lastWrite)} ago` : "—";
  return `Disconnected: ${disconnectReasonText(reason)} · session ${session} · last write to radio ${write} · app in ${appState}`;
}

export interface DiagnosticsDeps {
  now: () => number;
  platform: () => DiagPlatform;
}

const defaultDeps: DiagnosticsDeps = { now: () => Date.now(), platform: diagPlatform };

/**
 * Collects the state of one radio link and turns it into text. The fields are public, and writing
 * one directly tells nobody: a caller that assigns `mtu`, `deviceName` or `nearby` has to call
 * `emit()` for subscribers to hear of it, while the methods that change state do so themselves.
 */
export class RadioDiagnostics {
  platform: DiagPlatform;
  steps: DiagStep[];
  deviceName = "";
  deviceId = "";
  nodeName = "";
  mtu = 0;
  packetsRead = 0;
  /** texts that carried our frame mark but no op we could use */
  droppedFrames = 0;
  incoming: IncomingRadioText[] = [];
  lastError = "";
  nearby: NearbyDevice[] = [];
  logs: DiagLogLine[] = [];
  private listeners = new Listeners();

  constructor(private deps: DiagnosticsDeps = defaultDeps) {
    this.platform = deps.platform();
    this.steps = freshDiagnosticSteps(this.platform);
  }

  subscribe(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  emit(): void {
    this.listeners.notify();
  }

  setPlatform(platform: DiagPlatform): void {
    this.platform = platform;
    // A failed permission step stays visible on iOS, any other status of it is removed. Changing
    // to another platform does not bring the step back; it returns with the next `reset()`, which
    // rebuilds the list for the current platform.
    if (platform === "ios") this.steps = this.steps.filter((s) => !IOS_SKIPPED_STEPS.has(s.id) || s.status === "fail");
    this.emit();
  }

  /**
   * Closes the bond step once the link is known to work. A step already at "ok", "fail" or "skip"
   * keeps its result, so a recorded pairing failure is not painted over.
   */
  settleBond(bonded: boolean): void {
    const bond = this.steps.find((s) => s.id === "bond");
    if (!bond || (bond.status !== "pending" && bond.status !== "running")) return;
    if (bonded) this.set("bond", "ok", "Already paired");
    else this.set("bond", "skip", "Not needed — the radio connected without pairing");
  }

  /**
   * Starts a new record but keeps the platform and the subscribers. The log lines go too, so text
   * wanted from the last attempt must be taken with `getLogText()` beforehand.
   */
  reset(): void {
    this.steps = freshDiagnosticSteps(this.platform);
    this.deviceName = "";
    this.deviceId = "";
    this.nodeName = "";
    this.mtu = 0;
    this.packetsRead = 0;
    this.droppedFrames = 0;
    this.incoming = [];
    this.lastError = "";
    this.nearby = [];
    this.logs = [];
    this.emit();
  }

  set(id: DiagStepId, status: DiagStatus, detail = ""): void {
    const step = this.steps.find((s) => s.id === id);
    // An id can be absent from the list, as "permissions" is on iOS; the call then changes nothing
    // and notifies nobody.
    if (!step) return;
    step.status = status;
    // Leaving out `detail` clears the text of the earlier status, so a step that recovers does not
    // keep its old error message.
    step.detail = detail;
    this.emit();
  }

  /**
   * Records a failure in three places: `lastError`, the step and the log. The first and last also
   * work when the step is not in the list. Subscribers may be called twice, by `set()` and by
   * `log()`.
   */
  fail(id: DiagStepId, message: string): void {
    this.lastError = message;
    this.set(id, "fail", message);
    this.log(`FAIL ${id}: ${message}`);
  }

  log(message: string): void {
    this.logs.push({ at: this.deps.now(), msg: message });
    if (this.logs.length > LOG_LIMIT) this.logs.splice(0, this.logs.length - LOG_LIMIT);
    this.emit();
  }

  logIncoming(from: string, text: string, isApp: boolean): void {
    // Newest first, unlike `logs`, so shortening the array below removes the oldest text.
    this.incoming.unshift({ at: this.deps.now(), from, text, qv: isApp });
    if (this.incoming.length > INCOMING_LIMIT) this.incoming.length = INCOMING_LIMIT;
    this.emit();
  }

  /** An app frame that could not be read: counted, and logged with its sender so a bad sender can be found. */
  logDroppedFrame(from: string): void {
    this.droppedFrames++;
    // `log()` emits, which also publishes the raised counter.
    this.log(`Dropped an unreadable app frame from ${from}`);
  }

  setNode(name: string): void {
    this.nodeName = name;
    this.emit();
  }

  getLogText(): string {
    const lines = ["Quorvel radio connection log"];
    if (this.deviceName || this.deviceId) {
      lines.push(`device: ${this.deviceName || "radio"}${this.deviceId ? ` (${this.deviceId})` : ""}`);
    }
    // Left out when it equals the device name, as it would repeat the line above.
    if (this.nodeName && this.nodeName !== this.deviceName) lines.push(`owner name set on the radio: ${this.nodeName}`);
    if (this.mtu) lines.push(`mtu: ${this.mtu}`);
    if (this.droppedFrames) lines.push(`dropped app frames: ${this.droppedFrames}`);
    lines.push("", "Log:");
    for (const l of this.logs) lines.push(`${formatEasternTime(l.at)}  ${l.msg}`);
    lines.push("", "Steps:");
    for (const s of this.steps) lines.push(`  [${s.status}] ${s.label}${s.detail ? ` — ${s.detail}` : ""}`);
    if (this.nearby.length > 0) {
      // The rows are printed in the order of `nearby`; nothing sorts here, so whoever fills the
      // array must put the strongest signal first for this heading to be true.
      lines.push("", `Nearby devices (unfiltered scan, top ${this.nearby.length} by signal):`);
      for (const d of this.nearby) {
        // The type test, not a truth test, lets a reading of 0 print as 0 and not as "?".
        const rssi = typeof d.rssi === "number" ? String(d.rssi) : "?";
        let line = `  ${rssi} dBm  ${d.name || "(no name)"}  id=${d.deviceId}  uuids=${d.uuids.length ? d.uuids.join(",") : "-"}  mfr=${d.mfr.length ? d.mfr.join(",") : "-"}`;
        if (d.accepted) line += `  ACCEPTED: ${d.accepted}`;
        lines.push(line);
      }
    }
    if (this.lastError) lines.push(`lastError: ${this.lastError}`);
    return lines.join("\n");
  }
}

export const radioDiag = new RadioDiagnostics();
