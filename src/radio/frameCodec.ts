// The over-the-air text form of an op on the LoRa mesh: one Meshtastic text
// message, plain UTF-8 so any radio on the channel carries it unchanged.
//
//   QV1|<group>|<op id>|<kind letter>|<sender>|<at in base 36>|<body>
//
// The body is everything after the sixth "|" and may itself hold "|".
import type { Op } from "../sync/ops";
import { locBodyOk, pinBodyOk, rideBodyOk } from "./bodyShapes";

/** One frame as it goes over the radio. */
export type LoraFrame = string;

export const LORA_MAX_BYTES = 233;
export const LORA_MAGIC = "QV1";

export const LORA_TYPE_LETTERS: Readonly<Record<string, string>> = Object.freeze({
  chat: "c",
  receipt: "r",
  ride: "R",
  pin: "p",
  loc: "l",
});

// a Map, so letters such as "constructor" never hit the object prototype
const TYPE_OF_LETTER: ReadonlyMap<string, string> = new Map(
  Object.entries(LORA_TYPE_LETTERS).map(([type, letter]) => [letter, type]),
);

const ELLIPSIS = "…";
const ELLIPSIS_BYTES = 3;

/** Bytes of the UTF-8 encoding of a text. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3; // a lone surrogate is written as U+FFFD, also 3 bytes
  }
  return n;
}

/** The text, or its longest whole-code-point prefix that fits with "…" after it. */
export function truncateUtf8(text: string, budget: number): string {
  if (utf8Length(text) <= budget) return text;
  const room = budget - ELLIPSIS_BYTES;
  let used = 0;
  let end = 0;
  for (const cp of text) {
    const size = utf8Length(cp);
    if (used + size > room) break;
    used += size;
    end += cp.length;
  }
  return text.slice(0, end) + ELLIPSIS;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// a header field that held "|" would shift every later field on decoding
const fieldOk = (v: unknown): v is string => typeof v === "string" && !v.includes("|");

/** The frame of an op, or null for a kind that never travels by radio or a frame over the limit. */
export function encodeOp(op: Op): LoraFrame | null {
  const letter = Object.prototype.hasOwnProperty.call(LORA_TYPE_LETTERS, op.type)
    ? LORA_TYPE_LETTERS[op.type]
    : undefined;
  if (!letter) return null;
  if (!fieldOk(op.g) || !fieldOk(op.id) || !fieldOk(op.from)) return null;
  if (!Number.isSafeInteger(op.at) || op.at < 0) return null;
  const head = `${LORA_MAGIC}|${op.g}|${op.id}|${letter}|${op.from}|${op.at.toString(36)}|`;
  const body = isRecord(op.body) ? op.body : {};
  let text: string;
  switch (op.type) {
    case "chat": {
      const chat = typeof body.text === "string" ? body.text : "";
      text = truncateUtf8(chat, LORA_MAX_BYTES - utf8Length(head));
      break;
    }
    case "receipt":
      text = `${String(body.m ?? "")}.${String(body.s ?? "")}`;
      break;
    default:
      text = JSON.stringify(body);
  }
  const frame = head + text;
  return utf8Length(frame) <= LORA_MAX_BYTES ? frame : null;
}

/** Base-36 time as the encoder writes it: lower-case digits, no sign, no point. */
function parseTime(field: string): number | null {
  if (!/^[0-9a-z]+$/.test(field)) return null;
  const at = parseInt(field, 36);
  return Number.isSafeInteger(at) ? at : null;
}

// frames come from any radio in range; a body the fold or the map cannot read is dropped
const SHAPE_OK: Record<string, (b: Record<string, unknown>) => boolean> = {
  pin: pinBodyOk,
  loc: locBodyOk,
  ride: rideBodyOk,
};

/** The op a frame carries, or null when the text is no frame of ours or carries a body we cannot use. */
export function decodeOp(text: unknown): Op | null {
  if (typeof text !== "string" || !text.startsWith(`${LORA_MAGIC}|`)) return null;
  const pieces = text.split("|");
  if (pieces.length < 7) return null;
  const [, g, id, letter, from, time] = pieces;
  const type = TYPE_OF_LETTER.get(letter);
  if (!type) return null;
  const at = parseTime(time);
  if (at === null) return null;
  const raw = pieces.slice(6).join("|");
  let body: Record<string, unknown>;
  switch (type) {
    case "chat":
      body = raw.endsWith(ELLIPSIS) ? { text: raw, trunc: 1 } : { text: raw };
      break;
    case "receipt": {
      const dot = raw.lastIndexOf(".");
      if (dot < 0) return null;
      body = { m: raw.slice(0, dot), s: raw.slice(dot + 1) };
      break;
    }
    default: {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return null;
      }
      if (!isRecord(parsed) || !SHAPE_OK[type](parsed)) return null;
      body = parsed;
    }
  }
  return { id, g, from, at, type, body };
}
