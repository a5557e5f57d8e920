// Builds the offline shell worker as /sw.js beside the app and writes this
// build's version and file list into it, so neither is kept by hand.
import { resolve } from "node:path";
import type { Plugin, Rollup } from "vite";
import { injectShellConstants, precacheList, shellVersion } from "../src/app/shellWorker";

export interface ShellWorkerPluginOptions {
  /** the build moment, ms since the epoch */
  builtAt?: number;
  entry?: string;
}

/**
 * A worker is a classic script and cannot share the app's chunks, so it is
 * bundled on its own into one self-contained file.
 */
async function bundleWorker(entry: string, target: string | false | string[]): Promise<string> {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    publicDir: false,
    logLevel: "warn",
    build: {
      write: false,
      emptyOutDir: false,
      target: target || "es2020",
      minify: true,
      lib: { entry, formats: ["iife"], name: "qvShellWorker", fileName: () => "sw.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((f): f is Rollup.OutputChunk => f.type === "chunk");
  if (!chunk) throw new Error("shell worker bundle is empty");
  return chunk.code;
}

export function shellWorkerPlugin(options: ShellWorkerPluginOptions = {}): Plugin {
  const builtAt = options.builtAt ?? Date.now();
  const entry = resolve(options.entry ?? "src/app/sw.ts");
  let target: string | false | string[] = "es2020";
  return {
    name: "qv-shell-worker",
    apply: "build",
    // after Vite's own steps: its style step drops the empty script of a chunk that
    // only held CSS, and a list taken before that names a file never written
    enforce: "post",
    configResolved(config) {
      target = config.build.target;
    },
    generateBundle: {
      order: "post",
      async handler(_output, bundle) {
        const files = Object.keys(bundle);
        const code = await bundleWorker(entry, target);
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source: injectShellConstants(code, shellVersion(builtAt), precacheList(files)),
        });
      },
    },
  };
}
