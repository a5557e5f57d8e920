// The op record every group action travels as, its bodies, and the id forms
// that make copies of the same action collide on purpose.

export type OpType =
  | "member"
  | "rating"
  | "plan"
  | "settime"
  | "chat"
  | "receipt"
  | "pin"
  | "loc"
  | "locreq"
  | "ride";

export const OP_TYPES: readonly OpType[] = [
  "member",
  "rating",
  "plan",
  "settime",
  "chat",
  "receipt",
  "pin",
  "loc",
  "locreq",
  "ride",
];

/** Where this phone got an op from; kept on the phone only. */
export type Via = "local" | "data" | "lora" | "ble";

export interface MemberAnnouncement {
  name: string;
  username: string;
  driver: boolean;
}

export interface RatingUpdate {
  act: string;
  stars: number | null;
  note: string;
  noteShared: boolean;
  ev: string;
}

export interface PlanUpdate {
  act: string;
  in: boolean;
}

export interface SetTimeUpdate {
  act: string;
  day: string;
  start: string;
  end: string;
  stage: string;
}

export interface ChatMessage {
  text: string;
  /** 1 on a copy whose text the radio cut */
  trunc?: 1;
}

export interface MessageReceipt {
  m: string;
  s: "d" | "r";
}

export interface PinUpdate {
  pin: string;
  label?: string;
  lat?: number;
  lon?: number;
  x?: number;
  y?: number;
  del?: true;
}

export interface LocationUpdate {
  lat: number;
  lon: number;
  acc?: number;
  until?: number;
  stop?: true;
  ride?: 1;
  end?: true;
}

export interface LocationRequest {
  to?: string;
}

export interface RideUpdate {
  kind: "drv-open" | "drv-close";
  label?: string;
  pickup?: string;
  pickupAt?: number;
}

export interface OpBodies {
  member: MemberAnnouncement;
  rating: RatingUpdate;
  plan: PlanUpdate;
  settime: SetTimeUpdate;
  chat: ChatMessage;
  receipt: MessageReceipt;
  pin: PinUpdate;
  loc: LocationUpdate;
  locreq: LocationRequest;
  ride: RideUpdate;
}

export interface Op {
  id: string;
  g: string;
  from: string;
  at: number;
  type: OpType | string;
  body: Record<string, unknown>;
  seq?: number;
  via?: Via[];
  sent?: boolean;
  /** phone-only: the relay refused this op of mine with this reason; it is not sent again */
  failed?: string;
  // fields other phones add travel untouched
  [extra: string]: unknown;
}

/** The op as it goes to the relay: everything but the phone-only fields. */
export function stripLocalFields(op: Op): Op {
  const { via: _via, sent: _sent, failed: _failed, ...rest } = op;
  return rest as Op;
}

/** The relay refuses an op whose JSON (without the phone-only fields) is longer than this. */
export const RELAY_MAX_OP_BYTES = 16 * 1024;

/** The op's size as the relay measures it. */
export function relayOpBytes(op: Op): number {
  const { seq: _seq, ...rest } = stripLocalFields(op);
  return new TextEncoder().encode(JSON.stringify(rest)).length;
}

export function ratingOpId(group: string, member: string, act: string, at: number): string {
  return `rt.${group}.${member}.${act}.${at}`;
}

export function receiptOpId(message: string, member: string, s: "d" | "r"): string {
  return `r.${message}.${member}.${s}`;
}

/** Kinds that also travel by radio and phone mesh. */
export const AIR_TYPES: ReadonlySet<string> = new Set(["chat", "receipt", "pin", "loc", "ride"]);

/** A body read defensively: anything not a record counts as empty. */
export function bodyOf(op: Pick<Op, "body">): Record<string, unknown> {
  const b = op.body as unknown;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Whether an untrusted value has the shape of an op we can store and fold. */
export function isOpShaped(v: unknown): v is Op {
  if (!v || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.id === "string" &&
    o.id.length > 0 &&
    typeof o.g === "string" &&
    typeof o.from === "string" &&
    typeof o.at === "number" &&
    Number.isFinite(o.at) &&
    typeof o.type === "string"
  );
}
