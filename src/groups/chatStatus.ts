// What a chat row says about a message: how far one of mine got, which
// transports carried it, and how it would fit one LoRa frame.
import { bodyOf, relayOpBytes, RELAY_MAX_OP_BYTES, type Op } from "../sync/ops";
import type { GroupState } from "../sync/fold";
import { LORA_MAGIC, LORA_MAX_BYTES, utf8Length } from "../radio/frameCodec";
import { translate } from "../strings/translate";

export type DeliveryKind = "read" | "delivered" | "sent" | "queued" | "failed";

export interface DeliveryStatus {
  k: DeliveryKind;
  text: string;
}

/** How far my message got, counting only the other members' receipts. */
export function deliveryStatus(message: Op, state: Pick<GroupState, "members" | "receipts">, me: string): DeliveryStatus {
  if (typeof message.failed === "string" && message.failed) {
    return { k: "failed", text: translate(message.failed === "too_large" ? "chat.failedTooLarge" : "chat.failedRefused") };
  }
  const total = Math.max(0, Object.keys(state.members).length - 1);
  let read = 0;
  let delivered = 0;
  const per = state.receipts[message.id];
  if (per) {
    for (const [member, level] of Object.entries(per)) {
      if (member === me) continue;
      if (level === 2) read++;
      if (level === 1 || level === 2) delivered++;
    }
  }
  if (read > 0) {
    let text = translate("chat.read", { n: read, total });
    if (delivered > read) text += " · " + translate("chat.delivered", { n: delivered, total });
    return { k: "read", text };
  }
  if (delivered > 0) return { k: "delivered", text: translate("chat.delivered", { n: delivered, total }) };
  if (message.sent) return { k: "sent", text: translate("chat.sent") };
  return { k: "queued", text: translate("chat.queued") };
}

const VIA_NAMES: Readonly<Record<string, string>> = { ble: "Bluetooth", lora: "LoRa" };

/** The transports other than this phone that carried the op, joined by "+"; "" when none. */
export function viaText(op: Pick<Op, "via">): string {
  const list = Array.isArray(op.via) ? op.via : [];
  const seen: string[] = [];
  for (const tag of list) {
    if (typeof tag !== "string" || tag === "local" || seen.includes(tag)) continue;
    seen.push(tag);
  }
  return seen.map((tag) => VIA_NAMES[tag] ?? tag).join("+");
}

/** The chat text, or null for a body another phone sent in a shape we cannot show. */
export function messageText(op: Op): string | null {
  const text = bodyOf(op).text;
  return typeof text === "string" ? text : null;
}

/**
 * Messages the thread shows, in fold order: mine always, others' unless the
 * sender is muted or on the older block list; bodies without a text are left out.
 */
export function visibleMessages(
  chat: readonly Op[],
  me: string,
  hidden: { muted: readonly string[]; blocked: readonly string[] },
): Op[] {
  const skip = new Set([...hidden.muted, ...hidden.blocked]);
  return chat.filter((op) => messageText(op) !== null && (op.from === me || !skip.has(op.from)));
}

// the op id's place in the frame head; real ids are 14 characters too
const ID_FILLER = "x".repeat(14);

export interface LoraFit {
  bytes: number;
  fits: boolean;
}

/** Whether a chat text fits the relay's op size, measured on the op it would make now. */
export function fitsRelay(groupId: string, me: string, text: string, now: number): boolean {
  const op: Op = { id: ID_FILLER, g: groupId, from: me, at: now, type: "chat", body: { text } };
  return relayOpBytes(op) <= RELAY_MAX_OP_BYTES;
}

/** The bytes a chat text would take in one LoRa frame sent now. */
export function loraFit(groupId: string, me: string, text: string, now: number): LoraFit {
  const head = `${LORA_MAGIC}|${groupId}|${ID_FILLER}|c|${me}|${now.toString(36)}|`;
  const bytes = utf8Length(head) + utf8Length(text);
  return { bytes, fits: bytes <= LORA_MAX_BYTES };
}
