// Build settings the settings screen shows: where feedback goes, whose mark
// the name is, and the shop page for radios.
import { publicWebOrigin } from "../groups/invites";

export { contactEmail, trademarkOwner } from "./buildSettings";

export const settingsLoraHash = "#settings-lora";
export const openSettingsEvent = "qv-open-settings";

/** The radio shop on the public web origin. */
export function loraStoreUrl(origin: string = publicWebOrigin()): string {
  return `${origin.replace(/\/+$/, "")}/store`;
}
