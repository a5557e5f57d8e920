// The app's pages come with a security policy that fits what they load, and only the pages do.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTestRelays } from "../test/support/testRelays.ts";

const { relayWith, tempDir } = useTestRelays("qv-page-policy-");

const BOOT = 'window.__qvBoot = [{ t: 0, m: "H0 index.html parsed" }];';
/**
 * The line breaks and spaces belong to the script: a browser hashes the exact text between the
 * tags, so a policy built from trimmed text would block it.
 */
const RECOVER = "\n  (function () { /* recovery */ })();\n";
/**
 * One script has a `src` and two are inline. The first is covered by 'self' and must add no hash,
 * hence exactly two hashes below.
 */
const PAGE = `<!doctype html><html><head><script type="module" crossorigin src="/assets/main.js"></script><link rel="stylesheet" href="/assets/main.css"></head>
<body><div id="app"></div><script>${BOOT}</script><script>${RECOVER}</script></body></html>`;

/**
 * Worked out here rather than taken from `inlineHashes`, so the test doesn't repeat that
 * function's mistakes.
 */
const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

function directives(policy: string | null): Record<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes one key per directive with its sources as a
  // list; a missing header gives an empty object.
  return Object.fromEntries((policy ?? "").split(";").map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]));
}

async function appRelay(settings: Record<string, unknown> = {}) {
  const staticDir = tempDir();
  writeFileSync(join(staticDir, "index.html"), PAGE);
  writeFileSync(join(staticDir, "app.js"), "export {};");
  return relayWith({ staticDir, ...settings });
}

describe("the app page's security headers", () => {
  // Apart from /index.html these paths name no file in the folder; they are app addresses answered
  // with the same page.
  it.each(["/", "/groups/settings", "/j/ABC123/Tok12345", "/index.html"])("%s lets in its own files and its two inline scripts, never a frame around it", async (path) => {
    const relay = await appRelay();
    const r = await fetch(relay.url + path);
    expect(r.status).toBe(200);
    const d = directives(r.headers.get("content-security-policy"));
    expect(d["default-src"]).toEqual(["'self'"]);
    // Compared as a whole list, so an extra source such as 'unsafe-inline' fails, and the hashes
    // must follow page order.
    expect(d["script-src"]).toEqual(["'self'", hashOf(BOOT), hashOf(RECOVER)]);
    expect(d["style-src"]).toEqual(["'self'"]);
    expect(d["frame-ancestors"]).toEqual(["'none'"]);
    expect(d["object-src"]).toEqual(["'none'"]);
    expect(d["base-uri"]).toEqual(["'none'"]);
    expect(d["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "blob:"]));
    expect(d["connect-src"]).toEqual(expect.arrayContaining(["'self'", "https:", "wss:"]));
    expect(r.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("lets in the tile server and the built-in relay the app was built with", async () => {
    // The `{s}` label turns into `*` and the path is cut off. The relay is plain http, which the
    // general https: and wss: sources don't cover, so it must be listed itself, once for requests
    // and once for sockets.
    const relay = await appRelay({ tileUrl: "https://{s}.tile.example.org/{z}/{x}/{y}.png", builtInRelayUrl: "http://relay.example:8081", publicOrigin: "https://quorvel.example" });
    const d = directives((await fetch(relay.url + "/")).headers.get("content-security-policy"));
    expect(d["img-src"]).toContain("https://*.tile.example.org");
    expect(d["connect-src"]).toEqual(expect.arrayContaining(["http://relay.example:8081", "ws://relay.example:8081"]));
    // behind an https origin, relays on the serving machine are not let in
    expect(d["connect-src"].some((s) => s.includes("127.0.0.1"))).toBe(false);
  });

  it("sends no page policy with scripts and API answers", async () => {
    const relay = await appRelay();
    for (const path of ["/app.js", "/api/health"]) {
      const r = await fetch(relay.url + path);
      // The 200 matters: without it, an error answer lacking the header would pass too.
      expect(r.status).toBe(200);
      expect(r.headers.get("content-security-policy")).toBeNull();
    }
  });
});
