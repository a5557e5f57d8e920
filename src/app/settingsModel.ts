// The settings screen's decisions as plain functions: which phone-mesh line
// shows, how the download rows are counted, where back goes.
import type { CatalogEvent } from "../packages/records";
import type { MediaStatus } from "../packages/records";
import { formatBytes } from "../packages/packageStore";
import { translate } from "../strings/translate";
import type { PhoneMeshView } from "./services";

export type SettingsView = "home" | "terms" | "privacy" | "feedback" | "signout" | "delete" | "delete2";

/** Where back (and the header's arrow) goes from a view; null leaves settings. */
export function backTarget(view: SettingsView): SettingsView | null {
  if (view === "home") return null;
  if (view === "delete2") return "delete";
  return "home";
}

export function phoneMeshStatusText(m: Pick<PhoneMeshView, "needsPermission" | "status" | "peers">): string {
  if (m.needsPermission) return translate("settings.btNeedsPermission");
  if (m.status === "error") return translate("settings.btError");
  if (m.status !== "on") return translate("settings.btStarting");
  if (m.peers > 0) return translate("settings.btPeers", { n: m.peers });
  return translate("settings.btLooking");
}

export function batteryChipLabel(n: number): string {
  return n === 0 ? translate("map.batteryNever") : `${n}%`;
}

export interface DownloadRow {
  id: string;
  name: string;
  bytes: number;
  saved: boolean;
}

const size = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0);

/** One row per catalog event: saved once its package, photos and maps are all on the phone. */
export function downloadRows(
  events: readonly CatalogEvent[],
  installed: ReadonlySet<string>,
  images: ReadonlyMap<string, MediaStatus>,
  maps: ReadonlyMap<string, MediaStatus>,
): DownloadRow[] {
  return events
    .filter((e) => e && typeof e.id === "string" && e.id)
    .map((e) => {
      const photosOk = size(e.imageBytes) === 0 || images.get(e.id)?.ready === true;
      const mapsOk = size(e.mapBytes) === 0 || maps.get(e.id)?.ready === true;
      return {
        id: e.id,
        name: e.shortName || e.name || e.id,
        bytes: size(e.downloadBytes),
        saved: installed.has(e.id) && photosOk && mapsOk,
      };
    });
}

export function downloadsSummary(rows: readonly DownloadRow[] | null): string {
  if (!rows || rows.length === 0) return "…";
  const saved = rows.filter((r) => r.saved);
  return translate("settings.downloadsSummary", {
    n: saved.length,
    total: rows.length,
    size: formatBytes(saved.reduce((sum, r) => sum + r.bytes, 0)),
  });
}

export function downloadAllButton(rows: readonly DownloadRow[] | null, running: boolean): { label: string; disabled: boolean } {
  if (running || !rows || rows.length === 0) return { label: "…", disabled: true };
  const missing = rows.filter((r) => !r.saved).length;
  if (missing === 0) return { label: translate("settings.downloadsAllDone"), disabled: true };
  return { label: translate("settings.downloadsAll", { n: missing }), disabled: false };
}

/** The active package's name and version for the about card, or "" without a name. */
export function packageVersionLine(pkg: { data?: { name?: unknown; version?: unknown } } | null | undefined): string {
  const name = typeof pkg?.data?.name === "string" ? pkg.data.name : "";
  if (!name) return "";
  const v = pkg?.data?.version;
  return typeof v === "number" || (typeof v === "string" && v) ? `${name} · v${v}` : name;
}
