/*
 * Publishes the map's diagnostics hooks onto a plain object instead of the real global one, then
 * checks which keys appear and that calls made through them work.
 */
import { describe, expect, it } from "vitest";
import { publishMapHooks } from "./pageHooks";

describe("publishMapHooks", () => {
  it("puts the zoom maths and the calibration on the page with exactly their keys", () => {
    const win: Record<string, unknown> = {};
    publishMapHooks(win);
    // The list is in sort order, capitals before lowercase, so a key added to or dropped from
    // ZoomMath fails here until the list follows.
    expect(Object.keys(win.__qvZoomMath as object).sort()).toEqual([
      "CENTER_ZOOM", "DEFAULT_VIEW", "ZOOM_MAX", "ZOOM_MIN", "ZOOM_STEP", "centerOn", "clamp", "clampPan", "clampZoom",
      "cssTransform", "mapToViewport", "markerCounterScale", "midDist", "panBy", "pinchZoom", "resetView",
      "viewportToMap", "zoomAround", "zoomByStep", "zoomInAt",
    ]);
    expect(Object.keys(win.__qvMap as object).sort()).toEqual([
      "AFFINE", "CONTROL_POINTS", "STADIUM_CENTER", "accuracySummary", "latLonToPx", "onFestivalMap", "pxToLatLon",
    ]);
  });

  it("the published calls work from the console", () => {
    const win: Record<string, unknown> = {};
    publishMapHooks(win);
    const zm = win.__qvZoomMath as { clampPan: (v: object, w: number, h: number) => object };
    // At zoom 2 a 400 by 300 view covers 800 by 600, so ty can go no lower than 300 - 600 = -300,
    // and tx no higher than 0.
    expect(zm.clampPan({ z: 2, tx: 50, ty: -5000 }, 400, 300)).toEqual({ z: 2, tx: 0, ty: -300 });
    const map = win.__qvMap as { onFestivalMap: (x: number, y: number) => boolean; accuracySummary: () => { usable: boolean } };
    expect(map.onFestivalMap(80, 930)).toBe(true);
    expect(map.accuracySummary().usable).toBe(true);
  });
});
