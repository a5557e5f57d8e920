// Finds circles among the source files' value imports, so a module never runs
// against a neighbour that has not finished evaluating. Type-only imports are
// erased by the build and do not count; dynamic imports run later and do not either.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const SOURCE = /\.(ts|tsx)$/;

/**
 * Walks depth first and appends to the one `out` array passed down, so the recursive calls need no
 * merging. Tests and declaration files are passed over.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/**
 * Returns null for packages and for anything that is not a TypeScript file on disk, such as a
 * stylesheet; the caller drops those edges.
 */
function resolveSpecifier(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  // A `.js` ending may stand for a TypeScript source, so `./c.js` is looked up as `c`, then
  // `c.ts`, `c.tsx` and the index files.
  const base = resolve(dirname(from), spec.replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The relative value imports of one file's text. */
export function valueImports(fileName: string, text: string): string[] {
  // This only parses and never checks types. JSX needs the TSX kind, and parent links are left off
  // because nothing here walks upwards.
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specs: string[] = [];
  for (const st of file.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      // `import A, { type B }` still loads the module for `A`, and an import with no clause loads
      // it for its side effects, so both count as values. An empty `{}` counts too, because
      // `every` alone would be true for it.
      const onlyTypes =
        !!clause && !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) specs.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) && !st.isTypeOnly) {
      const named = st.exportClause;
      const onlyTypes = !!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) specs.push(st.moduleSpecifier.text);
    }
  }
  return specs;
}

/** Every circle of value imports among the files under the given folders, each as a list of paths relative to `root`. */
export function findImportCycles(root: string, folders: string[]): string[][] {
  const files = folders.flatMap((f) => (existsSync(join(root, f)) ? sourceFiles(join(root, f)) : []));
  const edges = new Map<string, string[]>();
  for (const f of files) {
    const targets = valueImports(f, readFileSync(f, "utf8"))
      .map((s) => resolveSpecifier(f, s))
      .filter((t): t is string => t !== null);
    // A file imported by two statements gives one edge. An edge from a file to itself is kept, as
    // the self-import check below needs it.
    edges.set(f, [...new Set(targets)]);
  }
  // strongly connected components (Tarjan), iterative so deep chains do not overflow
  const index = new Map<string, number>();
  // Lowest index each file is known to reach within the open groups. For a -> b -> c -> a the
  // indexes are 0, 1, 2; c sees a and drops to 0, which passes back through b to a, and all three
  // leave as one group.
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    // Each entry stands for a suspended recursive call, with `i` as the next edge to follow when
    // it resumes.
    const work: { node: string; i: number }[] = [{ node: start, i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const out = edges.get(top.node) ?? [];
      if (top.i < out.length) {
        const to = out[top.i++]!;
        // Files outside the scanned folders, and tests, have no entry in `edges` and cannot be
        // part of a circle.
        if (!edges.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          // Only files still on the stack count. One already taken off belongs to a finished
          // group, and lowering by its index would wrongly join the two.
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      // The file reaches nothing older than itself, so it and everything above it on the stack
      // form one complete group.
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        // A file in no circle also ends up as a group of one, so it is reported only when it
        // imports itself.
        const selfLoop = group.length === 1 && (edges.get(group[0]!) ?? []).includes(group[0]!);
        if (group.length > 1 || selfLoop) cycles.push(group.map((g) => relative(root, g)).sort());
      }
    }
  }
  return cycles;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
// Importing the module for its functions, as the test does, skips this block and so never reaches
// `process.exit`.
if (isMain) {
  const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
  const cycles = findImportCycles(root, ["src", "relay", "sample", "build", "test/support"]);
  if (cycles.length) {
    console.error(`import circles: ${cycles.length}`);
    for (const c of cycles) console.error(`  ${c.join(" <-> ")}`);
    process.exit(1);
  }
  console.log("import circles: none");
}
