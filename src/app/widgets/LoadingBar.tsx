/*
 * Shows a moving-bar placeholder with a label, to which the whole seconds since mounting are added
 * from 2 s on.
 */
import { useEffect, useState } from "preact/hooks";

export interface LoadingBarProps {
  label: string;
  testid?: string;
}

/** An indeterminate bar that starts counting seconds once a wait gets noticeable. */
export function LoadingBar({ label, testid = "loading-bar" }: LoadingBarProps) {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const start = Date.now();
    // Seconds are worked out from the start time, not by counting ticks, so a delayed timer
    // catches up: 2,600 ms gives 2.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - start) / 1000)), 500);
    return () => clearInterval(timer);
  }, []);
  return (
    <div class="loading-bar" data-testid={testid} role="status" aria-live="polite">
      <div class="loading-track">
        <div class="loading-fill" />
      </div>
      <div class="loading-label">{seconds >= 2 ? `${label} ${seconds} s` : label}</div>
    </div>
  );
}
