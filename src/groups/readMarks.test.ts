import { describe, expect, it, vi } from "vitest";
import type { Op } from "../sync/ops";
import { dict, type ReceiptLevel } from "../sync/fold";
import { countUnread, ReadMarks } from "./readMarks";

const ME = "meeeee";
const chat = (id: string, g: string, from: string, at: number): Op => ({ id, g, from, at, type: "chat", body: { text: id } });

function marksWith(stored: unknown) {
  const writes: unknown[] = [];
  const marks = new ReadMarks({
    kvGet: async () => stored,
    kvSet: async (_k, v) => void writes.push(v),
  });
  return { marks, writes };
}

describe("countUnread", () => {
  const receipts = dict<Record<string, ReceiptLevel>>();
  receipts["read"] = { [ME]: 2 };
  receipts["dlv"] = { [ME]: 1 };
  const marks: Record<string, number> = { AAA111: 100 };
  const markOf = (g: string) => marks[g] ?? 0;

  it.each([
    ["another member's new message counts", chat("x", "AAA111", "friend", 200), 1],
    ["mine does not", chat("x", "AAA111", ME, 200), 0],
    ["a muted sender's does not", chat("x", "AAA111", "muted1", 200), 0],
    ["another event's room does not", chat("x", "ZZZ999", "friend", 200), 0],
    ["at the mark does not", chat("x", "AAA111", "friend", 100), 0],
    ["below the mark does not", chat("x", "AAA111", "friend", 50), 0],
    ["above the mark but read by me does not", chat("read", "AAA111", "friend", 200), 0],
    ["above the mark and only delivered counts", chat("dlv", "AAA111", "friend", 200), 1],
    ["a room without a mark counts from 0", chat("x", "BBB222", "friend", 1), 1],
    ["a body without a text does not", { ...chat("x", "AAA111", "friend", 200), body: { text: 7 } }, 0],
  ])("%s", (_, op, expected) => {
    expect(countUnread([op], receipts, ME, ["AAA111", "BBB222"], markOf, new Set(["muted1"]))).toBe(expected);
  });

  it("is 0 without a member id, and ignores mutes when none are given", () => {
    const ops = [chat("x", "AAA111", "muted1", 200), chat("y", "AAA111", "friend", 300)];
    expect(countUnread(ops, receipts, "", ["AAA111"], markOf)).toBe(0);
    expect(countUnread(ops, receipts, ME, ["AAA111"], markOf)).toBe(2);
  });
});

describe("read marks", () => {
  it("moves a room's mark to its newest message, writes it and tells the listeners", () => {
    const { marks, writes } = marksWith(undefined);
    const heard = vi.fn();
    marks.onReadMarksChange(heard);
    marks.markGroupRead("AAA111", [chat("a", "AAA111", "f", 5), chat("b", "AAA111", "f", 9), chat("c", "OTHER1", "f", 50)]);
    expect(marks.readMarkOf("AAA111")).toBe(9);
    expect(marks.readMarkOf("OTHER1")).toBe(0);
    expect(writes).toEqual([{ AAA111: 9 }]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("with no newer message writes nothing, calls no listener and never moves back", () => {
    const { marks, writes } = marksWith(undefined);
    marks.markGroupRead("AAA111", [chat("b", "AAA111", "f", 9)]);
    const heard = vi.fn();
    marks.onReadMarksChange(heard);
    marks.markGroupRead("AAA111", [chat("a", "AAA111", "f", 5), chat("b", "AAA111", "f", 9)]);
    marks.markGroupRead("AAA111", []);
    expect(marks.readMarkOf("AAA111")).toBe(9);
    expect(writes).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ["higher", 500],
    ["lower", 1],
  ])("after loading, a mark set earlier in the run stays even when the stored one is %s", async (_, storedAt) => {
    const { marks } = marksWith({ AAA111: storedAt, BBB222: 7, junk: "x" });
    marks.markGroupRead("AAA111", [chat("a", "AAA111", "f", 20)]);
    await marks.loadReadMarks();
    expect(marks.readMarkOf("AAA111")).toBe(20);
    expect(marks.readMarkOf("BBB222")).toBe(7);
    expect(marks.readMarkOf("junk")).toBe(0);
  });

  it("loads once per page life and calls the listeners", async () => {
    const kvGet = vi.fn(async () => ({ AAA111: 3 }));
    const marks = new ReadMarks({ kvGet, kvSet: async () => undefined });
    const heard = vi.fn();
    marks.onReadMarksChange(heard);
    await Promise.all([marks.loadReadMarks(), marks.loadReadMarks()]);
    await marks.loadReadMarks();
    expect(kvGet).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("room ids that name object members are plain rooms", () => {
    const { marks } = marksWith(undefined);
    expect(marks.readMarkOf("constructor")).toBe(0);
    marks.markGroupRead("__proto__", [chat("a", "__proto__", "f", 4)]);
    expect(marks.readMarkOf("__proto__")).toBe(4);
  });
});
