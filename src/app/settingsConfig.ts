// Build settings the settings screen shows: where feedback goes, whose mark
// the name is, and the shop page for radios.
import { publicWebOrigin } from "../groups/invites";

function buildSetting(read: () => unknown): string {
  try {
    return String(read() ?? "").trim();
  } catch {
    return "";
  }
}

export const contactEmail: string = buildSetting(() => import.meta.env?.VITE_QV_CONTACT_EMAIL) || "hello@quorvel.app";
export const trademarkOwner: string = buildSetting(() => import.meta.env?.VITE_QV_TRADEMARK_OWNER) || "Quorvel";

export const settingsLoraHash = "#settings-lora";
export const openSettingsEvent = "qv-open-settings";

/** The radio shop on the public web origin. */
export function loraStoreUrl(origin: string = publicWebOrigin()): string {
  return `${origin.replace(/\/+$/, "")}/store`;
}
