// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { TOAST_MS, useToast } from "./toast";

let root: HTMLElement;
/**
 * Each render of Toast stores the hook's setter here, so the tests can show a text from outside
 * the component.
 */
let show: (text: string) => void = () => undefined;

function Toast() {
  const [text, setText] = useToast();
  show = setText;
  return <p>{text}</p>;
}

const shown = () => root.textContent;
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(async () => {
  vi.useFakeTimers();
  root = document.createElement("div");
  document.body.appendChild(root);
  await act(() => render(<Toast />, root));
});
afterEach(() => {
  // Unmounting first lets the hook's cleanup clear its pending timer while the fake clock is still
  // installed.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});

describe("the toast", () => {
  it.each([
    ["another text", "Package updated", "You were removed from Crew."],
    ["the same text again", "Swipe again to exit", "Swipe again to exit"],
  ])("shown again 3 s later with %s stays 4 s after the second showing", async (_, first, second) => {
    await act(() => show(first));
    // The first timer would fire at 4,000 ms and the second showing comes at 3,000 ms. The text
    // must therefore survive until 6,999 ms and be gone at 7,000 ms; a leftover first timer would
    // blank it early.
    await wait(3_000);
    await act(() => show(second));
    await wait(TOAST_MS - 1);
    expect(shown()).toBe(second);
    await wait(1);
    expect(shown()).toBe("");
  });

  it("clears itself after 4 s", async () => {
    await act(() => show("Package updated"));
    await wait(TOAST_MS - 1);
    expect(shown()).toBe("Package updated");
    await wait(1);
    expect(shown()).toBe("");
  });
});
