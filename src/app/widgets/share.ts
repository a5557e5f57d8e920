// Hands a text to the share sheet, else web share, else the clipboard, else a
// prompt the user can copy from by hand.
import { getPlugin, isNative, isPluginAvailable } from "../../platform/shell";

export type ShareOutcome = "shared" | "copied" | "cancelled";

interface NativeShare {
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

export interface ShareDeps {
  nativeShare(): NativeShare | null;
  webShare(): ((data: { title?: string; text?: string }) => Promise<void>) | null;
  clipboardWrite(text: string): Promise<void>;
  prompt(label: string, text: string): void;
}

export const defaultShareDeps: ShareDeps = {
  nativeShare: () => (isNative() && isPluginAvailable("Share") ? getPlugin<NativeShare>("Share") : null),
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

export interface ShareRequest {
  title: string;
  text: string;
  /** the share sheet's own heading */
  dialogTitle: string;
  /** the prompt's label when even the clipboard is refused */
  copyPrompt: string;
}

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === "string" ? e : String((e as { message?: unknown } | null)?.message ?? "");
const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? "");
const nameOf = (e: unknown): string => String((e as { name?: unknown } | null)?.name ?? "");

export async function shareText(req: ShareRequest, deps: ShareDeps = defaultShareDeps): Promise<ShareOutcome> {
  const { title, text } = req;
  let native: NativeShare | null = null;
  try {
    native = deps.nativeShare();
  } catch {
    // a plugin that fails to load leaves the other ways
  }
  if (native) {
    try {
      await native.share({ title, text, dialogTitle: req.dialogTitle });
      return "shared";
    } catch (e) {
      if (/cancel/i.test(messageOf(e)) || codeOf(e) === "ERROR_CANCELLED") return "cancelled";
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
    // a refused clipboard still leaves the user a way to copy by hand
    try {
      deps.prompt(req.copyPrompt, text);
    } catch {
      // no dialog either
    }
    return "cancelled";
  }
}
