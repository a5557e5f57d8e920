// Shared end-to-end helpers: Debian's Chromium, the real relay on a loopback
// port with its own data folder, and phones as separate browser contexts.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startRelay, type RelayOptions, type RunningRelay } from "../../relay/server";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const STATIC_DIR = resolve("dist");

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's usual place. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) return set;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("chromium_not_found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

export interface TestRelay {
  url: string;
  port: number;
  dataDir: string;
  readonly relay: RunningRelay | null;
  /** stops answering; the port stays reserved for start() */
  stop(): Promise<void>;
  /** starts again on the same port with the same data */
  start(): Promise<void>;
  /** stops and removes the data folder */
  dispose(): Promise<void>;
}

export async function startTestRelay(options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "qv-e2e-relay-")));
  const ownsDir = !options.dataDir;
  let running: RunningRelay | null = await startRelay({
    host: "127.0.0.1",
    staticDir: STATIC_DIR,
    ...options,
    port: options.port ?? 0,
    dataDir,
  });
  const port = running.port;
  const handle: TestRelay = {
    url: running.url.replace(/\/$/, ""),
    port,
    dataDir,
    get relay() {
      return running;
    },
    async stop() {
      const r = running;
      running = null;
      await r?.close();
    },
    async start() {
      if (running) return;
      running = await startRelay({ host: "127.0.0.1", staticDir: STATIC_DIR, ...options, port, dataDir });
    },
    async dispose() {
      await handle.stop();
      if (ownsDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** A loopback server that accepts connections and never answers: a relay that hangs. */
export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** every console line, as "type: text" */
  logs: string[];
  /** console lines of the page-wide error loggers, and anything the page's security policy refused */
  qvErrors(): string[];
  close(): Promise<void>;
}

/**
 * Chromium's emulated GPS reports only when a test sets a position, so a request made a few seconds
 * later (older than the app's maximumAge) waits for a fix that never comes and times out; a real GPS
 * keeps reporting. This reports the last position set again every 2 s until the context closes.
 */
export function keepGpsReporting(context: BrowserContext, everyMs = 2_000): void {
  let last: Parameters<BrowserContext["setGeolocation"]>[0] = null;
  const set = context.setGeolocation.bind(context);
  context.setGeolocation = async (at) => {
    last = at;
    await set(at);
  };
  const timer = setInterval(() => {
    if (last) void set(last).catch(() => undefined);
  }, everyMs);
  timer.unref();
  context.on("close", () => clearInterval(timer));
}

/** A phone: a fresh browser context (its own storage) with a phone-sized page. */
export async function openPhone(browser: Browser, opts: { offline?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "block",
  });
  if (opts.offline) await context.setOffline(true);
  keepGpsReporting(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m: ConsoleMessage) => logs.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
  return {
    context,
    page,
    logs,
    qvErrors: () => logs.filter((l) => l.includes("QV uncaught") || l.includes("QV unhandled rejection") || l.includes("Content Security Policy")),
    close: () => context.close(),
  };
}

export interface SeedSession {
  memberId: string;
  name: string;
  username?: string;
  eventId?: string;
  groups?: { groupId: string; groupName: string; eventId: string; kind: "group" | "general" | "companion" }[];
  activeGroupId?: string;
}

/**
 * Writes store keys into the page's own database the way the app keeps them
 * (database "quorvel" v1: kv without a key path, ops by id with index "g",
 * outbox by id). The page must already be on the app's origin; reload after.
 */
export async function seedKv(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (kv) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("quorvel", 1);
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains("kv")) d.createObjectStore("kv");
        if (!d.objectStoreNames.contains("ops")) d.createObjectStore("ops", { keyPath: "id" }).createIndex("g", "g");
        if (!d.objectStoreNames.contains("outbox")) d.createObjectStore("outbox", { keyPath: "id" });
      };
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction("kv", "readwrite");
      for (const [k, v] of Object.entries(kv)) tx.objectStore("kv").put(v, k);
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, entries);
}

/**
 * Store keys of a small installed event package, so a seeded phone boots
 * into the full app without the event picker opening by itself.
 */
export function installedPackageKv(eventId = "test-fest", name = "Test Fest"): Record<string, unknown> {
  const now = Date.now();
  return {
    "pkg-installed": [eventId],
    "pkg-active": eventId,
    [`pkg:${eventId}`]: { data: { id: eventId, name, shortName: name, version: 1 }, bytes: 0, downloadedAt: now, checkedAt: now },
  };
}

/** A store key as the page keeps it (undefined when absent). */
export function readKv(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("quorvel");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    try {
      if (!db.objectStoreNames.contains("kv")) return undefined;
      return await new Promise<unknown>((res, rej) => {
        const get = db.transaction("kv").objectStore("kv").get(k);
        get.onsuccess = () => res(get.result);
        get.onerror = () => rej(get.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

/** One JSON POST to the relay; a refusal fails the test with its reply. */
export async function relayPost(relay: { url: string }, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(relay.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** Seeds a signed-up member (and any extra keys), then reloads so the app boots with it. */
export async function seedSession(page: Page, session: SeedSession, extra: Record<string, unknown> = {}): Promise<void> {
  await seedKv(page, { session: { groups: [], ...session }, ...extra });
  await page.reload();
}

/** The boot marks the page has written so far, texts only. */
export function bootMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__qvBoot ?? []).map((b) => b.m));
}

/** Waits until the page has written a boot mark that starts with the prefix. */
export async function waitForMark(page: Page, prefix: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((p) => (window.__qvBoot ?? []).some((b) => b.m.startsWith(p)), prefix, { timeout });
}

export interface E2eRig {
  readonly relay: TestRelay;
  readonly browser: Browser;
  /** a new phone, closed after the test that opened it */
  phone(opts?: { offline?: boolean }): Promise<Phone>;
}

/** One relay and one browser for a test file, started before its tests and stopped after them. */
export function useRelayAndBrowser(options: Partial<RelayOptions> = {}): E2eRig {
  let relay: TestRelay | undefined;
  let browser: Browser | undefined;
  const open: Phone[] = [];
  beforeAll(async () => {
    relay = await startTestRelay(options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.dispose();
  });
  return {
    get relay() {
      if (!relay) throw new Error("relay_not_started");
      return relay;
    },
    get browser() {
      if (!browser) throw new Error("browser_not_started");
      return browser;
    },
    async phone(opts = {}) {
      const p = await openPhone(this.browser, opts);
      open.push(p);
      return p;
    },
  };
}
