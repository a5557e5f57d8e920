// Build settings that the string table reads too; this module imports
// nothing, so the table can read it without a circle through the app.
function buildSetting(read: () => unknown): string {
  try {
    return String(read() ?? "").trim();
  } catch {
    return "";
  }
}

export const contactEmail: string = buildSetting(() => import.meta.env?.VITE_QV_CONTACT_EMAIL) || "hello@quorvel.app";
export const trademarkOwner: string = buildSetting(() => import.meta.env?.VITE_QV_TRADEMARK_OWNER) || "Quorvel";
