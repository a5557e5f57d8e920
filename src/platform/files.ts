// Files in the app's data directory, inside the native shell only. The bundle
// stores keep a second copy here because a web view may lose its database.
import { convertFileSrc, getPlugin, isNative, isPluginAvailable } from "./shell";

export const FILES_PLUGIN = "Filesystem";
const DATA_DIRECTORY = "DATA";
const UTF8 = "utf8";

/** The slice of Capacitor's Filesystem plugin the app calls. */
export interface FilesystemPlugin {
  mkdir(o: { path: string; directory: string; recursive?: boolean }): Promise<void>;
  rmdir(o: { path: string; directory: string; recursive?: boolean }): Promise<void>;
  writeFile(o: { path: string; directory: string; data: string; encoding?: string; recursive?: boolean }): Promise<unknown>;
  appendFile(o: { path: string; directory: string; data: string; encoding?: string }): Promise<void>;
  readFile(o: { path: string; directory: string; encoding?: string }): Promise<{ data: string | Blob }>;
  getUri(o: { path: string; directory: string }): Promise<{ uri: string }>;
}

export interface AppFiles {
  /** makes the folder and its parents; an existing folder is fine */
  makeFolder(path: string): Promise<void>;
  /** removes the folder with everything in it */
  removeFolder(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  appendBase64(path: string, base64: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBase64(path: string): Promise<string>;
  /** an address of the file that the web view can fetch */
  fileUrl(path: string): Promise<string>;
}

const blobText = async (data: string | Blob): Promise<string> => (typeof data === "string" ? data : data.text());

export function filesOver(plugin: FilesystemPlugin, toWebUrl: (uri: string) => string = convertFileSrc): AppFiles {
  const d = DATA_DIRECTORY;
  return {
    async makeFolder(path) {
      try {
        await plugin.mkdir({ path, directory: d, recursive: true });
      } catch (e) {
        // the plugin refuses a folder that is already there; anything else is real
        if (!/exist/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    },
    removeFolder: (path) => plugin.rmdir({ path, directory: d, recursive: true }),
    writeText: async (path, text) => void (await plugin.writeFile({ path, directory: d, data: text, encoding: UTF8 })),
    writeBase64: async (path, base64) => void (await plugin.writeFile({ path, directory: d, data: base64 })),
    appendBase64: (path, base64) => plugin.appendFile({ path, directory: d, data: base64 }),
    readText: async (path) => blobText((await plugin.readFile({ path, directory: d, encoding: UTF8 })).data),
    readBase64: async (path) => blobText((await plugin.readFile({ path, directory: d })).data),
    fileUrl: async (path) => toWebUrl((await plugin.getUri({ path, directory: d })).uri),
  };
}

/** The data directory inside the native shell; none on the web or without the plugin. */
export function appFiles(): AppFiles | null {
  if (!isNative() || !isPluginAvailable(FILES_PLUGIN)) return null;
  return filesOver(getPlugin<FilesystemPlugin>(FILES_PLUGIN));
}

// ---- base64 without going through a string per byte

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 3 * 8192;
  for (let start = 0; start < bytes.length; start += step) {
    const end = Math.min(bytes.length, start + step);
    let s = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    }
    if (i < end) {
      const n = (bytes[i] << 16) | ((i + 1 < end ? bytes[i + 1] : 0) << 8);
      s += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < end ? B64[(n >> 6) & 63] : "=") + "=";
    }
    parts.push(s);
  }
  return parts.join("");
}

/** Decodes standard base64; whitespace is skipped, anything else not base64 is an error. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, "");
  const body = clean.replace(/=+$/, "");
  if (clean.length - body.length > 2 || body.length % 4 === 1) throw new Error("bad_base64");
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new Error("bad_base64");
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

// ---- an in-memory data directory for tests

export interface MemoryFiles extends AppFiles {
  /** file contents as the plugin stores them (text or base64), by path */
  readonly stored: Map<string, { text: string; base64: boolean }>;
  readonly folders: Set<string>;
  /** every call in order, as "write path", "append path", … */
  readonly calls: string[];
  /** serves the addresses of fileUrl, like the web view does */
  fetch(url: string): Promise<Response>;
  /** false makes the file addresses unreadable, so readers must fall back to base64 */
  urlReads: boolean;
}

export function createMemoryFiles(): MemoryFiles {
  const stored = new Map<string, { text: string; base64: boolean }>();
  const folders = new Set<string>();
  const calls: string[] = [];
  const parentOf = (path: string) => path.split("/").slice(0, -1).join("/");
  const need = (path: string) => {
    const f = stored.get(path);
    if (!f) throw new Error("File does not exist");
    return f;
  };
  const needFolder = (path: string) => {
    const parent = parentOf(path);
    if (parent && !folders.has(parent)) throw new Error("Parent folder does not exist");
  };
  const files: MemoryFiles = {
    stored,
    folders,
    calls,
    urlReads: true,
    async makeFolder(path) {
      calls.push(`mkdir ${path}`);
      const parts = path.split("/");
      for (let i = 1; i <= parts.length; i++) folders.add(parts.slice(0, i).join("/"));
    },
    async removeFolder(path) {
      calls.push(`rmdir ${path}`);
      if (!folders.has(path)) throw new Error("Folder does not exist");
      for (const k of [...stored.keys()]) if (k.startsWith(path + "/")) stored.delete(k);
      for (const k of [...folders]) if (k === path || k.startsWith(path + "/")) folders.delete(k);
    },
    async writeText(path, text) {
      calls.push(`write ${path}`);
      needFolder(path);
      stored.set(path, { text, base64: false });
    },
    async writeBase64(path, base64) {
      calls.push(`write ${path}`);
      needFolder(path);
      base64ToBytes(base64);
      stored.set(path, { text: base64, base64: true });
    },
    async appendBase64(path, base64) {
      calls.push(`append ${path}`);
      const f = need(path);
      base64ToBytes(base64);
      // like the plugin: the appended text is added to what is there
      stored.set(path, { text: f.text + base64, base64: true });
    },
    async readText(path) {
      calls.push(`read ${path}`);
      const f = need(path);
      return f.base64 ? new TextDecoder().decode(base64ToBytes(f.text)) : f.text;
    },
    async readBase64(path) {
      calls.push(`read64 ${path}`);
      const f = need(path);
      return f.base64 ? f.text : bytesToBase64(new TextEncoder().encode(f.text));
    },
    async fileUrl(path) {
      calls.push(`url ${path}`);
      return `memfs://data/${path}`;
    },
    async fetch(url) {
      const path = url.replace(/^memfs:\/\/data\//, "");
      const f = stored.get(path);
      if (!files.urlReads || !f || url === path) return new Response(null, { status: 404 });
      const bytes = f.base64 ? base64ToBytes(f.text) : new TextEncoder().encode(f.text);
      return new Response(bytes as Uint8Array<ArrayBuffer>);
    },
  };
  return files;
}
