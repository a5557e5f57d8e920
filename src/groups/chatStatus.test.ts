/*
 * Pins down what a chat row says about a message: its delivery status, its transports, whether it
 * is shown at all, and its size as one LoRa frame. The helpers build ops and a group state by
 * hand, and the functions under test take everything else, including the time, as arguments.
 * Expected texts are the translated strings, so rewording those breaks these cases.
 */
import { describe, expect, it } from "vitest";
import { emptyGroupState, type GroupState, type ReceiptLevel } from "../sync/fold";
import type { Op } from "../sync/ops";
import { deliveryStatus, loraFit, messageText, viaText, visibleMessages } from "./chatStatus";

const ME = "meeeee";

/**
 * extra is spread last, so it can override any default field. text is unknown so that malformed
 * bodies can be built.
 */
function chatOp(id: string, from: string, text: unknown = "hi", extra: Partial<Op> = {}): Op {
  return { id, g: "ABC123", from, at: 1000, type: "chat", body: { text }, ...extra };
}

function stateWith(memberIds: string[], receipts: Record<string, ReceiptLevel> = {}): GroupState {
  const s = emptyGroupState();
  for (const id of memberIds) s.members[id] = { id, name: id, username: "", at: 0 };
  // Receipts are stored only for message "m1", so an op with another id would look as if nobody
  // had received it.
  s.receipts["m1"] = Object.assign(Object.create(null), receipts);
  return s;
}

describe("deliveryStatus", () => {
  // The total leaves me out and a read also counts as delivered. With four members, one read and
  // one delivered give 1/3 and 2/3; with two reads both counts are equal, so the delivered part is
  // dropped. An empty member list would give -1, which is raised to 0.
  it.each([
    ["alone, not sent", [ME], {}, false, "queued", "Queued"],
    ["alone, sent", [ME], {}, true, "sent", "Sent"],
    ["one delivered of one", [ME, "bbbbbb"], { bbbbbb: 1 }, true, "delivered", "Delivered to 1/1"],
    ["one read of one", [ME, "bbbbbb"], { bbbbbb: 2 }, true, "read", "Read by 1/1"],
    [
      "group of four, one read and one delivered",
      [ME, "bbbbbb", "cccccc", "dddddd"],
      { bbbbbb: 2, cccccc: 1 },
      false,
      "read",
      "Read by 1/3 · Delivered to 2/3",
    ],
    ["group of four, two read", [ME, "bbbbbb", "cccccc", "dddddd"], { bbbbbb: 2, cccccc: 2 }, false, "read", "Read by 2/3"],
    ["my own receipts never count", [ME, "bbbbbb"], { [ME]: 2 }, false, "queued", "Queued"],
    ["my own receipt beside another's", [ME, "bbbbbb"], { [ME]: 2, bbbbbb: 1 }, true, "delivered", "Delivered to 1/1"],
    ["no members known: total stays at 0", [], { bbbbbb: 1 }, true, "delivered", "Delivered to 1/0"],
  ])("%s", (_, members, receipts, sent, k, text) => {
    const op = chatOp("m1", ME, "hi", { sent: sent as boolean });
    expect(deliveryStatus(op, stateWith(members as string[], receipts as Record<string, ReceiptLevel>), ME)).toEqual({ k, text });
  });
});

describe("viaText", () => {
  it.each([
    ["local only", ["local"], ""],
    ["none", undefined, ""],
    ["relay", ["data"], "data"],
    ["radio and phone mesh", ["local", "lora", "ble"], "LoRa+Bluetooth"],
    ["repeated tags once", ["data", "data", "lora"], "data+LoRa"],
    ["not a list", "lora", ""],
  ])("%s", (_, via, text) => {
    expect(viaText({ via: via as Op["via"] })).toBe(text);
  });
});

describe("visibleMessages", () => {
  // The fifth op has an object as its text, so it is dropped although its sender is on neither
  // list.
  const chat = [chatOp("1", ME), chatOp("2", "mutedd"), chatOp("3", "oldblk"), chatOp("4", "friend"), chatOp("5", "friend", { x: 1 })];

  it("keeps mine and unmuted senders, drops muted, old-blocked and bodies without a text", () => {
    const ids = visibleMessages(chat, ME, { muted: ["mutedd"], blocked: ["oldblk"] }).map((o) => o.id);
    expect(ids).toEqual(["1", "4"]);
  });

  it("never hides my own messages, even when I am on a list", () => {
    expect(visibleMessages([chatOp("1", ME)], ME, { muted: [ME], blocked: [ME] })).toHaveLength(1);
  });

  it.each([
    ["text", "hello", "hello"],
    ["number", 5, null],
    ["object", { a: 1 }, null],
  ])("messageText of a %s body", (_, text, expected) => {
    expect(messageText(chatOp("1", ME, text))).toBe(expected);
  });
});

describe("loraFit", () => {
  const now = Date.UTC(2025, 6, 1);

  it("150 ASCII characters in a six-character group fit, and count the frame head", () => {
    const fit = loraFit("ABC123", ME, "a".repeat(150), now);
    // The head is plain ASCII, so its length equals its byte count: 44 here, with an
    // eight-character base-36 time, for a total of 194.
    const head = `QV1|ABC123|${"x".repeat(14)}|c|${ME}|${now.toString(36)}|`;
    expect(fit).toEqual({ bytes: head.length + 150, fits: true });
  });

  it("a text that brings the total over 233 bytes does not fit", () => {
    // An empty text measures the head alone, which puts the next two texts exactly at the limit
    // and one byte over it.
    const head = loraFit("ABC123", ME, "", now).bytes;
    expect(loraFit("ABC123", ME, "a".repeat(233 - head), now).fits).toBe(true);
    expect(loraFit("ABC123", ME, "a".repeat(234 - head), now)).toEqual({ bytes: 234, fits: false });
  });

  // "é" takes 2 bytes and the emoji 4, which makes 6, while the string's length would be only 3.
  it("counts multi-byte characters by their UTF-8 size", () => {
    expect(loraFit("ABC123", ME, "é😀", now).bytes - loraFit("ABC123", ME, "", now).bytes).toBe(6);
  });
});
