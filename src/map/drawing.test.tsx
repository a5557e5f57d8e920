// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import type { LiveMapPin, LiveMapRow } from "./liveModel";
import {
  cutLabel,
  FriendsDrawing,
  labelInitial,
  layoutVenuePins,
  meAvatarScale,
  OfficialOverlayDrawing,
  PoiDrawing,
  StreetLabelsDrawing,
  TOUCH_TARGET_PX,
  touchFloorScale,
} from "./drawing";
import { overlayWarpTriangles, type LiveOverlay, type OverlayMatrix } from "./overlay";

/**
 * Container of the latest draw call, shared so that the cleanup after each test can find it.
 */
let host: HTMLElement | null = null;
/**
 * Puts the node inside an svg, because the drawings return bare g elements, and mounts it in the
 * document. It remembers one container only, so a test calls it once.
 */
function draw(node: preact.ComponentChild): SVGSVGElement {
  host = document.createElement("div");
  document.body.appendChild(host);
  render(<svg>{node}</svg>, host);
  return host.querySelector("svg")!;
}
// Rendering null unmounts the Preact tree before its container leaves the document. Tests that
// draw nothing leave host null and pass straight through.
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
  host = null;
});

/**
 * Builds a pin with the fewest fields a layout needs. The id also goes into the venue name, so "a"
 * is expected to come back as the name line "Venue a".
 */
const pin = (id: string, x: number, y: number, status: LiveMapPin["status"] = "later", now: LiveMapRow[] = []): LiveMapPin => ({
  venue: { id, name: `Venue ${id}`, confirmed: true }, status, now, next: [], later: [], ended: [], x, y, region: "street", group: false,
});

describe("text helpers", () => {
  // With max 17, eighteen characters stay whole and nineteen become seventeen plus the ellipsis,
  // which is eighteen again.
  it.each([
    ["Short", 17, "Short"],
    ["Exactly eighteen c", 17, "Exactly eighteen c"],
    ["Nineteen characters", 17, "Nineteen characte…"],
  ])("cutLabel(%s)", (text, max, want) => expect(cutLabel(text, max)).toBe(want));

  it.each([["@mia", "M"], ["  ", "?"], ["zoe", "Z"]])("labelInitial(%s)", (label, want) => expect(labelInitial(label)).toBe(want));

  // The slope and both ends: 5 gives 1 - 0.03 * 2 = 0.94, while 40 would give -0.11 and is held at
  // 0.55.
  it.each([[1, 1], [3, 1], [5, 0.94], [40, 0.55]])("meAvatarScale(%f)", (r, want) => expect(meAvatarScale(r)).toBeCloseTo(want, 9));
});

describe("layoutVenuePins", () => {
  // With k and t at 1, marker units, text units and street-map px coincide, so expected offsets
  // can be read directly as px.
  const base = { pois: [], k: 1, t: 1, rel: 1, vw: 400 };
  it("labels a pin in the view and hides the label of one outside it", () => {
    const out = layoutVenuePins({ ...base, pins: [pin("a", 200, 200), pin("b", 900, 200)], overlay: false, view: [0, 0, 400, 400] });
    expect(out.get("a")!.spot).not.toBeNull();
    expect(out.get("a")!.nameLines).toEqual(["Venue a"]);
    // A pin outside the view still has a layout entry, only with a null spot, since the pin itself
    // is drawn from that entry.
    expect(out.get("b")!.spot).toBeNull();
  });

  it("sizes overlay dots by the venue's clearance, capped at ten marker units", () => {
    // At k = 2 the cap is 20. Clearance 10 gives 0.85 * 10 = 8.5, and clearance 100 would give 85,
    // so it is capped at 20.
    const out = layoutVenuePins({ ...base, k: 2, pins: [pin("a", 10, 10), pin("b", 50, 50)], overlay: true, clearance: { a: 10, b: 100 } });
    expect([out.get("a")!.r, out.get("b")!.r]).toEqual([8.5, 20]);
  });

  it("places a label clear of the map's controls", () => {
    const near = [pin("a", 350, 100)];
    const view: [number, number, number, number] = [0, 0, 400, 400];
    // The first call shows that the pin gets a centred label without controls, so the change below
    // comes from the control box alone.
    expect(layoutVenuePins({ ...base, pins: near, overlay: false, view }).get("a")!.spot?.anchor).toBe("middle");
    const spot = layoutVenuePins({ ...base, pins: near, overlay: false, view, controls: [[340, 0, 400, 240]] }).get("a")!.spot;
    // above, below and right all meet the controls: the label goes left of the pin
    expect(spot).toMatchObject({ anchor: "end", dx: -14 });
  });

  it("wraps the live act under the name in the street style", () => {
    // The cast allows a partial row; the layout reads only its name, as the until text is added at
    // drawing time.
    const live = { id: "x", name: "The Very Long Band Name Of Tonight", status: "live", msLeft: 600_000, endMs: 0 } as LiveMapRow;
    const out = layoutVenuePins({ ...base, pins: [pin("a", 200, 200, "live", [live])], overlay: false, view: [0, 0, 400, 400] });
    expect(out.get("a")!.actLines).toEqual(["The Very Long Band…"]);
  });
});

describe("touch targets", () => {
  // a marker unit is vw / 900 screen px
  const hitPx = (vw: number, units: number) => 2 * units * (vw / 900) * touchFloorScale(vw, units);
  // At 360 px a unit is 0.4 px, so 24 units span 19.2 px across. Growth of 22 / 9.6, about 2.29,
  // brings that to 44. The small tolerance absorbs floating-point rounding.
  it.each([[360], [390], [412]])("a friend's hit circle spans the touch target at %i px", (vw) => {
    expect(hitPx(vw, 24)).toBeGreaterThanOrEqual(TOUCH_TARGET_PX - 1e-9);
  });

  // At 1200 px the radius is already 32 px, above the 22 needed, so the factor stays at its floor
  // of 1.
  it("a wide screen keeps the markers' own size", () => expect(touchFloorScale(1200, 24)).toBe(1));

  it("draws a friend at the grown size on a narrow phone", () => {
    const svg = draw(<FriendsDrawing friends={[{ id: "f", label: "@alex_muller", x: 10, y: 20, live: true }]} k={0.5} vw={360} />);
    // Reads the scale out of the transform text, which holds a translate followed by the scale.
    const scale = Number(/scale\(([\d.]+)\)/.exec(svg.querySelector('[data-testid="map-friend-f"]')!.getAttribute("transform")!)![1]);
    expect(scale).toBeCloseTo(0.5 * touchFloorScale(360, 24), 9);
    expect(scale).toBeGreaterThan(1);
  });
});

describe("official drawing", () => {
  // The overlay carries an identity matrix and the props a different one, so the expected
  // transform proves that the matrix prop is the one drawn.
  const ov: LiveOverlay = { fileId: "f", matrix: [1, 0, 0, 1, 0, 0], width: 100, height: 80 };
  const m: OverlayMatrix = [2, 0, 0, 2, 5, 6];
  const props = { src: "blob:o", ov, matrix: m, hdTiles: [], opacity: 0.8 };

  it("draws one affine image when the mesh has no usable triangle", () => {
    // The first triangle has its three points on one line and the second names a point 7 that does
    // not exist. Neither can be used, which leaves an empty list.
    const tris = overlayWarpTriangles({ mesh: { pts: [[0, 0, 0, 0], [1, 1, 1, 1], [2, 2, 2, 2]], tris: [[0, 1, 2], [0, 1, 7]] } });
    const svg = draw(<OfficialOverlayDrawing {...props} triangles={tris} />);
    const el = svg.querySelector('[data-testid="live-official-overlay"]')!;
    expect([el.tagName.toLowerCase(), el.getAttribute("transform"), el.getAttribute("data-warp")]).toEqual(["image", "matrix(2 0 0 2 5 6)", null]);
  });

  it("draws only clipped triangles when one is usable", () => {
    // The three points describe a doubling plus an offset of 10: (100, 0) goes to (210, 10) and
    // (0, 80) to (10, 170).
    const tris = overlayWarpTriangles({ mesh: { pts: [[0, 0, 10, 10], [100, 0, 210, 10], [0, 80, 10, 170]], tris: [[0, 1, 2]] } });
    const svg = draw(<OfficialOverlayDrawing {...props} triangles={tris} hdTiles={[{ src: "t.png", x: 0, y: 0, w: 50, h: 40 }]} />);
    const el = svg.querySelector('[data-testid="live-official-overlay"]')!;
    expect(el.getAttribute("data-warp")).toBe("1");
    expect(svg.querySelector("clipPath")!.id).toBe("qvw-0");
    // In the warped drawing the matrix sits on the group around each image, so an image with its
    // own matrix would mean the affine version was drawn too.
    expect(svg.querySelectorAll('image[transform^="matrix"]').length).toBe(0);
    expect(svg.querySelector('[data-testid="live-official-hd"] image')!.getAttribute("width")).toBe("50.5");
  });
});

describe("labels and points", () => {
  it("mirrors turned street labels but keeps them upright", () => {
    const svg = draw(<StreetLabelsDrawing labels={[["Main St", 10, 20, 30, 1]]} size={10} flip={true} W={100} H={200} />);
    // On a 100 by 200 map the point (10, 20) turns to (90, 180). The angle stays 30 instead of
    // becoming 210, which would put the text upside down.
    const text = svg.querySelector("text")!;
    expect([text.getAttribute("x"), text.getAttribute("y"), text.getAttribute("transform")]).toEqual(["90", "180", "rotate(30 90 180)"]);
  });

  it("shows a point of interest of an unlisted kind as a dot", () => {
    const svg = draw(<PoiDrawing k={1} pois={[{ poi: { id: "l", kind: "lockers", name: "Lockers" }, x: 1, y: 2 }, { poi: { id: "g", kind: "gate", name: "Gate" }, x: 3, y: 4 }]} />);
    // The selector takes text elements only, so the title with the full name does not mix into the
    // glyphs.
    expect([...svg.querySelectorAll("[data-testid^='live-poi-'] text")].map((t) => t.textContent)).toEqual(["•", "G"]);
    expect(svg.querySelector('[data-testid="live-poi-l"] title')!.textContent).toBe("Lockers");
  });
});
