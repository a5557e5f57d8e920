// Keyboard and screen-reader handling for sheets and dialogs: focus moves in
// when one opens, Tab stays inside, Escape closes the topmost one, and focus
// goes back to where it was when it closes.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// open dialogs, the last one on top; only the top one answers keys
const open: HTMLElement[] = [];

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest("[hidden], [inert]"));
}

export interface DialogFocusOptions {
  /** keep Tab inside (modal sheets); a full screen leaves it free */
  trap?: boolean;
  /** a new value moves focus in again (a screen that swaps its sub-screens) */
  view?: string;
}

/** Takes focus into root and returns the undo that gives it back. */
export function holdDialogFocus(root: HTMLElement, onClose: () => void, { trap = true }: DialogFocusOptions = {}): () => void {
  const doc = root.ownerDocument;
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  open.push(root);
  if (!root.contains(doc.activeElement)) {
    if (!root.hasAttribute("tabindex")) root.setAttribute("tabindex", "-1");
    // the dialog itself first, so a reader announces its name before any control
    root.focus({ preventScroll: true });
  }
  const onKey = (e: KeyboardEvent) => {
    if (open[open.length - 1] !== root) return;
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== "Tab" || !trap) return;
    const items = focusableIn(root);
    const active = doc.activeElement;
    if (items.length === 0) {
      e.preventDefault();
      root.focus({ preventScroll: true });
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const inside = active instanceof Node && root.contains(active) && active !== root;
    if (e.shiftKey && (!inside || active === first)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!inside || active === last)) {
      e.preventDefault();
      first.focus();
    }
  };
  // on the window, so a key sent to the page itself reaches the dialog too
  const win = doc.defaultView ?? window;
  win.addEventListener("keydown", onKey, true);
  return () => {
    win.removeEventListener("keydown", onKey, true);
    const i = open.lastIndexOf(root);
    if (i >= 0) open.splice(i, 1);
    if (before && before.isConnected && (doc.activeElement === doc.body || root.contains(doc.activeElement) || !doc.activeElement)) {
      before.focus({ preventScroll: true });
    }
  };
}

/** holdDialogFocus for the element in ref while open is true. */
export function useDialogFocus(ref: RefObject<HTMLElement>, isOpen: boolean, onClose: () => void, options: DialogFocusOptions = {}): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const trap = options.trap ?? true;
  // before the next paint, so a key pressed the moment the sheet shows already reaches it
  useLayoutEffect(() => {
    const el = ref.current;
    if (!isOpen || !el) return undefined;
    return holdDialogFocus(el, () => closeRef.current(), { trap });
  }, [isOpen, trap, options.view]);
}
