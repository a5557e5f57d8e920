/*
 * Builds small source trees on disk and runs the cycle finder against them, since it reads real
 * folders and files. Each tree goes into a fresh temporary folder held in one shared variable,
 * which the cleanup after each test removes and clears. The import classifier takes text directly,
 * so its table of cases needs no files.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findImportCycles, valueImports } from "./importCycles";

let root: string | null = null;

/**
 * Call this once per test: `root` remembers a single folder, so a second call would leave the
 * first one behind.
 */
async function tree(files: Record<string, string>): Promise<string> {
  root = await mkdtemp(join(tmpdir(), "qv-cycles-"));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

describe("findImportCycles", () => {
  it("finds a circle through three files and a file that imports itself", async () => {
    const dir = await tree({
      "src/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
      "src/b.tsx": 'import { c } from "./deep/c";\nexport const b = c;\n',
      "src/deep/c.ts": 'import { a } from "../a.ts";\nexport const c = a;\n',
      "src/self.ts": 'export { x } from "./self";\nexport const x = 1;\n',
      "src/leaf.ts": 'import { a } from "./a";\nexport const leaf = a;\n',
    });
    // The order of the groups is left open, but paths inside a group must come sorted. `leaf.ts`
    // imports the circle and nothing imports it back, so the count of 2 proves it stays out.
    expect(findImportCycles(dir, ["src"])).toEqual(expect.arrayContaining([["src/a.ts", "src/b.tsx", "src/deep/c.ts"], ["src/self.ts"]]));
    expect(findImportCycles(dir, ["src"])).toHaveLength(2);
  });

  it("type-only, dynamic and package imports close no circle; tests are left out", async () => {
    // Only `b.ts` has a value edge here, to `a.ts`. The test file would be a self-circle if it
    // were read.
    const dir = await tree({
      "src/a.ts": 'import type { B } from "./b";\nimport { type C } from "./c";\nexport type A = B | C;\n',
      "src/b.ts": 'import { a } from "./a";\nexport type B = typeof a;\nexport const a = 1;\n',
      "src/c.ts": 'import { x } from "preact";\nexport const later = () => import("./a");\nexport type C = typeof x;\n',
      "src/a.test.ts": 'import "./a";\nimport "./a.test";\n',
    });
    expect(findImportCycles(dir, ["src"])).toEqual([]);
  });

  it.each([
    ["a named value import", 'import { a } from "./a";', ["./a"]],
    ["a side-effect import", 'import "./style.css";', ["./style.css"]],
    ["a default with types", 'import A, { type B } from "./a";', ["./a"]],
    ["a re-export of values", 'export { a } from "./a";', ["./a"]],
    ["a type-only re-export", 'export type { A } from "./a";', []],
    ["inline types only", 'import { type A, type B } from "./a";', []],
  ])("valueImports: %s", (_, text, specs) => expect(valueImports("x.ts", text)).toEqual(specs));
});
