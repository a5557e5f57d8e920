// The security headers of the app's pages: a Content-Security-Policy that lets
// in the page's own files, its inline scripts by hash, the live map's tile
// origin and the relays the app may be pointed at, and nothing else; and a
// Referrer-Policy that keeps invite paths on this origin.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";

export interface PageOrigins {
  /** the live map's raster tile address template the app was built with ("" when off) */
  tileUrl: string;
  /** the relay the app was built to use ("" when it uses the page's own origin) */
  builtInRelayUrl: string;
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** the hashes of a page's inline scripts and style blocks, as the browser computes them */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1])).map((m) => sha256(m[2]));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]));
  return { scripts, styles };
}

/** an origin as a policy source; "{s}"-style placeholders in a host become a wildcard label */
function originSource(url: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return "";
  const host = m[2].replace(/\{[^}]*\}/g, "*");
  if (!/^[A-Za-z0-9*.:[\]-]+$/.test(host)) return "";
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

const socketSource = (origin: string) => origin.replace(/^http/, "ws");

export function pagePolicy(h: { scripts: string[]; styles: string[] }, origins: PageOrigins, plainHttp: boolean): string {
  const tiles = originSource(origins.tileUrl);
  const relay = originSource(origins.builtInRelayUrl);
  // the relay address is a setting of the app, so any secure relay may be chosen;
  // a page served over plain http (a test or a laptop) may also reach relays on its own machine
  const local = plainHttp ? ["http://127.0.0.1:*", "ws://127.0.0.1:*", "http://localhost:*", "ws://localhost:*"] : [];
  const connect = ["'self'", "https:", "wss:", ...(relay ? [relay, socketSource(relay)] : []), ...local];
  const directives = [
    "default-src 'self'",
    `script-src 'self' ${h.scripts.join(" ")}`.trim(),
    `style-src 'self' ${h.styles.join(" ")}`.trim(),
    // photo and map bundle slices are shown as blob: addresses, small drawings as data:
    `img-src 'self' data: blob: ${tiles}`.trim(),
    `connect-src ${[...new Set(connect)].join(" ")}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join("; ");
}

/** The headers every HTML page of the app is sent with; each page's hashes are worked out once per version of its file. */
export class PageHeaders {
  private hashes = new Map<string, { mtimeMs: number; scripts: string[]; styles: string[] }>();

  constructor(
    private origins: PageOrigins,
    /** no https public origin: a test run or a laptop */
    private plainHttp: boolean,
  ) {}

  async of(file: string): Promise<Record<string, string>> {
    return {
      "Content-Security-Policy": pagePolicy(await this.hashesOf(file), this.origins, this.plainHttp),
      "Referrer-Policy": "strict-origin-when-cross-origin",
    };
  }

  private async hashesOf(file: string): Promise<{ scripts: string[]; styles: string[] }> {
    const { mtimeMs } = await stat(file);
    const known = this.hashes.get(file);
    if (known && known.mtimeMs === mtimeMs) return known;
    const found = { mtimeMs, ...inlineHashes(await readFile(file, "utf8")) };
    // a handful of pages at most; a rebuilt page replaces its entry
    this.hashes.set(file, found);
    return found;
  }
}
