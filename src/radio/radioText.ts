// The texts the radio screens put together from the session's fields; plain
// functions so every line can be checked without a radio.
import { translate } from "../strings/translate";
import type { DiagStatus, NearbyDevice } from "./diagnostics";
import type { RadioCandidate, RadioStatus } from "./loraSession";

/** The fields of the radio session the summaries read. */
export interface MeshInfo {
  /**
   * Empty until known; the summaries then show a dash in its place.
   */
  preset: string;
  /**
   * Only size is read, so a plain object with a count serves as well as the session's Set.
   */
  nodes: ReadonlySet<number> | { size: number };
  /**
   * null and 0 both count as unknown and show as a dash.
   */
  hopLimit: number | null;
  /**
   * null when unknown; 0 is a valid value but adds nothing to the summary.
   */
  maxHopsAway: number | null;
}

const DASH = "—";

/**
 * Singular has its own string. A count of 0 is shown as unknown: 0 gives "— nodes", 1 gives "1
 * node", 3 gives "3 nodes".
 */
export function nodeCountText(n: number): string {
  if (n === 1) return translate("mesh.nodesOne");
  return translate("mesh.nodes", { n: n > 1 ? n : DASH });
}

export function hopLimitText(hops: number | null): string {
  return translate("mesh.hops", { n: typeof hops === "number" && hops > 0 ? hops : DASH });
}

/** Preset, node count, hop limit and, when known and above 0, the farthest node. */
export function meshSummaryParts(info: MeshInfo): string[] {
  // These three parts are present in every case, so joined lines keep their shape before the radio
  // has reported anything; a fourth may follow.
  const parts = [info.preset || DASH, nodeCountText(info.nodes.size), hopLimitText(info.hopLimit)];
  if (typeof info.maxHopsAway === "number" && info.maxHopsAway > 0) parts.push(translate("mesh.farthest", { n: info.maxHopsAway }));
  return parts;
}

/**
 * Joins its own three parts instead of calling meshSummaryParts, which could append the farthest
 * node. A change to the order or the dashes has to be made in both.
 */
export function meshChipText(info: MeshInfo): string {
  return [translate("mesh.chip"), info.preset || DASH, nodeCountText(info.nodes.size), hopLimitText(info.hopLimit)].join(" · ");
}

export interface ConnectedInfo extends MeshInfo {
  deviceName: string;
  nodeName: string;
  tx: number;
  rx: number;
  dupes: number;
}

export function connectedLine(s: ConnectedInfo): string {
  let line = "✓ " + translate("mesh.connected");
  // The device name wins; the node name stands in only when the device name is empty.
  const name = s.deviceName || s.nodeName;
  if (name) line += " · " + name;
  line += " · " + meshSummaryParts(s).join(" · ");
  return `${line} · tx ${s.tx} · rx ${s.rx} · dupes filtered ${s.dupes}`;
}

/**
 * Includes scanning, which connectButtonLabel has no text of its own for.
 */
export function isBusy(status: RadioStatus): boolean {
  return status === "connecting" || status === "configuring" || status === "scanning";
}

export function connectButtonLabel(status: RadioStatus): string {
  if (status === "configuring") return translate("mesh.configuring");
  if (status === "connecting") return translate("mesh.connecting");
  return translate("mesh.connect");
}

/**
 * Returns "" for a missing, NaN or infinite reading, so callers can drop the separator with a
 * plain truth test. A reading of 0 still shows, as "0 dBm".
 */
const signal = (rssi: number | undefined): string => (typeof rssi === "number" && Number.isFinite(rssi) ? `${rssi} dBm` : "");

/**
 * Connected comes before bonded, and both can appear on one label.
 */
function withFlags(label: string, r: RadioCandidate): string {
  if (r.alreadyConnected) label += " · " + translate("mesh.alreadyOnPhone");
  if (r.bonded) label += " · " + translate("mesh.bonded");
  return label;
}

/** A radio the phone already knows: name and flags. */
export function pairedLabel(r: RadioCandidate): string {
  return withFlags(r.name, r);
}

/** A radio the scan found: name, signal and flags. */
export function foundLabel(r: RadioCandidate): string {
  const rssi = signal(r.rssi);
  return withFlags(rssi ? `${r.name} · ${rssi}` : r.name, r);
}

/**
 * Unlike foundLabel, this leaves the flags out.
 */
export function otherLabel(r: RadioCandidate): string {
  const rssi = signal(r.rssi);
  return rssi ? `${r.name} · ${rssi}` : r.name;
}

export function nearbyLabel(d: NearbyDevice): string {
  // Shows "?" where signal() would give an empty text, so the dBm column stays in each row.
  const rssi = typeof d.rssi === "number" && Number.isFinite(d.rssi) ? String(d.rssi) : "?";
  // The end of the id tells apart devices that share a name or have none.
  let label = `${d.name || "(no name)"} · ${rssi} dBm · ${d.deviceId.slice(-5)}`;
  if (d.uuids.length > 0) label += ` · ${d.uuids.length} svc`;
  if (d.accepted) label += " · radio";
  return label;
}

export const nearbyConnectName = (d: NearbyDevice): string => d.name || "Unnamed device";

/**
 * "UNSET" is put in as a literal and is not translated, unlike the fallbacks in channelNote.
 */
export function regionWarning(region: string): string {
  return translate("mesh.wrongRegion", { region: region || "UNSET" });
}

export function channelNote(region: string, channel: string): string {
  return translate("mesh.channelNote", {
    region: region || translate("mesh.regionUnknown"),
    channel: channel || translate("mesh.channelUnknown"),
  });
}

export function reconnectLine(savedName: string | undefined, deviceName: string): string {
  return translate("mesh.reconnectingTo", { name: savedName || deviceName || translate("mesh.yourRadio") });
}

/**
 * The Record type makes a new DiagStatus fail to compile until it gets a mark here.
 */
const MARKS: Record<DiagStatus, string> = { ok: "✓", fail: "✗", running: "…", pending: "·", skip: "·" };

/**
 * The fallback covers a status that arrives at run time from outside the type.
 */
export const stepMark = (status: DiagStatus): string => MARKS[status] ?? "·";

/** The log as the screen shows it: messages only, one a line. */
export function logLines(logs: readonly { msg: string }[]): string {
  return logs.map((l) => l.msg).join("\n");
}
