/*
 * Checks that shareText treats a nativeShare() that throws like one that returns null: it moves on
 * to web share, which gets the title and text but not the sheet's dialogTitle.
 */
import { describe, expect, it, vi } from "vitest";
import { shareText, type ShareDeps } from "./share";

const REQ = { title: "T", text: "body", dialogTitle: "D", copyPrompt: "Copy" };

describe("shareText", () => {
  it("a share sheet that fails to load goes on to web share", async () => {
    const web = vi.fn(async () => undefined);
    const d: ShareDeps = {
      nativeShare: () => {
        throw new Error("plugin_missing");
      },
      webShare: () => web,
      clipboardWrite: vi.fn(async () => undefined),
      prompt: vi.fn(),
    };
    expect(await shareText(REQ, d)).toBe("shared");
    expect(web).toHaveBeenCalledWith({ title: "T", text: "body" });
  });
});
