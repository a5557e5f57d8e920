// Label placement cost per call: pin labels for 200 venues and street-label
// thinning for 3,000 labels, each beside a plain pass over the same boxes.
import { placePinLabels, streetLabelBox, thinStreetLabels, type PinLabelItem, type StreetLabel } from "../src/map/labels";
import type { Rect } from "../src/map/frame";
import { seededRandom } from "../src/map/seededRandom";

/**
 * Collects a number from each timed call, so the engine can't discard the work as unused; the
 * check at the end reads it.
 */
let sink = 0;

/**
 * Three untimed calls warm the code, then calls repeat until minMs has passed. At least one call
 * is counted, so the division is never by zero for a positive minMs. 600 calls in 300 ms give 0.5
 * ms per call.
 */
function msPerCall(fn: () => number, minMs = 300): number {
  for (let i = 0; i < 3; i++) sink += fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    sink += fn();
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

// the eight spots around a pin, built with no overlap test
function plainPinBoxes(items: readonly PinLabelItem[]): number {
  let n = 0;
  for (const { x, y, w, h } of items) {
    const g = 14, e = 8;
    // Boxes are left, top, right, bottom; g spaces the four straight spots and e shifts the four
    // corner ones. A 60 by 20 label at (100, 100) gets [70, 66, 130, 86] as its first box.
    const boxes: Rect[] = [
      [x - w / 2, y - g - h, x + w / 2, y - g], [x - w / 2, y + g, x + w / 2, y + g + h],
      [x + g, y - h / 2, x + g + w, y + h / 2], [x - g - w, y - h / 2, x - g, y + h / 2],
      [x + e - w, y - g - h, x + e, y - g], [x - e, y - g - h, x - e + w, y - g],
      [x + e - w, y + g, x + e, y + g + h], [x - e, y + g, x - e + w, y + g + h],
    ];
    n += boxes[0]![0];
  }
  return n;
}

export default async function labelsBench(): Promise<void> {
  // Items and labels draw from this one generator in turn, so an extra draw for the items changes
  // the labels too.
  const rng = seededRandom(2024);
  const view: Rect = [0, 0, 1800, 1400];
  const items: PinLabelItem[] = Array.from({ length: 200 }, (_, i) => ({
    id: `v${i}`, x: rng.range(0, 1800), y: rng.range(0, 1400), w: rng.range(40, 140), h: rng.range(14, 40), prio: rng.int(0, 3),
  }));
  const obstacles: Rect[] = items.map((it) => [it.x - 12, it.y - 12, it.x + 12, it.y + 12]);
  const labels: StreetLabel[] = Array.from({ length: 3000 }, () => [
    "Street name ".slice(0, rng.int(4, 12)) + rng.int(1, 99), rng.range(0, 4000), rng.range(0, 3000), rng.pick([0, 0, 12, -35, 90]), rng.int(0, 5),
  ]);

  const pins = msPerCall(() => placePinLabels(items, 1, obstacles, view).size);
  const pinsPlain = msPerCall(() => plainPinBoxes(items));
  // Map entries with an empty value are left out, so this can be lower than the map's size.
  const placed = [...placePinLabels(items, 1, obstacles, view).values()].filter(Boolean).length;

  const thin = msPerCall(() => thinStreetLabels(labels, 4, 10).length);
  // Uses the same second argument, 10, as the thinning call, so both sides work on the same boxes.
  const thinPlain = msPerCall(() => labels.reduce((n, l) => n + streetLabelBox(l, 10)[0], 0));
  const kept = thinStreetLabels(labels, 4, 10).length;

  console.log(`placePinLabels, 200 items: ${pins.toFixed(3)} ms per call (${placed} placed); plain loop over the same boxes: ${pinsPlain.toFixed(4)} ms`);
  console.log(`thinStreetLabels, 3,000 labels: ${thin.toFixed(3)} ms per call (${kept} kept); plain loop over the same boxes: ${thinPlain.toFixed(4)} ms`);
  if (!Number.isFinite(sink)) console.log("(non-finite checksum)");
}
