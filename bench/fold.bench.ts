// foldOps over realistic op mixes, and the re-fold after one new op, beside a
// Yjs document taking the same updates.
import * as Y from "yjs";
import { foldOps } from "../src/sync/fold";
import { CHECKPOINT_EVERY, IncrementalFold } from "../src/sync/incrementalFold";
import type { Op } from "../src/sync/ops";

const GROUP = "ABC123";

/** Small deterministic generator so every run folds the same ops. */
function rng(seed: number): () => number {
  // The >>> 0 forces the seed into an unsigned 32-bit integer, the range the step below relies on.
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays under about 7.2e15, inside the 2^53 limit for exact
    // integers, so no low bits are lost before >>> 0 wraps it. A multiplier above 2^21 could break
    // that. Seed 7 gives 1025555898 first, which is returned as about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result in [0, 1), so Math.floor(r() * length) can't run past the
    // end of a list.
    return s / 2 ** 32;
  };
}

/**
 * The same n and seed give the same list. All choices draw from one stream, so adding, removing or
 * moving an r() call changes what follows it, and timings before and after such an edit no longer
 * cover the same ops.
 */
function makeOps(n: number, seed = 7): Op[] {
  const r = rng(seed);
  const members = Array.from({ length: 12 }, (_, i) => `m${String(i).padStart(5, "0")}`);
  const acts = Array.from({ length: 150 }, (_, i) => `act-${i}`);
  const ops: Op[] = [];
  const chats: string[] = [];
  const pins: string[] = [];
  let at = 1_750_000_000_000;
  // An empty list would yield undefined, so the callers below check that chats and pins hold
  // something before picking from them.
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
  for (let i = 0; i < n; i++) {
    // Steps run from 0 to 3,999 ms, so time never goes backwards but two ops may share a
    // timestamp.
    at += Math.floor(r() * 4_000);
    const from = pick(members);
    // The padded index keeps ids distinct when two ops share a timestamp, and makes ids sort in
    // creation order while i stays below 1,000,000.
    const id = `${at.toString(36)}${String(i).padStart(6, "0")}`;
    const x = r();
    let op: Op;
    // One draw picks the kind by cumulative thresholds: 35% chat, 30% receipt, 17% loc, 8% rating,
    // 5% pin, 3% plan or settime and 2% member. The length check makes the first op a chat, so
    // receipts have a message to point at.
    if (x < 0.35 || chats.length === 0) {
      op = { id, g: GROUP, from, at, type: "chat", body: { text: `message ${i} about the next set` } };
      chats.push(id);
    } else if (x < 0.65) {
      const m = pick(chats.slice(-50));
      const s = r() < 0.5 ? "d" : "r";
      // The id is built from message, member and level alone, so drawing the same receipt twice
      // puts two ops with one id and possibly different times into the list.
      op = { id: `r.${m}.${from}.${s}`, g: GROUP, from, at, type: "receipt", body: { m, s } };
    } else if (x < 0.82) {
      op = { id, g: GROUP, from, at, type: "loc", body: { lat: 52.1 + r() / 100, lon: 5.1 + r() / 100, acc: 8, until: at + 3_600_000 } };
    } else if (x < 0.9) {
      const act = pick(acts);
      op = {
        id: `rt.${GROUP}.${from}.${act}.${at}`,
        g: GROUP,
        from,
        at,
        type: "rating",
        body: { act, stars: Math.floor(r() * 6), note: r() < 0.2 ? "worth it" : "", noteShared: true, ev: "ev1" },
      };
    } else if (x < 0.95) {
      if (pins.length > 0 && r() < 0.3) {
        // A deleted pin stays in pins, so a later op may delete it again.
        op = { id, g: GROUP, from, at, type: "pin", body: { pin: pick(pins), del: true } };
      } else {
        const pin = `p${i}`;
        pins.push(pin);
        op = { id, g: GROUP, from, at, type: "pin", body: { pin, label: "Tent", lat: 52.1, lon: 5.1 } };
      }
    } else if (x < 0.98) {
      // Both kinds share one body holding the fields of each; applyToDoc reads just the ones its
      // case needs.
      op = { id, g: GROUP, from, at, type: r() < 0.5 ? "plan" : "settime", body: { act: pick(acts), in: r() < 0.7, day: "2025-07-04", start: "20:00", end: "21:00", stage: "Main" } };
    } else {
      op = { id, g: GROUP, from, at, type: "member", body: { name: `Member ${from}`, username: r() < 0.5 ? from : "", driver: false } };
    }
    ops.push(op);
  }
  // arrival order is not fold order
  for (let i = ops.length - 1; i > 0; i--) {
    // j may equal i, which the shuffle needs to be uniform. It draws from r as well, so the
    // arrival order repeats between runs too.
    const j = Math.floor(r() * (i + 1));
    [ops[i], ops[j]] = [ops[j], ops[i]];
  }
  return ops;
}

/** The same updates as Yjs operations on shared maps and an array. */
function applyToDoc(doc: Y.Doc, op: Op): void {
  const b = op.body as Record<string, unknown>;
  // One transaction per op makes the document take each op as a single update.
  doc.transact(() => {
    switch (op.type) {
      case "member":
        // Map writes overwrite whatever is there without comparing at, so the document ends up
        // following call order. The bench compares times, not the resulting states.
        doc.getMap("members").set(op.from, { name: b.name, username: b.username, at: op.at });
        break;
      case "rating": {
        const m = doc.getMap("ratings");
        const key = `${String(b.act)}|${op.from}`;
        // The loose comparison catches both null and undefined, while 0 stars is stored as a
        // rating.
        if (b.stars == null) m.delete(key);
        else m.set(key, { stars: b.stars, note: b.note, at: op.at });
        break;
      }
      case "plan":
        doc.getMap("plan").set(String(b.act), { in: b.in, at: op.at, by: op.from });
        break;
      case "settime":
        doc.getMap("setTimes").set(String(b.act), { day: b.day, start: b.start, end: b.end, stage: b.stage, at: op.at });
        break;
      case "pin":
        if (b.del) doc.getMap("pins").delete(String(b.pin));
        else doc.getMap("pins").set(String(b.pin), { label: b.label, lat: b.lat, lon: b.lon, at: op.at });
        break;
      case "loc":
        doc.getMap("locs").set(op.from, { lat: b.lat, lon: b.lon, acc: b.acc, at: op.at });
        break;
      case "chat":
        doc.getArray("chat").push([{ id: op.id, from: op.from, at: op.at, text: b.text }]);
        break;
      case "receipt": {
        const m = doc.getMap<number>("receipts");
        const key = `${String(b.m)}|${op.from}`;
        const level = b.s === "r" ? 2 : 1;
        // The level only rises: after a read receipt (2), a delivered one (1) arriving later
        // writes nothing.
        if ((m.get(key) ?? 0) < level) m.set(key, level);
        break;
      }
    }
  });
}

/**
 * Runs the same fn each time, so fn must be repeatable. The median shrugs off a stray slow run: 9
 * runs take index 4 of the sorted times, and an even count takes the upper of the middle two.
 */
function timeMs(fn: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const fmt = (ms: number): string => (ms < 1 ? ms.toFixed(3) : ms.toFixed(1));
const rate = (n: number, ms: number): string => Math.round((n / ms) * 1000).toLocaleString("en-US");
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

export default async function run(): Promise<void> {
  // warm both paths so the first size is not paying for compilation
  const warm = makeOps(5_000, 1);
  for (let i = 0; i < 5; i++) foldOps(warm);
  const wd = new Y.Doc();
  for (const op of warm) applyToDoc(wd, op);

  console.log("full fold of a group's ops (median of runs), beside Yjs applying the same updates one by one");
  console.log("ops      foldOps ms   foldOps ops/s   Yjs apply ms   Yjs ops/s   Yjs load-state ms   fold / Yjs apply");
  for (const n of [1_000, 10_000, 100_000]) {
    const ops = makeOps(n);
    const runs = n >= 100_000 ? 3 : 9;
    const fold = timeMs(() => foldOps(ops), runs);
    // Declared outside the timed function so the document from the last run survives for the
    // load-state measurement.
    let doc = new Y.Doc();
    const yjs = timeMs(() => {
      doc = new Y.Doc();
      for (const op of ops) applyToDoc(doc, op);
    }, Math.max(1, Math.floor(runs / 3)));
    const state = Y.encodeStateAsUpdate(doc);
    const load = timeMs(() => Y.applyUpdate(new Y.Doc(), state), runs);
    console.log(
      `${String(n).padEnd(8)} ${fmt(fold).padStart(10)}   ${rate(n, fold).padStart(13)}   ${fmt(yjs).padStart(12)}   ${rate(n, yjs).padStart(9)}   ${fmt(load).padStart(17)}   ${ratio(fold, yjs).padStart(16)}`,
    );
  }

  await keptFold();

  const base = makeOps(50_000, 11);
  // The timestamp lies beyond what makeOps reaches for 50,000 ops, so this is the newest op in the
  // list.
  const extra: Op = { id: "zz-new", g: GROUP, from: "m00001", at: 1_900_000_000_000, type: "chat", body: { text: "one more" } };
  const withOne = [...base, extra];
  const refold = timeMs(() => foldOps(withOne), 7);
  const doc = new Y.Doc();
  for (const op of base) applyToDoc(doc, op);
  let k = 0;
  // A fresh id per run keeps each update a new message; the document grows by 51 chats in total.
  const oneUpdate = timeMs(() => applyToDoc(doc, { ...extra, id: `zz-${k++}` }), 51);
  console.log("\none new op in a 50,000-op group");
  console.log(`re-fold with foldOps: ${fmt(refold)} ms   Yjs single update: ${fmt(oneUpdate)} ms   ratio ${ratio(refold, oneUpdate)}`);
}

const HOUR = 3_600_000;

/** Median ms of one step, each run on its own fresh input (a kept fold changes with every op). */
function stepMs(step: (i: number) => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    step(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One Yjs update into a document that already took n updates. */
function yjsUpdateMs(ops: Op[]): number {
  const doc = new Y.Doc();
  for (const op of ops) applyToDoc(doc, op);
  // The ops are shuffled, so the newest time has to be searched for rather than read from the last
  // element.
  const last = Math.max(...ops.map((o) => o.at));
  return stepMs((i) => applyToDoc(doc, { id: `yz${i}`, g: GROUP, from: "m00001", at: last + 1_000 * (i + 1), type: "chat", body: { text: "one more" } }), 101);
}

async function keptFold(): Promise<void> {
  console.log("\none new op into a kept group state (add + the state screens read), beside one Yjs update; median of runs");
  console.log("ops      in order ms   an hour late ms   Yjs update ms   in order / Yjs   late / Yjs   full re-fold ms");
  for (const n of [10_000, 50_000, 100_000]) {
    const ops = makeOps(n, 23);
    const last = Math.max(...ops.map((o) => o.at));
    const fold = new IncrementalFold();
    fold.rebuild(ops);
    // The first snapshot is taken here, untimed, so its cost does not land in the first sample.
    fold.snapshot(null, 0);
    // the usual arrivals, in order: a chat message, its receipts, a position
    const kinds = ["chat", "receipt", "loc"] as const;
    const fresh = (i: number, at: number): Op => {
      const kind = kinds[i % kinds.length];
      const id = `zz${String(i).padStart(6, "0")}`;
      if (kind === "chat") return { id, g: GROUP, from: "m00002", at, type: "chat", body: { text: "new" } };
      // Each receipt points at zz000000, the chat sent by step 0.
      if (kind === "receipt") return { id: `r.zz.${i}`, g: GROUP, from: "m00003", at, type: "receipt", body: { m: "zz000000", s: "r" } };
      return { id, g: GROUP, from: "m00004", at, type: "loc", body: { lat: 52.1, lon: 5.1, acc: 8, until: at + HOUR } };
    };
    let at = last;
    const inOrder = stepMs((i) => {
      at += 1_000;
      fold.add(fresh(i, at));
      fold.snapshot(null, 0);
    }, 301);
    // a position queued offline for an hour: the order-dependent kinds re-fold from a checkpoint
    const late = stepMs((i) => {
      // 3 * i + 2 leaves remainder 2, so fresh returns a loc for each i. By now at is 301 s past
      // last, which puts the first late op about 55 minutes before the newest generated one.
      const op = fresh(3 * i + 2, at - HOUR - i);
      // The id is replaced because fresh would reuse ones such as zz000002, already added by the
      // in-order steps.
      fold.add({ ...op, id: `late${i}` });
      fold.snapshot(null, 0);
    }, 51);
    const yjs = yjsUpdateMs(ops);
    const full = timeMs(() => foldOps(ops), 3);
    console.log(
      `${String(n).padEnd(8)} ${fmt(inOrder).padStart(11)}   ${fmt(late).padStart(15)}   ${fmt(yjs).padStart(13)}   ${ratio(inOrder, yjs).padStart(14)}   ${ratio(late, yjs).padStart(10)}   ${fmt(full).padStart(15)}`,
    );
  }

  // the checkpoint spacing: a late op costs a copy and up to K replayed ops; keeping copies costs once per K
  console.log(`\ncheckpoint spacing K in a 50,000-op group (in use: ${CHECKPOINT_EVERY})`);
  console.log("K        load ms   in order ms   an hour late ms   a day late ms");
  const ops = makeOps(50_000, 29);
  const last = Math.max(...ops.map((o) => o.at));
  for (const k of [32, 64, 128, 256, 512, 1024, 4096]) {
    let fold = new IncrementalFold(k);
    const load = timeMs(() => {
      // Each load run starts from an empty fold; the last one stays in fold and takes the in-order
      // and late steps below.
      fold = new IncrementalFold(k);
      fold.rebuild(ops);
      fold.snapshot(null, 0);
    }, 3);
    let at = last;
    const inOrder = stepMs((i) => {
      at += 1_000;
      fold.add({ id: `k${i}`, g: GROUP, from: "m00004", at, type: "loc", body: { lat: 52, lon: 5 } });
      fold.snapshot(null, 0);
    }, 301);
    // The tag keeps ids of the hour and day series apart, as both go into the same fold. Steps
    // average about 2 s, so 50,000 ops span some 28 hours and a day-late op still lands inside the
    // history.
    const lateBy = (ms: number, tag: string) =>
      stepMs((i) => {
        fold.add({ id: `${tag}${i}`, g: GROUP, from: "m00005", at: at - ms - i, type: "loc", body: { lat: 52, lon: 5 } });
        fold.snapshot(null, 0);
      }, 31);
    console.log(`${String(k).padEnd(8)} ${fmt(load).padStart(7)}   ${fmt(inOrder).padStart(11)}   ${fmt(lateBy(HOUR, "h")).padStart(15)}   ${fmt(lateBy(24 * HOUR, "d")).padStart(13)}`);
  }
}
