// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import type { Session } from "../sync/session";
import { ProfileCard, UsernamePickerSheet } from "./Profile";
import { eventually } from "../../test/support/eventually";

/**
 * The container of the running test. beforeEach makes and attaches it and afterEach empties and
 * removes it, so every query here sees only what the current test rendered.
 */
let root: HTMLElement;
/**
 * Gives null when nothing carries the test id. The cast is not checked at run time, so buttons and
 * plain text elements come back typed as inputs too.
 */
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null;
/**
 * A zero-delay timer inside act lets promise callbacks that are already queued run, and their
 * state updates render, before the test goes on. It does not outlast longer timers; assertions
 * that depend on those go through eventually.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const mount = async (node: preact.ComponentChild) => {
  await act(() => render(node, root));
  await flush();
};
/**
 * Replaces the whole text of a field. Setting the value alone fires no event, so the input event
 * is dispatched by hand to reach the onInput handler.
 */
async function type(id: string, value: string) {
  await act(() => {
    const input = $(id)!;
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
/**
 * Answers that every handle is free and not a reclaim, so tests that pass it never get a taken
 * username from the check.
 */
const check = async (handle: string) => ({ available: true, handle, reclaim: false });

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree, so effect cleanups run before the container goes.
  render(null, root);
  root.remove();
});

/**
 * The id doubles as the group's name, and the default event is the one the ProfileCard tests pass
 * as eventId.
 */
const group = (id: string, eventId = "fest") => ({ groupId: id, groupName: id, eventId, kind: "group" as const });

describe("ProfileCard", () => {
  // Each row gives the groups and the expected line. The General row holds two groups and still
  // expects "1 group", since a group of kind general is left out of the count.
  it.each([
    ["no groups", [], "No groups yet"],
    ["one group", [group("AAA111")], "1 group"],
    ["the General room does not count", [group("AAA111"), { ...group("GEN-FEST"), kind: "general" as const }], "1 group"],
    ["several", [group("AAA111"), group("BBB222"), group("CCC333")], "3 groups · Fest 25"],
  ])("%s", async (_, groups, line) => {
    const session: Session = { memberId: "abc234", name: "Ana Lopez", username: "ana", groups };
    // Only the last row, with three groups, gets a package name, so the other rows also show that
    // the line has no " · " suffix without one.
    await mount(<ProfileCard session={session} onEdit={vi.fn()} eventId="fest" pkgName={groups.length > 2 ? "Fest 25" : undefined} />);
    expect(root.querySelector(".profile-line")!.textContent).toBe(line);
    expect(root.querySelector(".profile-avatar")!.textContent).toBe("AL");
    expect($("profile-handle")!.textContent).toBe("@ana");
  });

  it("without a name or username shows You, no handle, and the edit button calls back", async () => {
    const onEdit = vi.fn();
    await mount(<ProfileCard session={{ memberId: "abc234", name: "", groups: [] }} onEdit={onEdit} />);
    expect($("profile-name")!.textContent).toBe("You");
    expect($("profile-handle")).toBeNull();
    expect($("edit-profile")!.getAttribute("aria-label")).toBe("Edit profile");
    await act(() => $("edit-profile")!.click());
    expect(onEdit).toHaveBeenCalledTimes(1);
  });
});

describe("UsernamePickerSheet", () => {
  it("draws nothing while closed", async () => {
    await mount(<UsernamePickerSheet open={false} name="Ana" memberId="abc234" onSave={vi.fn()} />);
    expect(root.innerHTML).toBe("");
  });

  // "Jo" is shorter than the three characters a username needs, hence the padded "jox". Once the
  // name becomes " Jo B " the suggestion turns into "jo_b", and the name is saved without its
  // outer spaces.
  it("opens with the suggestion when there is no username, which follows the name, and saves the trimmed name", async () => {
    const onSave = vi.fn(async () => undefined);
    await mount(<UsernamePickerSheet open name="Jo" memberId="abc234" onSave={onSave} check={check} />);
    expect($("username")!.value).toBe("jox");
    await type("name", " Jo B ");
    await eventually(() => expect($("username")!.value).toBe("jo_b"));
    await act(() => $("username-save")!.click());
    await eventually(() => expect(onSave).toHaveBeenCalledWith("Jo B", "jo_b"));
  });

  it("stops following the name once the user types a username", async () => {
    await mount(<UsernamePickerSheet open name="Ana" memberId="abc234" onSave={vi.fn()} check={check} />);
    // The username has to be typed before the name changes; this edit is what ends the following.
    await type("username", "queen");
    await type("name", "Anabel");
    await eventually(() => expect($("username")!.value).toBe("queen"));
  });

  it("keeps an existing username while the name changes", async () => {
    await mount(<UsernamePickerSheet open name="Ana" username="queen" memberId="abc234" onSave={vi.fn()} check={check} />);
    await type("name", "Anabel");
    expect($("username")!.value).toBe("queen");
  });

  // The rejected error's message is the code. check_failed and claim_failed share one text, and a
  // code without a text of its own, here "boom", gets the server one.
  it.each([
    ["taken", "That username is taken. Try another."],
    ["check_failed", "Couldn't save that username. Check your connection and try again."],
    ["claim_failed", "Couldn't save that username. Check your connection and try again."],
    ["boom", "Couldn't reach the server. Try again when you have service."],
  ])("a save failing with %s shows its text", async (code, text) => {
    const onSave = vi.fn(async () => Promise.reject(new Error(code)));
    await mount(<UsernamePickerSheet open name="Ana" username="ana" memberId="abc234" onSave={onSave} check={check} />);
    await act(() => $("username-save")!.click());
    await eventually(() => expect($("username-save-error")!.textContent).toBe(text));
    // The button has to work again after a failure, or the user could not retry.
    expect(($("username-save") as unknown as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row breaks one field and leaves the other valid, so only that field's text can appear.
  // "a-b" is long enough but fails on its hyphen.
  it.each([
    ["", "ana", "Your name"],
    ["Ana", "a-b", "Use 3–20 letters, numbers, or underscores, starting with a letter."],
  ])("checks the fields before saving (%j, %j)", async (name, username, text) => {
    const onSave = vi.fn(async () => undefined);
    await mount(<UsernamePickerSheet open name="Ana" username="ana" memberId="abc234" onSave={onSave} check={check} />);
    await type("name", name);
    await type("username", username);
    await act(() => $("username-save")!.click());
    expect($("username-save-error")!.textContent).toBe(text);
    expect(onSave).not.toHaveBeenCalled();
  });

  it("backdrop and close button close it when a close action is given", async () => {
    const onClose = vi.fn();
    await mount(<UsernamePickerSheet open name="Ana" username="ana" memberId="abc234" onSave={vi.fn()} onClose={onClose} check={check} />);
    await act(() => $("username-picker-close")!.click());
    await act(() => (root.querySelector(".qv-sheet-backdrop") as HTMLElement).click());
    // One call from each control. The mock leaves the open prop as it is, so the sheet is still
    // drawn for the second click.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
