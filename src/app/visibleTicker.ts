import { useEffect } from "preact/hooks";

/**
 * Runs `tick` at once, every `ms`, and whenever the page comes back into view,
 * while `on` holds; a phone that slept shows the right time on its first frame.
 */
export function useVisibleTicker(on: boolean, tick: () => void, ms: number): void {
  useEffect(() => {
    if (!on) return;
    tick();
    const timer = setInterval(tick, ms);
    const onVisible = () => {
      if (document.visibilityState !== "hidden") tick();
    };
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("pageshow", tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("pageshow", tick);
    };
  }, [on]);
}
