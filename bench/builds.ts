// The two builds the browser benchmarks compare: the app as shipped, and a
// blank Preact page built and served the same way, as the reference.
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";
import { precompressDir } from "../build/precompress";

const ROOT = resolve(".");

const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>blank</title></head>
<body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>`;

// the same last mark as the app, written once the first frame is in
const BLANK_MAIN = `import { render } from "preact";
render(<div>blank</div>, document.getElementById("app")!);
(window as any).__qvBoot = [{ t: Math.round(performance.now()), m: "B6 app shown" }];
`;

/** The app's production build into outDir; unminified when asked (for readable profiles). */
export async function buildApp(outDir: string, opts: { minify?: boolean } = {}): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, ...(opts.minify === false ? { minify: false } : {}) },
  });
}

/** The blank page's build into outDir, its sources written under workDir. */
export async function buildBlank(outDir: string, workDir: string): Promise<void> {
  const src = join(workDir, "blank-src");
  await mkdir(src, { recursive: true });
  await writeFile(join(src, "index.html"), BLANK_HTML);
  await writeFile(join(src, "main.tsx"), BLANK_MAIN);
  await build({
    root: src,
    configFile: false,
    logLevel: "silent",
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, sourcemap: false, target: "es2020" },
  });
  // the relay sends the app's compressed copies, so the reference gets them too
  await precompressDir(outDir);
}
