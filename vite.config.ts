import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// the build time on the US Eastern clock, shown in settings ("Dec 6 5:13 PM ET")
function easternStamp(now = new Date()): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: "America/New_York",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  }).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("month")} ${get("day")} ${get("hour")}:${get("minute")} ${get("dayPeriod").toUpperCase()} ET`;
}

export default defineConfig({
  plugins: [preact()],
  define: {
    __QV_BUILD_STAMP__: JSON.stringify(process.env.QV_BUILD_STAMP ?? easternStamp()),
  },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, target: "es2020" },
});
