// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import type { GroupPreview } from "../sync/groupsApi";
import { drawInviteQr, InviteCodeForm, InvitePanel, JoinConfirmSheet, QR_OPTIONS } from "./InviteSheet";
import type { ShareOutcome } from "./invites";

// Vitest hoists this call above the imports, so InviteSheet itself receives the fake toCanvas and
// no test draws a real QR code.
vi.mock("qrcode", () => ({ default: { toCanvas: vi.fn(async () => undefined) } }));

let root: HTMLElement;
/**
 * The search stays inside root and gives null for a missing element, so the same helper serves
 * checks for presence and for absence.
 */
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * A zero timeout lets promises that are already settling, such as share and drawQr, finish inside
 * act, so their state updates are rendered before the next check.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Mounting again into the same root updates the component already there instead of starting a new
 * one, so its state survives; the redraw test relies on this.
 */
const mount = async (node: preact.ComponentChild) => {
  await act(() => render(node, root));
  await flush();
};
const click = async (id: string) => {
  await act(() => $(id)!.click());
  await flush();
};

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree and runs the effect cleanups before the container leaves the
  // document.
  render(null, root);
  root.remove();
});

describe("InvitePanel", () => {
  const LONG = "http://localhost:3000/j/ABC123";

  it.each([
    ["shared", "Share sheet opened. Pick Messages or any app."],
    ["copied", "Link copied. Paste it into a message."],
    ["cancelled", ""],
  ] as [ShareOutcome, string][])("Invite people shares at once: %s", async (outcome, text) => {
    const share = vi.fn(async () => outcome);
    await mount(<InvitePanel link={LONG} share={share} drawQr={async () => undefined} />);
    // The panel starts closed, so finding it after the click proves that the click opened it.
    expect($("invite-panel")).toBeNull();
    await click("invite-people");
    expect(share).toHaveBeenCalledWith(LONG);
    expect($("invite-panel")).not.toBeNull();
    expect($("invite-status")!.textContent).toBe(text);
  });

  it("draws the link's QR code and redraws when the link changes", async () => {
    const draw = vi.fn(async () => undefined);
    const share = async (): Promise<ShareOutcome> => "cancelled";
    await mount(<InvitePanel link={LONG} share={share} drawQr={draw} />);
    await click("invite-people");
    expect(draw).toHaveBeenCalledWith($("invite-qr"), LONG);
    // No second click is needed: the panel is still open from the first mount, and the new link
    // alone makes the drawing effect run again.
    await mount(<InvitePanel link="http://localhost:3000/j/XYZ789" share={share} drawQr={draw} />);
    expect(draw).toHaveBeenLastCalledWith($("invite-qr"), "http://localhost:3000/j/XYZ789");
    expect($("invite-qr")!.getAttribute("aria-label")).toBe("QR code to join this group");
    expect($("invite-qr-error")).toBeNull();
  });

  it("a QR drawing failure shows its text", async () => {
    await mount(<InvitePanel link={LONG} share={async () => "cancelled"} drawQr={async () => Promise.reject(new Error("no canvas"))} />);
    await click("invite-people");
    expect($("invite-qr-error")!.textContent).toBe("Couldn't draw the QR code. Use Share again, or the copy button.");
  });

  it("the QR code is drawn with the invite options", async () => {
    // This resolves to the mocked module, so its toCanvas is the very spy that drawInviteQr calls.
    const QRCode = (await import("qrcode")).default;
    const canvas = document.createElement("canvas");
    await drawInviteQr(canvas, LONG);
    // The comparison is by content, so it holds although drawInviteQr passes a copy of the
    // options.
    expect(QRCode.toCanvas).toHaveBeenCalledWith(canvas, LONG, {
      width: 216,
      margin: 2,
      errorCorrectionLevel: "H",
      color: { dark: "#0B0E10", light: "#FFFFFF" },
    });
    expect(QR_OPTIONS.width).toBe(216);
  });

  it("a long link shows no link text and is marked long; Close and Share again work", async () => {
    const share = vi.fn(async (): Promise<ShareOutcome> => "copied");
    await mount(<InvitePanel link={LONG} share={share} drawQr={async () => undefined} />);
    expect($("invite-wrap")!.getAttribute("data-link-kind")).toBe("long");
    await click("invite-people");
    expect($("invite-link-text")).toBeNull();
    await click("invite-share");
    // One call came from opening the panel and the second from Share again.
    expect(share).toHaveBeenCalledTimes(2);
    await click("invite-close");
    expect($("invite-panel")).toBeNull();
  });
});

describe("InviteCodeForm", () => {
  it("stays disabled until the field holds a code, then submits it", async () => {
    const onSubmit = vi.fn();
    await mount(<InviteCodeForm onSubmit={onSubmit} />);
    const button = $("lookup-code") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const input = $("code") as HTMLInputElement;
    // Five characters and seven letters are refused, while a link inside other text and a
    // lower-case code are accepted. The last row stays in the field and is what gets submitted, in
    // upper case as QQQ111.
    for (const [text, enabled] of [
      ["abc12", false],
      ["see https://x.example/j/abc123 !", true],
      ["ABCDEFG", false],
      ["qqq111", true],
    ] as const) {
      // Setting value alone changes only the DOM; the component learns of the text through its
      // input handler, so the event has to be sent as well.
      await act(() => {
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
      expect(button.disabled, text).toBe(!enabled);
    }
    await click("lookup-code");
    expect(onSubmit).toHaveBeenCalledWith("QQQ111");
  });

  it("is disabled while busy and shows the error", async () => {
    await mount(<InviteCodeForm onSubmit={vi.fn()} busy err="No group with that code." />);
    expect(root.querySelector('[role="alert"]')!.textContent).toBe("No group with that code.");
    // A valid code is typed so that busy is the only thing left that can keep the button disabled.
    const input = $("code") as HTMLInputElement;
    await act(() => {
      input.value = "ABC123";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(($("lookup-code") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("JoinConfirmSheet", () => {
  // There is no creator name here, so the prompt has to take Chris from the member list.
  const preview: GroupPreview = { code: "ABC123", name: "Crew", eventId: "", members: [{ id: "m1", name: "Chris" }], memberCount: 1 };

  it("draws nothing while closed or without a preview", async () => {
    await mount(<JoinConfirmSheet open={false} preview={preview} alreadyInOther={false} onJoin={vi.fn()} onClose={vi.fn()} />);
    expect(root.innerHTML).toBe("");
    await mount(<JoinConfirmSheet open preview={null} alreadyInOther={false} onJoin={vi.fn()} onClose={vi.fn()} />);
    expect(root.innerHTML).toBe("");
  });

  it("asks to join, tells about other groups and calls back", async () => {
    const onJoin = vi.fn();
    const onClose = vi.fn();
    await mount(<JoinConfirmSheet open preview={preview} alreadyInOther onJoin={onJoin} onClose={onClose} err="Oops" />);
    // A name ending in s takes a bare apostrophe: Chris' and not Chris's.
    expect($("join-prompt")!.textContent).toBe("Join Chris' group?");
    expect($("join-confirm")!.textContent).toContain("Crew · 1 member");
    expect($("join-confirm")!.textContent).toContain("You'll stay in your other groups — this adds another one.");
    expect($("join-error")!.textContent).toBe("Oops");
    await click("join");
    expect(onJoin).toHaveBeenCalledTimes(1);
    // The spy does not change the open prop, so the sheet stays up and its three ways out, the
    // close button, the cross and the backdrop, can be clicked in turn.
    await click("join-close");
    await click("join-confirm-x");
    await act(() => (root.querySelector(".qv-sheet-backdrop") as HTMLElement).click());
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("the join button is disabled while busy", async () => {
    await mount(<JoinConfirmSheet open preview={preview} alreadyInOther={false} onJoin={vi.fn()} onClose={vi.fn()} busy />);
    expect(($("join") as HTMLButtonElement).disabled).toBe(true);
    expect($("join-confirm")!.textContent).not.toContain("You'll stay");
  });
});
