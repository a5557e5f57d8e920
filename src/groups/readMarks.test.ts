/*
 * Checks how unread messages are counted and how ReadMarks moves, stores and loads the mark of a
 * room. In a mark, seq covers messages numbered by the relay, ids lists messages shown while they
 * had no number, and at holds a time taken from an older stored form. The first suite hands fixed
 * marks to countUnread; the second lets markGroupRead or loadReadMarks produce the mark and then
 * inspects it or counts from it. The store is a fake that collects what is written.
 */
import { describe, expect, it, vi } from "vitest";
import type { Op } from "../sync/ops";
import { dict, type ReceiptLevel } from "../sync/fold";
import { countUnread, NO_READ_MARK, readMarkFrom, ReadMarks, type ReadMark } from "./readMarks";

const ME = "meeeee";
/**
 * Leaves the seq key out altogether when none is given, which is how a message without a relay
 * number looks. The id doubles as the text, because a body without a string text is not counted.
 */
const chat = (id: string, g: string, from: string, at: number, seq?: number): Op => ({
  id,
  g,
  from,
  at,
  type: "chat",
  body: { text: id },
  ...(seq === undefined ? {} : { seq }),
});
const HOUR = 3_600_000;

/**
 * The stored argument is what a load returns, with undefined for an empty store; writes gathers
 * the saved values, whatever their key.
 */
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
  // AAA111 holds a mark stored by an older version (a time), CCC333 one of this version
  const marks: Record<string, ReadMark> = {
    AAA111: readMarkFrom(100)!,
    CCC333: { seq: 40, at: 0, ids: ["radio1"] },
  };
  const markOf = (g: string) => marks[g] ?? NO_READ_MARK;

  // AAA111 compares times: 200 is past its mark of 100, while 100 itself is not. In CCC333 the
  // relay number decides: 41 is past 40 even at time 1, and 40 is not, even at nine hours. radio1
  // stays read under its new seq 55 because its id is in the mark.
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
    ["a relay seq above the mark counts, whatever its time", chat("x", "CCC333", "friend", 1, 41), 1],
    ["a relay seq at the mark does not, whatever its time", chat("x", "CCC333", "friend", 9 * HOUR, 40), 0],
    ["an unnumbered message shown before does not", chat("radio1", "CCC333", "friend", 9 * HOUR), 0],
    ["its relay copy with a new seq does not either", chat("radio1", "CCC333", "friend", 9 * HOUR, 55), 0],
    ["an unnumbered message never shown counts", chat("radio2", "CCC333", "friend", 1), 1],
  ])("%s", (_, op, expected) => {
    expect(countUnread([op], receipts, ME, ["AAA111", "BBB222", "CCC333"], markOf, new Set(["muted1"]))).toBe(expected);
  });

  it("is 0 without a member id, and ignores mutes when none are given", () => {
    const ops = [chat("x", "AAA111", "muted1", 200), chat("y", "AAA111", "friend", 300)];
    expect(countUnread(ops, receipts, "", ["AAA111"], markOf)).toBe(0);
    expect(countUnread(ops, receipts, ME, ["AAA111"], markOf)).toBe(2);
  });
});

describe("read marks", () => {
  const unread = (marks: ReadMarks, ops: Op[]) => countUnread(ops, {}, ME, ["AAA111"], (g) => marks.readMarkOf(g));

  // A mark taken from clocks would sit an hour after now and hide the later message, stamped five
  // minutes after now. With relay numbers the mark is at most 10, so the later message with 11
  // still counts.
  it.each([
    ["my own clock", ME],
    ["another sender's clock", "fast01"],
  ])("a message stamped an hour ahead by %s hides none of the messages others send after it", (_, sender) => {
    const { marks } = marksWith(undefined);
    const now = 1_000 * HOUR;
    const ahead = chat("ahead", "AAA111", sender, now + HOUR, 10);
    const earlier = chat("before", "AAA111", "friend", now - 1_000, 9);
    marks.markGroupRead("AAA111", [earlier, ahead], ME);
    const later = chat("later", "AAA111", "friend", now + 5 * 60_000, 11);
    expect(unread(marks, [earlier, ahead, later])).toBe(1);
    marks.markGroupRead("AAA111", [earlier, ahead, later], ME);
    expect(unread(marks, [earlier, ahead, later])).toBe(0);
  });

  it("moves a room's mark past its newest shown message, writes it and tells the listeners", () => {
    const { marks, writes } = marksWith(undefined);
    const heard = vi.fn();
    marks.onReadMarksChange(heard);
    marks.markGroupRead("AAA111", [
      chat("a", "AAA111", "f", 5, 3),
      chat("b", "AAA111", "f", 1, 9),
      chat("lora", "AAA111", "f", 2),
      chat("mine", "AAA111", ME, 99, 12),
      chat("c", "OTHER1", "f", 50, 50),
    ], ME);
    // The highest seq wins, not the latest time: 9 at time 1 beats 3 at time 5. My own message
    // with 12 does not move the mark, and the one for OTHER1 is ignored although it was passed in.
    expect(marks.readMarkOf("AAA111")).toEqual({ seq: 9, at: 0, ids: ["lora"] });
    expect(marks.readMarkOf("OTHER1")).toBe(NO_READ_MARK);
    expect(writes).toEqual([{ AAA111: { seq: 9, at: 0, ids: ["lora"] } }]);
    expect(heard).toHaveBeenCalledTimes(1);
    // once the relay numbers the radio copy, its seq covers it
    marks.markGroupRead("AAA111", [chat("lora", "AAA111", "f", 2, 10)], ME);
    expect(marks.readMarkOf("AAA111")).toEqual({ seq: 10, at: 0, ids: [] });
  });

  it("with no newer message writes nothing, calls no listener and never moves back", () => {
    const { marks, writes } = marksWith(undefined);
    marks.markGroupRead("AAA111", [chat("b", "AAA111", "f", 9, 9), chat("r", "AAA111", "f", 1)]);
    const heard = vi.fn();
    marks.onReadMarksChange(heard);
    // Seq 5 is behind the mark of 9 despite its later time, and r is already listed, so nothing
    // changes.
    marks.markGroupRead("AAA111", [chat("a", "AAA111", "f", 50, 5), chat("b", "AAA111", "f", 9, 9), chat("r", "AAA111", "f", 1)]);
    marks.markGroupRead("AAA111", []);
    expect(marks.readMarkOf("AAA111")).toEqual({ seq: 9, at: 0, ids: ["r"] });
    expect(writes).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
  });

  it("a time mark stored by an older version still reads, and keeps counting from it until the room is shown", async () => {
    // A bare number is read as a time mark, the non-string 3 is dropped from the ids, and the junk
    // entry yields no mark.
    const { marks, writes } = marksWith({ AAA111: 500, BBB222: { seq: 4, at: 0, ids: ["x", 3] }, junk: "x" });
    await marks.loadReadMarks();
    expect(marks.readMarkOf("AAA111")).toEqual({ seq: 0, at: 500, ids: [] });
    expect(marks.readMarkOf("BBB222")).toEqual({ seq: 4, at: 0, ids: ["x"] });
    expect(marks.readMarkOf("junk")).toBe(NO_READ_MARK);
    const old = chat("old", "AAA111", "f", 400, 7);
    const fresh = chat("new", "AAA111", "f", 600, 8);
    // The old message at 400 lies under the time mark of 500 although its seq 7 is above 0, so the
    // one at 600 is alone in the count.
    expect(unread(marks, [old, fresh])).toBe(1);
    marks.markGroupRead("AAA111", [old, fresh]);
    // The write holds the other room's mark as well, and at stays 500 beside the new seq 8.
    expect(writes).toEqual([{ AAA111: { seq: 8, at: 500, ids: [] }, BBB222: { seq: 4, at: 0, ids: ["x"] } }]);
    expect(unread(marks, [old, fresh])).toBe(0);
  });

  it.each([
    ["higher", 500],
    ["lower", 1],
  ])("after loading, a mark set earlier in the run stays even when the stored one is %s", async (_, storedSeq) => {
    const { marks } = marksWith({ AAA111: { seq: storedSeq, at: 0, ids: [] }, BBB222: 7 });
    // Marking has to come before the load here. 20 is kept against 500 as well as against 1, so
    // loading does not pick the higher seq; BBB222, untouched in this run, takes its stored mark.
    marks.markGroupRead("AAA111", [chat("a", "AAA111", "f", 1, 20)]);
    await marks.loadReadMarks();
    expect(marks.readMarkOf("AAA111").seq).toBe(20);
    expect(marks.readMarkOf("BBB222")).toEqual({ seq: 0, at: 7, ids: [] });
  });

  it("keeps the ids of the latest unnumbered messages only", () => {
    const { marks } = marksWith(undefined);
    const many = Array.from({ length: 400 }, (_, i) => chat(`m${i}`, "AAA111", "f", i));
    marks.markGroupRead("AAA111", many);
    const ids = marks.readMarkOf("AAA111").ids;
    expect(ids).toHaveLength(300);
    expect(ids[299]).toBe("m399");
  });

  it("loads once per page life and calls the listeners", async () => {
    const kvGet = vi.fn(async () => ({ AAA111: 3 }));
    const marks = new ReadMarks({ kvGet, kvSet: async () => undefined });
    const heard = vi.fn();
    marks.onReadMarksChange(heard);
    // The paired calls cover a load still under way, the next one a load already finished; all
    // share a single read.
    await Promise.all([marks.loadReadMarks(), marks.loadReadMarks()]);
    await marks.loadReadMarks();
    expect(kvGet).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("room ids that name object members are plain rooms", () => {
    const { marks } = marksWith(undefined);
    // On a plain object, "constructor" would find an inherited function, and assigning to
    // "__proto__" would change the prototype instead of storing an entry.
    expect(marks.readMarkOf("constructor")).toBe(NO_READ_MARK);
    marks.markGroupRead("__proto__", [chat("a", "__proto__", "f", 4, 4)]);
    expect(marks.readMarkOf("__proto__").seq).toBe(4);
  });
});
