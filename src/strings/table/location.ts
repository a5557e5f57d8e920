/*
 * Exports the English texts of the compass, including those for a missing target, position or
 * sensor. Units differ by slot: compassAway needs {d} with its unit, while compassAcc already has
 * the "m", so {n} is a bare number of metres.
 */
import type { StringTable } from "../uiStrings";

// The find-a-person compass.
const table: StringTable = {
  map: {
    compassNoTargets: "No one is sharing their location right now. Ask a friend to share, then pick them here.",
    compassPick: "Pick a person",
    compassPickHint: "Pick a friend above and the arrow points to them.",
    compassAway: "≈{d} away",
    compassUpdated: "Location updated {t}",
    compassAcc: "±{n} m",
    compassNoLocation: "Your location isn’t available. Turn on location to get distance and direction.",
    compassFinding: "Finding your location…",
    compassEnable: "Enable compass",
    compassNorthUp: "No compass on this device: the arrow is drawn with north at the top of the screen.",
    compassFromGps: "Direction from your movement (compass unavailable).",
  },
};

export default table;
