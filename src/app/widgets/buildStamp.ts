/**
 * Provides the build label: the __QV_BUILD_STAMP__ text when it is defined and not blank,
 * otherwise the US Eastern time at which the module loads. It is worked out once, so it stands
 * still afterwards.
 */
declare const __QV_BUILD_STAMP__: string | undefined;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Dec 6 5:13 PM ET": the given moment on the US Eastern clock. */
export function formatEasternNow(now: Date = new Date()): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: "America/New_York",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  }).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  const month = MONTHS[Number(get("month")) - 1] ?? "";
  const minute = get("minute").padStart(2, "0");
  const dayPeriod = get("dayPeriod").toUpperCase();
  return `${month} ${Number(get("day"))} ${Number(get("hour"))}:${minute} ${dayPeriod} ET`;
}

/**
 * typeof is needed because reading an undeclared name directly would throw.
 */
const fixed = typeof __QV_BUILD_STAMP__ === "string" ? __QV_BUILD_STAMP__.trim() : "";

export const buildStamp: string = fixed || formatEasternNow();
