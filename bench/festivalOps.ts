// Three days of a ten-member festival group, as ops: every sharing member
// sends a position about once a minute, each chat message brings a delivered
// and a read receipt from every other member, and now and then a rating, a
// plan, a pin or a profile change. Deterministic, so runs compare.
import type { Op } from "../src/sync/ops";
import { seededRandom } from "../src/map/seededRandom";

export const FESTIVAL_MEMBERS = ["ana222", "ben333", "cai444", "dee555", "eli666", "fay777", "gus888", "hal999", "ivy222", "jon333"];

export function festivalOps(n: number, group: string, endAt: number, seed = 5): Op[] {
  const r = seededRandom(seed);
  const ops: Op[] = [];
  let at = endAt - n * 5_000;
  let seq = 0;
  const chats: Op[] = [];
  const push = (op: Omit<Op, "seq" | "g">) => ops.push({ ...op, g: group, seq: ++seq } as Op);
  for (const [i, m] of FESTIVAL_MEMBERS.entries()) {
    push({ id: `mem-${m}`, from: m, at: at + i, type: "member", body: { name: `Friend ${i}`, username: `friend${i}`, driver: false } });
  }
  while (ops.length < n) {
    at += r.int(1_000, 8_000);
    const from = r.pick(FESTIVAL_MEMBERS);
    const x = r.next();
    const id = `${at.toString(36)}${String(ops.length).padStart(6, "0")}`;
    if (x < 0.78) {
      push({ id, from, at, type: "loc", body: { lat: 52.1 + r.next() / 100, lon: 5.1 + r.next() / 100, acc: 8, until: at + 3_600_000 } });
    } else if (x < 0.83) {
      const chat: Op = { id, g: group, from, at, type: "chat", body: { text: `see you at stage ${r.int(1, 6)} in ${r.int(2, 40)} min` } };
      push(chat);
      chats.push(chat);
      // everyone else's phone says delivered, then read
      for (const other of FESTIVAL_MEMBERS) {
        if (other === from || ops.length >= n) continue;
        for (const s of ["d", "r"] as const) {
          if (ops.length >= n) break;
          push({ id: `r.${id}.${other}.${s}`, from: other, at: at + r.int(500, 60_000), type: "receipt", body: { m: id, s } });
        }
      }
    } else if (x < 0.93) {
      const act = `act-${r.int(1, 650)}`;
      push({ id: `rt.${group}.${from}.${act}.${at}`, from, at, type: "rating", body: { act, stars: r.int(0, 5), note: "", noteShared: false, ev: "fest" } });
    } else if (x < 0.97) {
      push({ id, from, at, type: "plan", body: { act: `act-${r.int(1, 650)}`, in: r.next() < 0.7 } });
    } else if (x < 0.99) {
      push({ id, from, at, type: "pin", body: { pin: `pin-${r.int(1, 40)}`, label: "Meet here", lat: 52.1, lon: 5.1 } });
    } else {
      push({ id, from, at, type: "member", body: { name: `Friend ${from}`, username: "", driver: false } });
    }
  }
  return ops;
}
