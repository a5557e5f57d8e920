// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useRef, useState } from "preact/hooks";
import { useDialogFocus } from "./dialogFocus";

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting runs the hook's cleanup, which takes the sheets off the module's shared stack and
  // their key listeners off the window, so nothing carries over to the next test.
  render(null, root);
  root.remove();
});

/**
 * The disabled button checks that focus skips it. Children come after the last button, so a
 * control passed in becomes the end of the Tab order.
 */
function Sheet({ id, onClose, children }: { id: string; onClose: () => void; children?: preact.ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, true, onClose);
  return (
    <div ref={ref} role="dialog" data-testid={id}>
      <button type="button" data-testid={`${id}-first`}>
        a
      </button>
      <button type="button" disabled>
        off
      </button>
      <button type="button" data-testid={`${id}-last`}>
        b
      </button>
      {children}
    </div>
  );
}

/**
 * The inner sheet is rendered inside the outer one's element, so its controls count as inside
 * both, and only the stack of open dialogs decides which sheet answers a key.
 */
function Page({ onInnerClose }: { onInnerClose?: () => void }) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <div>
      <button type="button" data-testid="opener" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? (
        <Sheet id="outer" onClose={() => setOpen(false)}>
          <button type="button" data-testid="open-inner" onClick={() => setInner(true)}>
            more
          </button>
          {inner ? (
            <Sheet
              id="inner"
              onClose={() => {
                onInnerClose?.();
                setInner(false);
              }}
            />
          ) : null}
        </Sheet>
      ) : null}
    </div>
  );
}

const el = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement;
/**
 * Sends the key to the focused element and returns whether a handler claimed it. A scripted Tab
 * never moves focus by itself, so a move seen afterwards is the hook's doing, and false means the
 * key was left to the browser.
 */
const key = (k: string, shiftKey = false) => {
  const ev = new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev.defaultPrevented;
};

describe("dialog focus", () => {
  it("takes focus in, keeps Tab inside, closes the top sheet on Escape and gives focus back", async () => {
    const innerClosed = vi.fn();
    await act(() => render(<Page onInnerClose={innerClosed} />, root));
    // The hook remembers what has focus when the sheet opens, and a scripted click does not move
    // focus, so the opener is focused by hand.
    el("opener").focus();
    await act(() => el("opener").click());

    expect(document.activeElement).toBe(el("outer"));
    // Tab from the dialog itself or past the last control comes round to the first
    expect(key("Tab")).toBe(true);
    expect(document.activeElement).toBe(el("outer-first"));
    expect(key("Tab", true)).toBe(true);
    // Shift+Tab from the first control wraps to the last, which is the button passed in as a child
    // rather than outer-last.
    expect(document.activeElement).toBe(el("open-inner"));
    expect(key("Tab")).toBe(true);
    expect(document.activeElement).toBe(el("outer-first"));
    // a Tab between two inner controls is left to the browser
    el("outer-last").focus();
    expect(key("Tab")).toBe(false);

    // a sheet over the sheet answers Escape alone, then focus is back on its opener
    el("open-inner").focus();
    await act(() => el("open-inner").click());
    expect(document.activeElement).toBe(el("inner"));
    // Both sheets listen on the window. The outer one's listener runs first, finds its sheet is
    // not on top and returns, so a single Escape closes only the inner sheet.
    await act(() => void key("Escape"));
    expect(innerClosed).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[data-testid="inner"]')).toBeNull();
    expect(el("outer")).not.toBeNull();
    expect(document.activeElement).toBe(el("open-inner"));

    await act(() => void key("Escape"));
    expect(root.querySelector('[data-testid="outer"]')).toBeNull();
    expect(document.activeElement).toBe(el("opener"));
    // with no sheet open Escape is nobody's
    expect(key("Escape")).toBe(false);
  });
});
