// A festival-sized group in headless Chromium with the CPU slowed 4x (a
// mid-range phone), against the real relay, each figure beside its reference:
// - cold start with a 50,000-op group: "B6 app shown" beside a blank Preact
//   page, and when the first tab answers a tap;
// - a new message in that group with its thread open: time until it is on
//   screen, and the long tasks (over 50 ms) it causes;
// - the open thread left idle past a relay health check: its long tasks;
// - the first start after a long day (a 100,000-op store, CPU 4x and 6x): when
//   the history is in memory beside a raw paged read of the same store, the
//   long tasks until it is compacted, taps meanwhile, and how soon the next
//   start (the history compacted) is usable beside the blank page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocket } from "ws";
import { startRelay, type RunningRelay } from "../relay/server";
import { installedPackageKv, launchBrowser, seedKv } from "../test/e2e/harness";
import type { Op } from "../src/sync/ops";
import { FESTIVAL_MEMBERS, festivalOps } from "./festivalOps";
import { buildApp, buildBlank } from "./builds";
import { LONG_TASK_PROBE } from "./longTasks";

const OPS = 50_000;
const CPU_SLOWDOWN = 4;
const COLD_RUNS = 3;
const ROOT = resolve(".");
const WORK = join(ROOT, "tmp", "bench-festival");
const EVENT = "fest";
const ME = FESTIVAL_MEMBERS[0];
const WAIT = { timeout: 120_000 };
// FESTIVAL_PROFILE=1 builds unminified and prints where the main thread went around each start and message
const PROFILE = process.env.FESTIVAL_PROFILE === "1";
// FESTIVAL_ONLY=history runs only the long-day starts
const ONLY_HISTORY = process.env.FESTIVAL_ONLY === "history";
const DAY_OPS = 100_000;
// FESTIVAL_RATES=4 runs the long-day starts at one CPU rate
const DAY_RATES = (process.env.FESTIVAL_RATES ?? "4,6").split(",").map(Number);

// page-side probes, installed before any script of the page runs: long tasks,
// socket frames with their arrival time, and when the tab bar first shows
const PROBES = LONG_TASK_PROBE + `
  window.__rx = [];
  const NativeWs = window.WebSocket;
  window.WebSocket = class extends NativeWs {
    constructor(...a) {
      super(...a);
      this.addEventListener("message", (e) => window.__rx.push({ t: performance.now(), data: String(e.data).slice(0, 400) }));
    }
  };
  new MutationObserver((_, obs) => {
    if (document.querySelector('[data-testid="tab-bar"]')) { window.__tabBarAt = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
  // a tab tapped: from the input event to the frame after the tab shows as current (the chats hub drawn for chat)
  window.__taps = [];
  document.addEventListener("click", (e) => {
    const b = e.target && e.target.closest ? e.target.closest("[data-tab]") : null;
    if (!b) return;
    const id = b.getAttribute("data-tab");
    const t0 = e.timeStamp;
    const shown = () => document.querySelector('[data-tab="' + id + '"][aria-current="page"]') && (id !== "chat" || document.querySelector('[data-testid="chats-hub"]'));
    const mo = new MutationObserver(() => {
      if (!shown()) return;
      mo.disconnect();
      requestAnimationFrame(() => window.__taps.push({ id, at: t0, took: performance.now() - t0 }));
    });
    mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-current"] });
  }, true);
  // when the stored history is in memory, and when the read's follow-up (compaction) is done
  const qvWatch = location.pathname === "/__seed" ? 0 : setInterval(() => {
    const e = window.__qv;
    if (!e) return;
    clearInterval(qvWatch);
    let saw = false;
    const check = () => {
      if (e.loadingHistory) saw = true;
      else if (saw && !window.__inMemAt) {
        window.__inMemAt = performance.now();
        window.__opsInMem = e.ops.size;
        e.historyLoaded().then(() => (window.__compactedAt = performance.now()));
      }
    };
    e.subscribe(check);
    check();
  }, 5);
`;


interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time per function, with the call path of its heaviest sample. */
function topSelfTime(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, n = 12): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || "(anonymous)"}:${f.lineNumber}`;
  };
  const self = new Map<string, { ms: number; path: string }>();
  profile.samples.forEach((id, i) => {
    const key = name(id);
    const cur = self.get(key) ?? { ms: 0, path: "" };
    cur.ms += (profile.timeDeltas[i] ?? 0) / 1000;
    if (!cur.path) {
      const chain: string[] = [];
      for (let p = parent.get(id); p !== undefined && chain.length < 8; p = parent.get(p)) chain.push(name(p));
      cur.path = chain.join(" < ");
    }
    self.set(key, cur);
  });
  return [...self]
    .filter(([k]) => !k.startsWith("(idle)"))
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, n)
    .map(([k, v]) => `    ${v.ms.toFixed(1).padStart(7)} ms  ${k}  < ${v.path}`);
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

interface Crew {
  code: string;
  tokens: Record<string, string>;
}

async function makeCrew(base: string): Promise<Crew> {
  const created = await post(`${base}/api/groups`, { name: "Crew", eventId: EVENT, memberId: ME, memberName: "Friend 0", username: "friend0" });
  const code = String(created.code);
  const tokens: Record<string, string> = { [ME]: String(created.memberToken) };
  for (const [i, m] of FESTIVAL_MEMBERS.entries()) {
    if (m === ME) continue;
    const joined = await post(`${base}/api/groups/${code}/join`, { memberId: m, name: `Friend ${i}`, username: `friend${i}` });
    tokens[m] = String(joined.memberToken);
  }
  return { code, tokens };
}

/** Puts the session, the package keys and the whole history into the page's own store. */
async function seedStore(page: Page, crew: Crew, ops: Op[]): Promise<void> {
  await seedKv(page, {
    session: { memberId: ME, name: "Friend 0", username: "friend0", eventId: EVENT, groups: [{ groupId: crew.code, groupName: "Crew", eventId: EVENT, kind: "group" }], activeGroupId: crew.code },
    groupTokens: { [crew.code]: crew.tokens[ME] },
    [`cursor:${crew.code}`]: ops.length,
    ...installedPackageKv(EVENT, "Fest"),
  });
  for (let i = 0; i < ops.length; i += 5_000) {
    await page.evaluate(async (chunk) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open("quorvel");
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction("ops", "readwrite");
        for (const op of chunk) tx.objectStore("ops").put({ ...op, via: ["data"] });
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    }, ops.slice(i, i + 5_000));
  }
}

async function slowPhone(browser: Browser, rate = CPU_SLOWDOWN): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
  await context.addInitScript(PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page };
}

interface StartFigures {
  b6: number;
  /** from the page's first inline script to "B6 app shown": the app's own part */
  b6AfterPage: number;
  tabBar: number;
  /** the chat tab, tapped as soon as the tab bar shows, has drawn its list */
  firstTab: number;
  opsHeld: number;
  /** the boot marks with their times, for FESTIVAL_PROFILE */
  marks: string;
}

/** One page load: boot marks and the first tab answering a tap, in page time. */
async function coldStart(page: Page, url: string): Promise<StartFigures> {
  // the last page, with its whole history in memory, is torn down before the clock starts
  await page.goto("about:blank");
  await page.waitForTimeout(2_000);
  await page.goto(url);
  await page.getByTestId("tab-bar").waitFor(WAIT);
  await page.locator('[data-tab="chat"]').click();
  await page.getByTestId("chats-hub").waitFor(WAIT);
  const hubAt = await page.evaluate(() => performance.now());
  return page.evaluate((hub) => {
    const w = window as unknown as { __qvBoot: { t: number; m: string }[]; __tabBarAt: number; __qv?: { ops: Map<string, unknown> } };
    // no named helpers in here: the page gets this function's text only
    const b6 = w.__qvBoot.find((b) => b.m.startsWith("B6 "))?.t ?? NaN;
    const h0 = w.__qvBoot.find((b) => b.m.startsWith("H0 "))?.t ?? NaN;
    return {
      b6,
      b6AfterPage: b6 - h0,
      tabBar: w.__tabBarAt,
      firstTab: hub,
      opsHeld: w.__qv?.ops.size ?? 0,
      marks: w.__qvBoot.map((b) => `${b.t} ${b.m.slice(0, 3)}`).join(", "),
    };
  }, hubAt);
}

async function blankStart(browser: Browser, url: string, rate = CPU_SLOWDOWN): Promise<number> {
  const { context, page } = await slowPhone(browser, rate);
  try {
    await page.goto(url);
    const t = await page.waitForFunction(() => (window as unknown as { __qvBoot?: { t: number; m: string }[] }).__qvBoot?.[0]?.t, undefined, WAIT);
    return Number(await t.jsonValue());
  } finally {
    await context.close();
  }
}

/** A member's socket on the relay, to send one op the way their phone would. */
function memberSocket(base: string, code: string, member: string, token: string): Promise<WebSocket> {
  return new Promise((resolveWs, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}/ws?g=${code}`);
    ws.on("open", () => ws.send(JSON.stringify({ t: "hello", groupId: code, memberId: member, since: 1_000_000_000, memberToken: token })));
    ws.on("message", (data) => {
      if (String(data).includes('"welcome"')) resolveWs(ws);
    });
    ws.on("error", reject);
  });
}

interface LongTask {
  start: number;
  duration: number;
}

const longTasksBetween = (page: Page, from: number, to: number): Promise<LongTask[]> =>
  page.evaluate(([a, b]) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start >= a && t.start <= b), [from, to]);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${Math.round(n)} ms`;
const tasksText = (ts: LongTask[]) => (ts.length === 0 ? "none" : `${ts.length} (longest ${ms(Math.max(...ts.map((t) => t.duration)))}, total ${ms(ts.reduce((a, t) => a + t.duration, 0))})`);

async function onRelay<T>(staticDir: string, fn: (relay: RunningRelay, base: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-festival-"));
  const relay = await startRelay({ port: 0, host: "127.0.0.1", dataDir, staticDir });
  try {
    return await fn(relay, relay.url.replace(/\/$/, ""));
  } finally {
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Reads the whole ops store in pages of 500, as plainly as IndexedDB allows: the reference for the history read. */
function rawPagedRead(page: Page): Promise<{ ms: number; n: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("quorvel");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const t0 = performance.now();
    let n = 0;
    let after: string | null = null;
    for (;;) {
      const range: IDBKeyRange | undefined = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
      const got = await new Promise<{ id: string }[]>((res, rej) => {
        const req = db.transaction("ops").objectStore("ops").getAll(range, 500);
        req.onsuccess = () => res(req.result as { id: string }[]);
        req.onerror = () => rej(req.error);
      });
      n += got.length;
      if (got.length < 500) break;
      after = got[got.length - 1].id;
    }
    const ms = performance.now() - t0;
    db.close();
    return { ms, n };
  });
}

interface DayStart {
  b6: number;
  inMem: number;
  compacted: number;
  opsInMem: number;
  tasks: LongTask[];
  taps: { id: string; at: number; took: number }[];
}

/** One start until the history is read and compacted; with taps on Chats and Home every few hundred ms meanwhile when asked. */
async function dayStart(page: Page, context: BrowserContext, url: string, label: string, tapping = false): Promise<DayStart> {
  await page.goto("about:blank");
  await page.waitForTimeout(2_000);
  const cdp = PROFILE ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  await page.goto(url);
  await page.getByTestId("tab-bar").waitFor(WAIT);
  const at = async (tab: string) => {
    const box = (await page.locator(`[data-tab="${tab}"]`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const spots = [await at("chat"), await at("home")];
  const done = () => page.evaluate(() => (window as unknown as { __compactedAt?: number }).__compactedAt !== undefined);
  for (let i = 0; tapping && i < 60 && !(await done()); i++) {
    await page.mouse.click(spots[i % 2].x, spots[i % 2].y);
    await page.waitForFunction((n) => (window as unknown as { __taps: unknown[] }).__taps.length > n, i, { ...WAIT, polling: 20 });
    await page.waitForTimeout(250);
  }
  // polled now and then, not every frame: the probe must not compete with the read
  await page.waitForFunction(() => (window as unknown as { __compactedAt?: number }).__compactedAt !== undefined, undefined, { ...WAIT, polling: 500 });
  // what the end of the read sets off
  await page.waitForTimeout(2_000);
  if (cdp) {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: Parameters<typeof topSelfTime>[0] };
    console.log(`  profile of ${label}:\n${topSelfTime(profile).join("\n")}`);
  }
  return page.evaluate(() => {
    const w = window as unknown as {
      __qvBoot: { t: number; m: string }[];
      __inMemAt: number;
      __compactedAt: number;
      __opsInMem: number;
      __longTasks: { start: number; duration: number }[];
      __taps: { id: string; at: number; took: number }[];
    };
    return {
      b6: w.__qvBoot.find((b) => b.m.startsWith("B6 "))?.t ?? NaN,
      inMem: w.__inMemAt,
      compacted: w.__compactedAt,
      opsInMem: w.__opsInMem,
      tasks: w.__longTasks.slice(),
      taps: w.__taps.slice(),
    };
  });
}

async function longDay(browser: Browser, appDir: string, blankDir: string): Promise<void> {
  for (const rate of DAY_RATES) {
    const blank = await onRelay(blankDir, async (_r, base) => {
      const times: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) times.push(await blankStart(browser, `${base}/`, rate));
      return median(times);
    });
    await onRelay(appDir, async (_relay, base) => {
      const crew = await makeCrew(base);
      const history = festivalOps(DAY_OPS, crew.code, Date.now() - 60_000);
      const { context, page } = await slowPhone(browser, rate);
      // the store is filled and read on a page of the app's origin that runs no app, so no start can touch it meanwhile
      await page.route("**/__seed", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" }));
      try {
        // the app has run on this phone before (its one-time set-up done), then the day's store is filled
        await page.goto(`${base}/`);
        await page.waitForFunction(() => (window as unknown as { __qvBoot?: { m: string }[] }).__qvBoot?.some((b) => b.m.startsWith("B6 ")), undefined, WAIT);
        await page.goto(`${base}/__seed`);
        await seedStore(page, crew, history);
        const raw = await rawPagedRead(page);
        const first = await dayStart(page, context, `${base}/`, `the first start, CPU ${rate}x`);
        const later = await dayStart(page, context, `${base}/`, `the next start, CPU ${rate}x`);
        // the whole day's store again, for a first start with taps during its read
        await page.goto(`${base}/__seed`);
        await seedStore(page, crew, history);
        const tapped = await dayStart(page, context, `${base}/`, `the first start with taps, CPU ${rate}x`, true);
        const load = (await import("node:os")).loadavg().map((l) => l.toFixed(1)).join(" ");
        const until = (st: DayStart) => st.tasks.filter((t) => t.start <= st.compacted + 2_000);
        const tapText = (st: DayStart) => {
          const took = st.taps.map((t) => t.took);
          return took.length === 0 ? "none" : `${took.length} taps, median ${ms(median(took))}, slowest ${ms(Math.max(...took))}`;
        };
        console.log(`\nthe first start after a long day: ${raw.n.toLocaleString("en-US")} ops stored, CPU ${rate}x (page time from navigation; load ${load}):`);
        console.log(`  raw paged IndexedDB read of the store ${ms(raw.ms).padStart(8)}  (reference)`);
        console.log(
          `  history in memory                    ${ms(first.inMem).padStart(8)}  ${(first.inMem / raw.ms).toFixed(2)}x the raw read (goal <= 1.30x); ${first.opsInMem.toLocaleString("en-US")} ops; "B6 app shown" ${ms(first.b6)}`,
        );
        console.log(`  compacted                            ${ms(first.compacted).padStart(8)}  ${ms(first.compacted - first.inMem)} after the read`);
        const firstTasks = until(first);
        if (PROFILE) for (const st of [first, tapped]) console.log(`  long tasks (start+duration, ms; read done ${ms(st.inMem)}): ${st.tasks.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(", ")}`);
        console.log(`  long tasks until 2 s after:          ${tasksText(firstTasks)} (goal: none over 50 ms)`);
        console.log(`  taps on Chats/Home meanwhile:        ${tapText(tapped)} (goal at 4x: within 100 ms; another first start, history in memory ${ms(tapped.inMem)})`);
        const laterTasks = until(later);
        const usable = Math.max(later.b6, ...laterTasks.map((t) => t.start + t.duration));
        console.log(`usable after start with the compacted history (${later.opsInMem.toLocaleString("en-US")} ops), CPU ${rate}x:`);
        console.log(`  blank Preact page, first frame       ${ms(blank).padStart(8)}  (reference)`);
        console.log(`  usable (end of the last long task)   ${ms(usable).padStart(8)}  ${(usable / blank).toFixed(2)}x blank (goal at 4x: <= 4x); "B6 app shown" ${ms(later.b6)}; long tasks ${tasksText(laterTasks)}`);
      } finally {
        await context.close();
      }
    });
  }
}

export default async function festival(): Promise<void> {
  const appDir = join(WORK, "app");
  const blankDir = join(WORK, "blank");
  await buildApp(appDir, { minify: !PROFILE });
  await buildBlank(blankDir, WORK);
  const browser = await launchBrowser();
  try {
    await longDay(browser, appDir, blankDir);
    if (ONLY_HISTORY) return;
    const blank = await onRelay(blankDir, async (_r, base) => {
      const times: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) times.push(await blankStart(browser, `${base}/`));
      return median(times);
    });

    await onRelay(appDir, async (_relay, base) => {
      const crew = await makeCrew(base);
      const history = festivalOps(OPS, crew.code, Date.now() - 60_000);
      const { context, page } = await slowPhone(browser);
      try {
        await page.goto(`${base}/`);
        // the same phone and group before any history: what a start costs without it
        await seedStore(page, crew, []);
        const fresh: StartFigures[] = [];
        for (let i = 0; i < COLD_RUNS; i++) fresh.push(await coldStart(page, `${base}/`));
        await seedStore(page, crew, history);
        // the first start reads the whole history; it then compacts the store, so later starts read less
        const starts: StartFigures[] = [];
        for (let i = 0; i < COLD_RUNS; i++) {
          const cdp = PROFILE ? await context.newCDPSession(page) : null;
          if (cdp) {
            await cdp.send("Profiler.enable");
            await cdp.send("Profiler.start");
          }
          starts.push(await coldStart(page, `${base}/`));
          if (cdp) {
            const { profile } = (await cdp.send("Profiler.stop")) as { profile: Parameters<typeof topSelfTime>[0] };
            console.log(`  profile of start ${i + 1}:\n${topSelfTime(profile).join("\n")}`);
          }
          starts[i].opsHeld = await page.evaluate(async () => {
            const engine = (window as unknown as { __qv: { historyLoaded(): Promise<void>; ops: Map<string, unknown> } }).__qv;
            await engine.historyLoaded();
            return engine.ops.size;
          });
          // the compaction after the first start runs in the background
          await page.waitForTimeout(10_000);
        }
        if (PROFILE) for (const [i, st] of [...fresh, ...starts].entries()) console.log(`  marks of start ${i + 1}: ${st.marks}`);
        const first = starts[0];
        const later = starts.slice(1);
        console.log(`cold start with a ${OPS.toLocaleString("en-US")}-op group, CPU slowed ${CPU_SLOWDOWN}x (page time from navigation):`);
        const line = (what: string, runs: StartFigures[]) => {
          const b6 = median(runs.map((r) => r.b6));
          console.log(
            `  ${what.padEnd(34)} "B6 app shown" ${ms(b6).padStart(7)} (${(b6 / blank).toFixed(2)}x blank; ${ms(median(runs.map((r) => r.b6AfterPage)))} after the page's first script), chat tab tapped and drawn ${ms(median(runs.map((r) => r.firstTab)))}`,
          );
        };
        console.log(`  blank Preact page, first frame     ${ms(blank)}`);
        line("the group with no history", fresh);
        line("first start with the history", [first]);
        line("later starts (history compacted)", later);
        console.log(`  ops read at start: ${first.opsHeld.toLocaleString("en-US")} the first time, ${later[later.length - 1].opsHeld.toLocaleString("en-US")} once compacted`);


        // the thread open, the history in, the page settled
        await page.getByTestId(`chat-group-${crew.code}`).click();
        await page.getByTestId("chat-thread").waitFor(WAIT);
        await page.waitForTimeout(5_000);
        const friend = FESTIVAL_MEMBERS[3];
        const ws = await memberSocket(base, crew.code, friend, crew.tokens[friend]);
        try {
          const rounds: { onScreen: number; tasks: LongTask[] }[] = [];
          for (let i = 0; i < 3; i++) {
            const id = `bench-msg-${i}-${Date.now().toString(36)}`;
            const op = { id, g: crew.code, from: friend, at: Date.now(), type: "chat", body: { text: `are you near the main stage? (${i})` } };
            // in the page: when the row is in the document, then the next frame
            await page.evaluate((opId) => {
              const w = window as unknown as { __shownAt?: number };
              w.__shownAt = undefined;
              const seen = new MutationObserver(() => {
                if (!document.querySelector(`[data-op-id="${opId}"]`)) return;
                seen.disconnect();
                requestAnimationFrame(() => (w.__shownAt = performance.now()));
              });
              seen.observe(document.body, { childList: true, subtree: true });
            }, id);
            const cdp = PROFILE ? await context.newCDPSession(page) : null;
            if (cdp) {
              await cdp.send("Profiler.enable");
              await cdp.send("Profiler.start");
            }
            ws.send(JSON.stringify({ t: "op", op }));
            await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, WAIT);
            const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
            const rxAt = await page.evaluate((opId) => (window as unknown as { __rx: { t: number; data: string }[] }).__rx.find((f) => f.data.includes(opId))?.t ?? NaN, id);
            // what the message sets off (receipts, re-renders) within the next seconds
            await page.waitForTimeout(4_000);
            if (cdp) {
              const { profile } = (await cdp.send("Profiler.stop")) as { profile: Parameters<typeof topSelfTime>[0] };
              console.log(`  profile of message ${i + 1}:\n${topSelfTime(profile).join("\n")}`);
            }
            rounds.push({ onScreen: shownAt - rxAt, tasks: await longTasksBetween(page, rxAt - 1, rxAt + 4_000) });
          }
          console.log(`\nnew chat message from a friend via the relay, thread open, ${OPS.toLocaleString("en-US")}-op group, CPU ${CPU_SLOWDOWN}x:`);
          for (const [i, r] of rounds.entries()) console.log(`  message ${i + 1}: on screen ${ms(r.onScreen)} after its frame arrived; long tasks over 50 ms in the next 4 s: ${tasksText(r.tasks)}`);
        } finally {
          ws.close();
        }

        // idle: the health check runs every 20 s
        const idleFrom = await page.evaluate(() => performance.now());
        await page.waitForTimeout(45_000);
        const idleTo = await page.evaluate(() => performance.now());
        console.log(`\nthread open and idle for ${Math.round((idleTo - idleFrom) / 1000)} s (two relay health checks), CPU ${CPU_SLOWDOWN}x: long tasks over 50 ms: ${tasksText(await longTasksBetween(page, idleFrom, idleTo))}`);
      } finally {
        await context.close();
      }
    });
  } finally {
    await browser.close();
    await rm(WORK, { recursive: true, force: true });
  }
}

