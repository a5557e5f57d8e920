// The Map tab left idle in headless Chromium with the CPU slowed 4x, against
// the real relay: long tasks (over 50 ms) while its one-second clock runs, for
// the sample festival (96 acts) beside the large one (650 acts), with the
// phone's clock both on today's date and in the festival's evening.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startRelay } from "../relay/server";
import { launchBrowser, seedKv } from "../test/e2e/harness";
import { FESTIVAL_ID, generateSample } from "../sample/generate";
import { civilToEpochMs } from "../src/guide/eventTime";
import type { EventPackage } from "../src/packages/records";
import { buildApp } from "./builds";
import { LONG_TASK_PROBE } from "./longTasks";

const CPU_SLOWDOWN = 4;
// an idle minute, measured as three windows of 20 s and summed
const WINDOW_MS = 20_000;
const WINDOWS = 3;
const ACT_COUNTS = process.env.MAPTAB_ACTS ? [Number(process.env.MAPTAB_ACTS)] : [96, 650];
const WORK = join(resolve("."), "tmp", "bench-maptab");
const WAIT = { timeout: 120_000 };
const ME = "bench01";
// MAPTAB_PROFILE=1 builds unminified and prints where the main thread went in the idle minute
const PROFILE = process.env.MAPTAB_PROFILE === "1";
// MAPTAB_TRACE=1 prints what the longest task of the idle minute spent its time on
const TRACE = process.env.MAPTAB_TRACE === "1";

const PROBES = LONG_TASK_PROBE;

// moves the page's clock to a given instant; it keeps running from there
const shiftedClock = (at: number) => `
  (() => {
    const Real = Date;
    const off = ${at} - Real.now();
    class Shifted extends Real {
      constructor(...a) { if (a.length === 0) super(Real.now() + off); else super(...a); }
      static now() { return Real.now() + off; }
    }
    window.Date = Shifted;
  })();
`;

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time in a profile. */
function topSelfTime(profile: CpuProfile, n = 15): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || "(anonymous)"}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .filter(([k]) => !k.startsWith("(idle)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `      ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

/** The trace events inside the longest main-thread task, summed by name. */
function longestTaskParts(events: TraceEvent[]): string[] {
  const tasks = events.filter((e) => e.name === "RunTask" && e.ph === "X" && e.dur);
  if (!tasks.length) return ["      no tasks traced"];
  const top = tasks.reduce((a, b) => (b.dur! > a.dur! ? b : a));
  const by = new Map<string, number>();
  for (const e of events) {
    if (e.tid !== top.tid || e.ph !== "X" || !e.dur || e === top || e.ts < top.ts || e.ts + e.dur > top.ts + top.dur!) continue;
    by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [`      longest task ${(top.dur! / 1000).toFixed(1)} ms:`, ...[...by].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `        ${v.toFixed(1).padStart(7)} ms  ${k}`)];
}

interface LongTask {
  start: number;
  duration: number;
}

interface IdleFigure {
  count: number;
  longest: number;
  total: number;
}

// the relay hands the member a key with its first group; every later request for it shows the key
let memberKey = "";

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...(memberKey ? { "X-QV-Member-Key": memberKey } : {}) };
  const res = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply)}`);
  if (typeof reply.memberKey === "string") memberKey = reply.memberKey;
  return reply;
}

/** Long tasks of the Map tab left idle for WINDOWS windows of WINDOW_MS. */
async function idleMapTab(browser: Browser, base: string, pkg: EventPackage, clockAt: number | null): Promise<IdleFigure> {
  const username = `bench${Date.now().toString(36)}`;
  const created = await post(`${base}/api/groups`, { name: "Crew", eventId: pkg.id, memberId: ME, memberName: "Bench", username });
  const code = String(created.code);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  try {
    await context.addInitScript(PROBES);
    if (clockAt !== null) await context.addInitScript(shiftedClock(clockAt));
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const now = Date.now();
    await seedKv(page, {
      session: { memberId: ME, name: "Bench", username, eventId: pkg.id, groups: [{ groupId: code, groupName: "Crew", eventId: pkg.id, kind: "group" }], activeGroupId: code },
      groupTokens: { [code]: String(created.memberToken) },
      memberKeys: { [ME]: memberKey },
      "pkg-installed": [pkg.id],
      "pkg-active": pkg.id,
      [`pkg:${pkg.id}`]: { data: pkg, bytes: 0, downloadedAt: now, checkedAt: now },
    });
    await page.reload();
    await page.getByTestId("tab-bar").waitFor(WAIT);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.locator('[data-tab="map"]').click();
    await page.getByTestId("live-list-card").waitFor(WAIT);
    // the tab's first draw and the map's loading settle before the idle time starts
    await page.waitForTimeout(8_000);
    if (PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    const trace: TraceEvent[] = [];
    if (TRACE) {
      cdp.on("Tracing.dataCollected", (e) => void trace.push(...(e.value as unknown as TraceEvent[])));
      await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8", transferMode: "ReportEvents" });
    }
    const tasks: LongTask[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const from = await page.evaluate(() => performance.now());
      await page.waitForTimeout(WINDOW_MS);
      tasks.push(...(await longTasksSince(page, from)));
    }
    if (TRACE) {
      const done = new Promise((res) => cdp.once("Tracing.tracingComplete", res));
      await cdp.send("Tracing.end");
      await done;
      console.log(longestTaskParts(trace).join("\n"));
    }
    if (PROFILE) {
      // where in the clock's minute each long task fell
      const wall = await page.evaluate(() => performance.timeOrigin);
      console.log(`      long tasks at second ${tasks.map((t) => `${(((wall + t.start) / 1000) % 60).toFixed(1)} (${Math.round(t.duration)} ms)`).join(", ") || "-"}`);
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      console.log(topSelfTime(profile).join("\n"));
    }
    return {
      count: tasks.length,
      longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      total: tasks.reduce((a, t) => a + t.duration, 0),
    };
  } finally {
    await context.close();
  }
}

const longTasksSince = (page: Page, from: number): Promise<LongTask[]> =>
  page.evaluate((a) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start >= a), from);

const ms = (n: number) => `${Math.round(n)} ms`;
const idleText = (f: IdleFigure) => {
  const minute = WINDOW_MS * WINDOWS;
  return f.count === 0
    ? "none"
    : `${f.count} a minute, longest ${ms(f.longest)}, ${((f.total / minute) * 100).toFixed(1)} % of the minute`;
};

export default async function maptab(): Promise<void> {
  const appDir = join(WORK, "app");
  await buildApp(appDir, { minify: !PROFILE });
  const browser = await launchBrowser();
  const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-maptab-"));
  const relay = await startRelay({ port: 0, host: "127.0.0.1", dataDir, staticDir: appDir });
  const base = relay.url.replace(/\/$/, "");
  try {
    const sizes = ACT_COUNTS.map((acts) => {
      const file = generateSample({ acts }).packages.find((p) => p.id === FESTIVAL_ID)!;
      return { acts, pkg: JSON.parse(file.text) as EventPackage };
    });
    const pkg0 = sizes[0]!.pkg;
    // the second festival day at nine in the evening: sets live, next and ended on every stage
    const evening = civilToEpochMs(pkg0.dates![1]!, "21:00", pkg0.timezone);
    const clocks: Array<{ what: string; at: number | null }> = [
      { what: "phone clock today", at: null },
      { what: "festival evening, clock running", at: evening },
    ];
    console.log(`Map tab open and idle, CPU ${CPU_SLOWDOWN}x, long tasks over 50 ms in ${WINDOWS} windows of ${WINDOW_MS / 1000} s (one idle minute); load average ${(await loadAverage())}`);
    for (const clock of clocks) {
      console.log(`  ${clock.what}:`);
      for (const { acts, pkg } of sizes) {
        const f = await idleMapTab(browser, base, pkg, clock.at);
        console.log(`    ${String(acts).padStart(3)} acts: ${idleText(f)}`);
      }
    }
    console.log("  goal: none with 650 acts, as with 96");
  } finally {
    await browser.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(WORK, { recursive: true, force: true });
  }
}

async function loadAverage(): Promise<string> {
  const { loadavg, cpus } = await import("node:os");
  return `${loadavg().map((l) => l.toFixed(1)).join(" ")} on ${cpus().length} cores`;
}
