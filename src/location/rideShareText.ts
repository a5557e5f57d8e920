// Hands a ride's pickup text to the share sheet, else the web share, else the clipboard.
import { getPlugin, isNative, isPluginAvailable } from "../platform/shell";
import type { ShareDeps, ShareOutcome } from "../groups/invites";
import { translate } from "../strings/translate";

export const defaultRideShareDeps: ShareDeps = {
  nativeShare: () => (isNative() && isPluginAvailable("Share") ? getPlugin("Share") : null),
  webShare: () => {
    const nav = globalThis.navigator as Navigator | undefined;
    return nav && typeof nav.share === "function" ? (data) => nav.share(data) : null;
  },
  clipboardWrite: async (text) => {
    const clip = globalThis.navigator?.clipboard;
    if (!clip || typeof clip.writeText !== "function") throw new Error("no_clipboard");
    await clip.writeText(text);
  },
  prompt: (label, text) => {
    globalThis.window?.prompt(label, text);
  },
};

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === "string" ? e : String((e as { message?: unknown } | null)?.message ?? "");
const nameOf = (e: unknown): string => String((e as { name?: unknown } | null)?.name ?? "");

export async function shareRideText(text: string, deps: ShareDeps = defaultRideShareDeps): Promise<ShareOutcome> {
  const title = translate("rides.shareTitle");
  let native: ReturnType<ShareDeps["nativeShare"]> = null;
  try {
    native = deps.nativeShare();
  } catch {
    native = null;
  }
  if (native) {
    try {
      await native.share({ title, text, dialogTitle: translate("rides.shareDialogTitle") });
      return "shared";
    } catch (e) {
      if (/cancel/i.test(messageOf(e))) return "cancelled";
    }
  }
  const web = deps.webShare();
  if (web) {
    try {
      await web({ title, text });
      return "shared";
    } catch (e) {
      if (nameOf(e) === "AbortError") return "cancelled";
    }
  }
  try {
    await deps.clipboardWrite(text);
    return "copied";
  } catch {
    // a refused clipboard still leaves the driver a way to copy the link by hand
    try {
      deps.prompt(translate("rides.copyPrompt"), text);
    } catch {
      // no dialog either
    }
    return "cancelled";
  }
}
