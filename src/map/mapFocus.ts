// Other screens ask the live map to show a venue. A request stays pending so
// the next map panel to mount picks it up, even one mounted after the ask.
type FocusListener = (venueId: string) => void;

let pending: string | null = null;
const listeners = new Set<FocusListener>();

export function requestMapFocus(venueId: string): void {
  pending = venueId;
  for (const fn of [...listeners]) {
    try {
      fn(venueId);
    } catch {
      // one broken listener must not keep the map from the others
    }
  }
}

export function takeMapFocus(): string | null {
  const id = pending;
  pending = null;
  return id;
}

export function peekMapFocus(): string | null {
  return pending;
}

export function onMapFocus(listener: FocusListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function resetMapFocusForTests(): void {
  pending = null;
  listeners.clear();
}
