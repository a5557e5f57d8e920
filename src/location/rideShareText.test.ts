/*
 * Follows a ride text through the native sheet, web share and clipboard, checking the outcome and
 * the order of attempts. Each fake channel logs itself before it resolves or rejects, so failed
 * attempts show in the log as well.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShareDeps } from "../app/widgets/share";
import { shareRideText } from "./rideShareText";

const fail = (e: unknown) => () => Promise.reject(e);
const abort = Object.assign(new Error("aborted"), { name: "AbortError" });

/**
 * A share channel left out of over is reported as absent with null. The clipboard is always
 * present and rejects unless clip is given.
 */
function deps(over: { native?: () => Promise<unknown>; web?: () => Promise<void>; clip?: () => Promise<void> }) {
  const calls: string[] = [];
  const d: ShareDeps = {
    nativeShare: () => (over.native ? { share: (o) => (calls.push(`native:${o.title}:${o.dialogTitle}`), over.native!()) } : null),
    webShare: () => (over.web ? (data) => (calls.push(`web:${data.title}`), over.web!()) : null),
    clipboardWrite: async (text) => {
      calls.push(`clip:${text}`);
      if (over.clip) await over.clip();
      else throw new Error("no_clipboard");
    },
    prompt: vi.fn(),
  };
  return { d, calls };
}

describe("shareRideText", () => {
  // A cancel ends the chain, so nothing after it is logged, while an ordinary failure moves on to
  // the next channel. A refused clipboard still counts as "cancelled", not as an error.
  it.each([
    ["the share sheet", { native: () => Promise.resolve() }, "shared", ["native:Your Quorvel ride:Send pickup link"]],
    ["a cancelled share sheet", { native: fail(new Error("Share CANCELED by user")) }, "cancelled", ["native:Your Quorvel ride:Send pickup link"]],
    ["a failing share sheet, then web share", { native: fail(new Error("boom")), web: () => Promise.resolve() }, "shared", ["native:Your Quorvel ride:Send pickup link", "web:Your Quorvel ride"]],
    ["an aborted web share", { web: fail(abort) }, "cancelled", ["web:Your Quorvel ride"]],
    ["a failing web share, then the clipboard", { web: fail(new Error("x")), clip: () => Promise.resolve() }, "copied", ["web:Your Quorvel ride", "clip:pickup"]],
    ["nothing but a refused clipboard", { clip: fail(new Error("denied")) }, "cancelled", ["clip:pickup"]],
  ])("%s", async (_, over, outcome, calls) => {
    const rig = deps(over);
    expect(await shareRideText("pickup", rig.d)).toBe(outcome);
    expect(rig.calls).toEqual(calls);
  });

  it("a refused clipboard offers the text to copy by hand", async () => {
    const rig = deps({ clip: fail(new Error("denied")) });
    await shareRideText("pickup text", rig.d);
    // Only the text to copy is fixed here; the prompt's wording may change.
    expect(rig.d.prompt).toHaveBeenCalledWith(expect.any(String), "pickup text");
  });
});
