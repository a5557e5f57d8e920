// Diagnostics hooks of the map geometry on the page's global object.
import { festivalMapCalibration } from "./calibration";
import { ZoomMath } from "./zoomMath";

export function publishMapHooks(win: object): void {
  const target = win as { __qvZoomMath?: typeof ZoomMath; __qvMap?: typeof festivalMapCalibration };
  target.__qvZoomMath = ZoomMath;
  target.__qvMap = festivalMapCalibration;
}
