/*
 * Builds the Preact page into a freshly emptied dist and replaces __QV_BUILD_STAMP__ with a quoted
 * string, taken from the environment or, if unset there, from formatEasternNow().
 */
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { precompressPlugin } from "./build/precompress";
import { shellWorkerPlugin } from "./build/swPlugin";
import { formatEasternNow } from "./src/app/widgets/buildStamp.ts";

export default defineConfig({
  plugins: [preact(), shellWorkerPlugin(), precompressPlugin()],
  define: {
    __QV_BUILD_STAMP__: JSON.stringify(process.env.QV_BUILD_STAMP ?? formatEasternNow()),
  },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, target: "es2020" },
});
