// Control points of the sample festival's official map: three street corners
// around the grounds and the entrance, each on the ground and on the drawing.

export interface ControlPoint {
  id: string;
  name: string;
  lon: number;
  lat: number;
  x: number;
  y: number;
  source: string;
}

export interface CentrePoint {
  id: string;
  name: string;
  lon: number;
  lat: number;
  source: string;
}

export const CONTROL_POINTS: readonly ControlPoint[] = Object.freeze([
  { id: "nw", name: "Lantern Way & Beacon Street", lon: -69.837, lat: 39.516, x: 331, y: 313, source: "Port Calloway street map, corner" },
  { id: "ne", name: "Lantern Way & Tideline Road", lon: -69.8308, lat: 39.516, x: 769, y: 253, source: "Port Calloway street map, corner" },
  { id: "sw", name: "Beacon Street & Saltmarsh Lane", lon: -69.837, lat: 39.5094, x: 416, y: 919, source: "Port Calloway street map, corner" },
  { id: "gate", name: "North Gate", lon: -69.8344, lat: 39.5155, x: 520, y: 333, source: "Festival site plan, main entrance" },
]);

export const STADIUM_CENTER: Readonly<CentrePoint> = Object.freeze({
  id: "grounds",
  name: "Calloway Point Fairgrounds",
  lon: -69.834,
  lat: 39.512,
  source: "Event package location (Harbor Stage)",
});

/** The drawn grounds on the official image, in image px. */
export const FESTIVAL_MAP_BOUNDS = Object.freeze({ x0: 80, y0: 240, x1: 1020, y1: 930 });
