// Start-up trace: every step leaves a mark on the console and in a page list,
// so a phone that hangs at start can be diagnosed from the remote console.
export interface BootMark {
  t: number;
  m: string;
}

declare global {
  interface Window {
    __qvBoot?: BootMark[];
    __qvPickerWanted?: boolean;
    __qvConfig?: unknown;
    __qvMap?: unknown;
    __qvZoomMath?: unknown;
  }
}

function pageMs(): number {
  try {
    return typeof performance !== "undefined" && typeof performance.now === "function" ? Math.round(performance.now()) : 0;
  } catch {
    return 0;
  }
}

export function bootMark(text: string): void {
  try {
    const g = globalThis as unknown as { __qvBoot?: BootMark[] };
    const t = pageMs();
    if (!Array.isArray(g.__qvBoot)) g.__qvBoot = [];
    g.__qvBoot.push({ t, m: text });
    console.info(`[QV boot] ${t}ms ${text}`);
  } catch {
    // a trace must never break the start
  }
}
