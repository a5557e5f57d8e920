// Op bodies as they arrive from any radio or phone in reach: a body the fold,
// the chat or the map cannot read is dropped before it gets there.
type Body = Record<string, unknown>;

export const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
export const isStr = (v: unknown): v is string => typeof v === "string";
export const isBool = (v: unknown): v is boolean => typeof v === "boolean";
export const optional = (v: unknown, ok: (x: unknown) => boolean): boolean => v === undefined || ok(v);

export function pinBodyOk(b: Body): boolean {
  if (!isStr(b.pin) || b.pin === "") return false;
  if (b.del !== undefined) return b.del === true;
  if (!optional(b.label, isStr) || ![b.lat, b.lon, b.x, b.y].every((v) => optional(v, isNum))) return false;
  // a pin placed on the event map may carry only its map point
  return (isNum(b.lat) && isNum(b.lon)) || (isNum(b.x) && isNum(b.y));
}

export function locBodyOk(b: Body): boolean {
  return (
    isNum(b.lat) &&
    isNum(b.lon) &&
    optional(b.acc, isNum) &&
    optional(b.until, isNum) &&
    optional(b.stop, isBool) &&
    optional(b.end, isBool) &&
    optional(b.ride, isNum)
  );
}

export function rideBodyOk(b: Body): boolean {
  if (b.kind === "drv-close") return true;
  if (b.kind !== "drv-open") return false;
  return isStr(b.label) && optional(b.pickup, isStr) && optional(b.pickupAt, isNum);
}
