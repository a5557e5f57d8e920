// Writes a brotli (.br) and a gzip (.gz) copy beside each text file, so the
// relay can send them without compressing on every request.
import { readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Plugin } from "vite";
import { brotliCompress, constants, gzip } from "node:zlib";
import { CODING_SUFFIX, isCompressible, type Coding } from "../relay/files.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
// below this a compressed answer saves less than its headers cost
const MIN_BYTES = 1024;

async function encode(data: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === "gzip") return gz(data, { level: 9 });
  // the top quality is slow on multi-megabyte packages for little gain
  const quality = data.length > 1_000_000 ? 9 : constants.BROTLI_MAX_QUALITY;
  return brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
}

/**
 * Writes the compressed copies of one file, each only when it is smaller than
 * the file; a copy left from an earlier, different file is removed.
 */
export async function precompressFile(file: string): Promise<string[]> {
  if (!isCompressible(file)) return [];
  const data = await readFile(file);
  const written: string[] = [];
  for (const coding of ["br", "gzip"] as const) {
    const path = file + CODING_SUFFIX[coding];
    const packed = data.length >= MIN_BYTES ? await encode(data, coding) : null;
    if (packed && packed.length < data.length) {
      await writeFile(path, packed);
      written.push(path);
    } else {
      await unlink(path).catch(() => undefined);
    }
  }
  return written;
}

/** Every compressible file under dir, folders included. */
export async function precompressDir(dir: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && isCompressible(path)) files.push(path);
    }
  };
  if (!(await stat(dir).catch(() => null))?.isDirectory()) return [];
  await walk(dir);
  return (await Promise.all(files.map(precompressFile))).flat();
}

/** Compresses the built app once every file is written. */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "qv-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
