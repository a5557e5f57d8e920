// Line icons of the tab bar: 24-unit grid, 1.8 stroke, no fill.
const PATHS: Record<string, string> = {
  home: "M3.5 11 12 4l8.5 7M5.5 9.5V20h13V9.5M10 20v-5.5h4V20",
  lineup: "M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z",
  schedule: "M4.5 6h15v14h-15zM4.5 10h15M8.5 3.5v4M15.5 3.5v4M7.5 13.5h2M11 13.5h2M14.5 13.5h2",
  map: "M12 21s-6.5-6.1-6.5-11A6.5 6.5 0 0 1 18.5 10c0 4.9-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  chat: "M4.5 5.5h15v10h-8l-4.5 3.5v-3.5h-2.5z",
  around:
    "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1",
};

// travel has its own pictogram on a 48-unit grid: a bus front
const TRAVEL = "M11 7h26a3 3 0 0 1 3 3v25H8V10a3 3 0 0 1 3-3zM8 24h32M14 35v5M34 35v5M15 30h2M31 30h2M13 13h22";

/**
 * The travel path is drawn on a grid twice as fine, so its stroke doubles too: 3.6 of 48 units and
 * 1.8 of 24 both come out 2.1 pixels wide at the 28-pixel size. A tab with no entry in PATHS still
 * renders the svg, so its slot keeps its size.
 */
export function TabIcon({ tab }: { tab: string }) {
  // This one test picks the viewBox, the stroke width and the path, which have to agree on the
  // same grid.
  const travel = tab === "travel";
  return (
    <svg
      class="tab-icon"
      width="28"
      height="28"
      viewBox={travel ? "0 0 48 48" : "0 0 24 24"}
      fill="none"
      stroke="currentColor"
      stroke-width={travel ? 3.6 : 1.8}
      stroke-linejoin="round"
      stroke-linecap="round"
      aria-hidden="true"
    >
      <path d={travel ? TRAVEL : (PATHS[tab] ?? "")} />
    </svg>
  );
}

/**
 * At 22 pixels on the 24-unit grid the stroke comes out 1.65 pixels wide. The svg is hidden from
 * assistive technology, so the control around it has to carry the label.
 */
export function GearIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <path d="M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
      <path d="M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4.9a7.5 7.5 0 0 0-2.6-1.5L14 2.5h-4l-.4 2.4A7.5 7.5 0 0 0 7 6.4l-2.4-.9-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-.9a7.5 7.5 0 0 0 2.6 1.5l.4 2.4h4l.4-2.4a7.5 7.5 0 0 0 2.6-1.5l2.4.9 2-3.4z" />
    </svg>
  );
}
