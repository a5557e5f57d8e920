// The root's one-line toast: it clears itself after a while, and every showing
// restarts that while, also when the text is the same as the one on screen.
import { useCallback, useEffect, useState } from "preact/hooks";

export const TOAST_MS = 4_000;

/** The text on screen (empty for none) and the function that shows one. */
export function useToast(ms: number = TOAST_MS): [string, (text: string) => void] {
  // the count tells a second showing of the same text from no change at all
  const [toast, setToast] = useState({ text: "", shown: 0 });
  const show = useCallback((text: string) => setToast((t) => ({ text, shown: t.shown + 1 })), []);
  useEffect(() => {
    if (!toast.text) return undefined;
    const timer = setTimeout(() => setToast((t) => (t.shown === toast.shown ? { ...t, text: "" } : t)), ms);
    return () => clearTimeout(timer);
  }, [toast.shown]);
  return [toast.text, show];
}
