// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useState } from "preact/hooks";
import type { UsernameCheck } from "../sync/groupsApi";
import { USERNAME_CHECK_DELAY_MS, UsernameFields } from "./UsernameFields";

/**
 * Replaced before each test, so $ looks up the container at call time instead of holding on to an
 * element from an earlier test.
 */
let root: HTMLElement;
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null;

/**
 * Plays the parent that owns both values. The inputs are controlled, so a suggestion passed to
 * setUsername appears only when it comes back in as the username prop, and that needs real state
 * here rather than spies.
 */
function Harness({ check, autoSuggest }: { check: (h: string, m?: string) => Promise<UsernameCheck>; autoSuggest?: boolean }) {
  const [name, setName] = useState("");
  const [username, setUsername] = useState("");
  return (
    <UsernameFields
      name={name}
      setName={setName}
      username={username}
      setUsername={setUsername}
      memberId="abc234"
      autoSuggest={autoSuggest}
      check={check}
    />
  );
}

/**
 * Replaces the field's whole text rather than appending to it, then fires the input event that
 * onInput listens for. Awaiting act flushes the rerender and the effects, so a suggestion or an
 * invalid status is already in the DOM when this returns.
 */
async function type(id: string, value: string) {
  await act(() => {
    const input = $(id)!;
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const hint = () => $("username-hint")!.textContent;
/**
 * Builds a check that echoes the handle it was asked about and resolves at once, which leaves the
 * component's own delay as the only wait.
 */
const answer = (available: boolean, reclaim = false) => (handle: string): Promise<UsernameCheck> =>
  Promise.resolve({ available, handle, reclaim });

beforeEach(() => {
  // Must come before mounting, so that the timeout set in the component's effect lands on the fake
  // clock.
  vi.useFakeTimers();
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting while the fake clock is still installed lets the effect cleanup clear any pending
  // timer on the clock that created it.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});

/**
 * The async advance also lets promise callbacks run, so a check that is due has both fired and
 * settled, and act then applies the state it set.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const mount = (check: (h: string, m?: string) => Promise<UsernameCheck>, autoSuggest?: boolean) =>
  act(() => render(<Harness check={check} autoSuggest={autoSuggest} />, root));

describe("suggestions", () => {
  it("typing a name fills the username; clearing the name clears it", async () => {
    await mount(answer(true));
    await type("name", "Ana");
    expect($("username")!.value).toBe("ana");
    await type("name", "Anabel");
    expect($("username")!.value).toBe("anabel");
    await type("name", "");
    expect($("username")!.value).toBe("");
  });

  it("typing in the username field stops all further suggestions", async () => {
    await mount(answer(true));
    await type("name", "Ana");
    await type("username", "@AnaB");
    expect($("username")!.value).toBe("anab");
    await type("name", "Bob");
    expect($("username")!.value).toBe("anab");
    // Emptying the field by hand counts as typing too, so the next name leaves it empty.
    await type("username", "");
    await type("name", "Carla");
    expect($("username")!.value).toBe("");
  });

  it("makes no suggestion when switched off", async () => {
    await mount(answer(true), false);
    await type("name", "Ana");
    expect($("username")!.value).toBe("");
  });
});

describe("availability", () => {
  // "ana" would be checked at 280 ms, but the change at 200 ms clears its timer and starts
  // another. Nothing has run at 479 ms, and the one call, for "anab", comes at 480 ms.
  it("checks 280 ms after the last change, once", async () => {
    const check = vi.fn(answer(true));
    await mount(check);
    await type("username", "ana");
    await wait(200);
    await type("username", "anab");
    await wait(USERNAME_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await wait(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith("anab", "abc234");
  });

  it("drops a late answer for an older text", async () => {
    // Keeps each resolver under its handle so the test can answer the two open requests in reverse
    // order.
    const pending: Record<string, (r: UsernameCheck) => void> = {};
    const check = vi.fn((handle: string) => new Promise<UsernameCheck>((res) => (pending[handle] = res)));
    await mount(check);
    await type("username", "ana");
    await wait(USERNAME_CHECK_DELAY_MS);
    await type("username", "anab");
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(check.mock.calls.map((c) => c[0])).toEqual(["ana", "anab"]);
    await act(async () => pending.anab!({ available: true, handle: "anab", reclaim: false }));
    await act(async () => pending.ana!({ available: false, handle: "ana", reclaim: false }));
    expect(hint()).toBe("3–20 letters, numbers, or underscores, starting with a letter. You pick this — it's unique.");
    // An available username that is not a reclaim shows the same help text as an unchecked one, so
    // only data-status proves that the answer for "anab" survived the later "taken" for "ana".
    expect(root.querySelector(".username-fields")!.getAttribute("data-status")).toBe("ok");
  });

  it("an answer arriving after unmount is dropped", async () => {
    let resolve!: (r: UsernameCheck) => void;
    await mount(() => new Promise((r) => (resolve = r)));
    await type("username", "ana");
    await wait(USERNAME_CHECK_DELAY_MS);
    await act(() => render(null, root));
    await act(async () => resolve({ available: false, handle: "ana", reclaim: false }));
    expect(root.innerHTML).toBe("");
  });

  // A reclaimable username is an available one with reclaim set, so it gets its own text but no
  // error styling, unlike the taken and failed rows.
  it.each([
    ["taken", answer(false), "That username is taken. Try another.", true],
    ["reclaimable", answer(true, true), "This was yours on this device. You can take it back.", false],
    ["failed", () => Promise.reject(new Error("check_failed")), "Couldn't check that username. Check your connection and try again.", true],
  ])("%s", async (_, check, text, isError) => {
    await mount(check as (h: string) => Promise<UsernameCheck>);
    await type("username", "ana");
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(hint()).toBe(text);
    expect($("username-hint")!.classList.contains("err")).toBe(isError);
  });

  // The format is tested in the effect before any timer is set, so the text appears without a
  // wait. 1000 ms is well past the delay, which shows that no check was left scheduled.
  it("shows the invalid text at once and sends nothing", async () => {
    const check = vi.fn(answer(true));
    await mount(check);
    await type("username", "1ab");
    expect(hint()).toBe("Use 3–20 letters, numbers, or underscores, starting with a letter.");
    await wait(1000);
    expect(check).not.toHaveBeenCalled();
  });

  it("Try again shows only after a failure and checks again", async () => {
    // Only the first call rejects; later ones resolve as available.
    const check = vi.fn<(h: string) => Promise<UsernameCheck>>().mockRejectedValueOnce(new Error("x")).mockImplementation(answer(true));
    await mount(check);
    await type("username", "ana");
    expect($("username-retry")).toBeNull();
    await wait(USERNAME_CHECK_DELAY_MS);
    await act(() => $("username-retry")!.click());
    // A retry reruns the same delayed effect, so the second call also comes only after the full
    // delay.
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(2);
    expect($("username-retry")).toBeNull();
  });

  it("checks again when the sign-in changes", async () => {
    const check = vi.fn(answer(false));
    await mount(check);
    await type("username", "ana");
    await wait(USERNAME_CHECK_DELAY_MS);
    // Swapped before the event, so the second check of the unchanged username gets a different
    // answer and the new hint can only come from that check.
    check.mockImplementation(answer(true, true));
    await act(() => void window.dispatchEvent(new Event("qv-auth-changed")));
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(2);
    expect(hint()).toBe("This was yours on this device. You can take it back.");
  });
});
