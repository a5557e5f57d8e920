// Keeps the page itself from zooming while a live map handles pinches.

export function blockPageZoomGestures(target: EventTarget = document): () => void {
  const cancel = (e: Event) => e.preventDefault();
  const cancelMultiTouch = (e: Event) => {
    const touches = (e as TouchEvent).touches;
    if (touches && touches.length > 1) e.preventDefault();
  };
  // non-passive, or the browser ignores the cancel
  const opts: AddEventListenerOptions = { passive: false };
  const gestures = ["gesturestart", "gesturechange", "gestureend"];
  for (const g of gestures) target.addEventListener(g, cancel, opts);
  target.addEventListener("touchmove", cancelMultiTouch, opts);
  return () => {
    for (const g of gestures) target.removeEventListener(g, cancel, opts);
    target.removeEventListener("touchmove", cancelMultiTouch, opts);
  };
}
