/*
 * Pins down the wire text of radio frames from both sides: what `encodeOp` writes byte for byte,
 * and what `decodeOp` accepts or turns away. Fixed cases come first, built from one base op and a
 * header assembled by hand, so an error shared by encoder and decoder still shows. Then 400 seeded
 * ops go through both functions, and random text is thrown at the decoder. Nearly all sizes follow
 * from two numbers: the limit of 233 bytes and the 44-byte header of the base op, which leave 189
 * bytes for a body.
 */
import { describe, expect, it } from "vitest";
import type { Op } from "../sync/ops";
import { LORA_MAX_BYTES, decodeOp, encodeOp, truncateUtf8, utf8Length } from "./frameCodec";
import { seededRandom } from "../map/seededRandom";

const AT = 1_734_000_000_000; // eight base-36 digits
const base = { g: "ABC123", id: "m4n5o6p7q8r9s0", from: "abc234", at: AT };
/**
 * `over` replaces header fields, which is how the cases get an overlong group or one holding "|".
 */
const op = (type: string, body: Record<string, unknown>, over: Partial<Op> = {}): Op => ({ ...base, type, body, ...over });
/**
 * Spells the header out without using the encoder. It ends with the sixth "|", so a body can be
 * appended directly.
 */
const head = (letter: string, g = base.g) => `QV1|${g}|${base.id}|${letter}|${base.from}|${AT.toString(36)}|`;
const frameFor = (o: Op): string => {
  const f = encodeOp(o);
  if (f === null) throw new Error("no frame");
  return f;
};
/**
 * Builds a pin op whose frame has exactly `n` bytes. The overhead is measured with an empty label,
 * and every "x" then adds one byte, as it is ASCII and needs no JSON escape.
 */
const pinOfFrameLength = (n: number): Op => {
  const fixed = { lat: 52.520008, lon: 13.404954 };
  const overhead = head("p").length + JSON.stringify({ pin: "pn1", label: "", ...fixed }).length;
  return op("pin", { pin: "pn1", label: "x".repeat(n - overhead), lat: fixed.lat, lon: fixed.lon });
};

describe("the header", () => {
  it("is 44 bytes for a six-character group, a newId-length op id and an eight-digit time", () => {
    // 4 for the magic, 7 for the group, 15 for the op id, 2 for the letter, 7 for the sender and 9
    // for the time, each with its "|", make 44.
    expect(utf8Length(head("c"))).toBe(44);
  });
});

describe("encodeOp and decodeOp cases", () => {
  // Each row holds a name, an op and a check on the encoder's result. Null means "not sent". In
  // the row with the long group the header takes 231 bytes, so the budget is 2; the truncation
  // still returns a 3-byte "…", and the frame of 234 bytes is refused by the final size check.
  it.each<[string, Op, (frame: string | null) => void]>([
    [
      "300 ASCII characters are cut to exactly 233 bytes ending in an ellipsis",
      op("chat", { text: "a".repeat(300) }),
      (f) => {
        // The 189 free bytes lose 3 to the ellipsis, leaving room for 186 letters: 44 + 186 + 3 =
        // 233.
        expect(utf8Length(f!)).toBe(233);
        expect(f!.endsWith("a".repeat(186) + "…")).toBe(true);
        // The frame has no flag for a cut; `decodeOp` sets `trunc` because the text ends in "…".
        expect(decodeOp(f)!.body).toEqual({ text: "a".repeat(186) + "…", trunc: 1 });
      },
    ],
    [
      "a text of exactly 189 bytes goes whole and decodes without trunc",
      op("chat", { text: "b".repeat(189) }),
      (f) => {
        // 44 + 189 = 233 just fits, so no ellipsis is added and the decoder sees no cut.
        expect(f).toBe(head("c") + "b".repeat(189));
        expect(decodeOp(f)!.body).toEqual({ text: "b".repeat(189) });
      },
    ],
    [
      "a cut inside a two-byte letter drops the whole letter",
      op("chat", { text: "a" + "é".repeat(150) }),
      (f) => {
        // 1 + 92 × 2 = 185 bytes fit before the ellipsis, a 93rd é would need 187
        expect(f).toBe(head("c") + "a" + "é".repeat(92) + "…");
        // One byte stays unused, since half a letter may not be sent: 44 + 185 + 3 = 232.
        expect(utf8Length(f!)).toBe(232);
      },
    ],
    [
      "a cut inside an emoji drops the whole emoji",
      op("chat", { text: "ab" + "😀".repeat(60) }),
      (f) => {
        // 2 + 46 × 4 = 186 fills the room exactly; a 47th emoji would need 190.
        expect(f).toBe(head("c") + "ab" + "😀".repeat(46) + "…");
        // Half a surrogate pair would be encoded as U+FFFD, so a split emoji would come back as a
        // different string and fail the comparison.
        expect(new TextDecoder("utf-8", { fatal: true }).decode(new TextEncoder().encode(f!))).toBe(f);
      },
    ],
    [
      "an empty text ends the frame with the separator",
      op("chat", { text: "" }),
      (f) => {
        // Splitting this frame still gives seven pieces, the last one empty, which is the least
        // the decoder accepts.
        expect(f).toBe(head("c"));
        expect(decodeOp(f)!.body).toEqual({ text: "" });
      },
    ],
    [
      "a missing chat text counts as empty",
      op("chat", {}),
      (f) => expect(f).toBe(head("c")),
    ],
    [
      "a pin frame of 233 bytes is sent",
      pinOfFrameLength(233),
      (f) => expect(utf8Length(f!)).toBe(233),
    ],
    ["a pin frame of 234 bytes is not", pinOfFrameLength(234), (f) => expect(f).toBeNull()],
    [
      "a chat op whose header leaves no room for the ellipsis is not sent",
      op("chat", { text: "hello" }, { g: "GEN-" + "E".repeat(189) }),
      (f) => expect(f).toBeNull(),
    ],
    [
      "a '|' inside a pin label decodes whole",
      op("pin", { pin: "pn2", label: "Stage | left", lat: 1.5, lon: -2.25 }),
      (f) => expect(decodeOp(f)!.body).toEqual({ pin: "pn2", label: "Stage | left", lat: 1.5, lon: -2.25 }),
    ],
    [
      "a receipt whose message id holds dots",
      op("receipt", { m: "rt.ABC123.abc234.act.17", s: "r" }),
      (f) => {
        // Message id and state are joined by a dot and split at the last one, so the dots inside
        // the id survive as long as the state has none.
        expect(f).toBe(head("r") + "rt.ABC123.abc234.act.17.r");
        expect(decodeOp(f)!.body).toEqual({ m: "rt.ABC123.abc234.act.17", s: "r" });
      },
    ],
    [
      "a header field holding '|' cannot be framed",
      op("chat", { text: "hi" }, { g: "AB|123" }),
      (f) => expect(f).toBeNull(),
    ],
  ])("%s", (_, input, check) => check(encodeOp(input)));

  // These types have no letter in `LORA_TYPE_LETTERS`, and the encoder answers null before it
  // looks at the body.
  it.each(["member", "rating", "plan", "settime", "locreq"])("a %s op never travels by radio", (type) => {
    expect(encodeOp(op(type, { act: "a1" }))).toBeNull();
  });
});

describe("decodeOp turns away what is no frame of ours", () => {
  // A valid frame that many rows damage in one spot, so that the spot named in the row is what
  // causes the null. The other rows put a bad body behind a valid header or spell out a frame with
  // a faulty time or too few pieces.
  const good = head("c") + "hi";
  it.each([
    ["a wrong magic", good.replace("QV1", "QV2")],
    ["the magic in another letter case", good.replace("QV1", "qv1")],
    ["fewer than seven pieces", `QV1|${base.g}|${base.id}|c|${base.from}|${AT.toString(36)}`],
    ["an unknown letter", good.replace("|c|", "|x|")],
    ["a letter in the wrong case", good.replace("|c|", "|C|")],
    ["a letter that is an object property name", good.replace("|c|", "|constructor|")],
    ["an empty time", `QV1|${base.g}|${base.id}|c|${base.from}||hi`],
    ["a time that is not base 36", `QV1|${base.g}|${base.id}|c|${base.from}|lq_2!|hi`],
    ["a time with a sign", `QV1|${base.g}|${base.id}|c|${base.from}|-abc|hi`],
    ["a time with a point", `QV1|${base.g}|${base.id}|c|${base.from}|ab.c|hi`],
    ["a time beyond safe integers", `QV1|${base.g}|${base.id}|c|${base.from}|${"z".repeat(12)}|hi`],
    ["a pin body that is not JSON", head("p") + "{pin:"],
    ["a loc body that is not JSON", head("l") + "lat=1"],
    ["a ride body that is not JSON", head("R") + "drv-open"],
    ["a pin body that is an array", head("p") + "[1,2]"],
    ["a pin body without its id", head("p") + '{"label":"x","lat":1,"lon":2}'],
    ["a pin body with a text latitude", head("p") + '{"pin":"p1","label":"x","lat":"1","lon":2}'],
    ["a pin body whose label is a number", head("p") + '{"pin":"p1","label":7,"lat":1,"lon":2}'],
    ["a pin delete that is not true", head("p") + '{"pin":"p1","del":"yes"}'],
    ["a pin with no point at all", head("p") + '{"pin":"p1","label":"x"}'],
    ["a pin with half a map point", head("p") + '{"pin":"p1","label":"x","x":10}'],
    ["a loc body without a longitude", head("l") + '{"lat":1}'],
    ["a loc body whose until is text", head("l") + '{"lat":1,"lon":2,"until":"soon"}'],
    ["a loc body that is null", head("l") + "null"],
    ["a ride body of an unknown kind", head("R") + '{"kind":"drv-fly"}'],
    ["a ride opening without a name", head("R") + '{"kind":"drv-open"}'],
    ["a ride pickup time that is text", head("R") + '{"kind":"drv-open","label":"Van","pickupAt":"9"}'],
    ["a receipt body without a dot", head("r") + "m4n5"],
    ["no text at all", undefined],
  ])("%s", (_, text) => expect(decodeOp(text)).toBeNull());

  // The counterpart of the rejections: unusual but valid bodies must pass the shape checks and
  // come back unchanged, with no key added or dropped.
  it.each([
    ["a pin delete", '{"pin":"p1","del":true}', "p"],
    ["a pin placed on the map", '{"pin":"p1","label":"Tent","lat":1,"lon":2,"x":10,"y":20}', "p"],
    ["a pin with only its map point", '{"pin":"p1","label":"Tent","x":10,"y":20}', "p"],
    ["the end of a ride share", '{"lat":0,"lon":0,"stop":true,"end":true}', "l"],
    ["a ride closing", '{"kind":"drv-close"}', "R"],
  ])("keeps %s", (_, json, letter) => expect(decodeOp(head(letter) + json)?.body).toEqual(JSON.parse(json)));

  it("reads the header fields as they stand", () => {
    expect(decodeOp(head("c") + "hi")).toEqual({ ...base, type: "chat", body: { text: "hi" } });
  });
});

// The ellipsis costs 3 bytes of the budget, so 4 leaves room for "h" and 3 for nothing. Below 3
// the result is still "…" and exceeds the budget, which is why `encodeOp` measures the whole frame
// again.
describe("truncateUtf8", () => {
  it.each([
    ["a text that fits", "hello", 5, "hello"],
    ["a budget one byte short", "hello", 4, "h…"],
    ["no code point fits", "hello", 3, "…"],
    ["a budget below the ellipsis", "hello", 1, "…"],
  ])("%s", (_, text, budget, out) => expect(truncateUtf8(text, budget)).toBe(out));
});

// seeded, so a failure names a case that can be replayed
const rng = (seed: number): (() => number) => seededRandom(seed).next;

/**
 * Picked to strain the format: characters of one to four UTF-8 bytes, a flag made of two code
 * points, the field separator, the receipt's dot, the ellipsis that marks a cut, and characters
 * that JSON has to escape.
 */
const ALPHABET = ["a", "Z", "0", " ", "|", ".", "é", "ß", "€", "…", "😀", "🇩🇪", '"', "\\", "\n", "{", "}"];

/**
 * Builds one random case from a seed. All draws come from one sequence, so adding, removing or
 * reordering a draw changes what the existing seeds produce.
 */
function gen(seed: number) {
  const r = rng(seed);
  const int = (n: number) => Math.floor(r() * n);
  const text = (max: number) => Array.from({ length: int(max) }, () => ALPHABET[int(ALPHABET.length)]).join("");
  const id = () => Math.floor(r() * 36 ** 6).toString(36) + int(1e6).toString(36);
  const coord = (span: number) => Math.round((r() * 2 - 1) * span * 1e6) / 1e6;
  // About three in ten groups are long, 10 to 52 characters, so the space left for the body varies
  // from case to case.
  const group = () => (r() < 0.3 ? "GEN-" + "EVENT-".repeat(1 + int(8)) : "QRS" + int(1000));
  const header = () => ({ id: id(), g: group(), from: id().slice(0, 6), at: int(4e12) });
  const bodies: Array<() => [string, Record<string, unknown>]> = [
    () => ["chat", { text: text(260) }],
    () => ["receipt", { m: `${id()}.${id()}`, s: r() < 0.5 ? "d" : "r" }],
    () => ["pin", r() < 0.2 ? { pin: id(), del: true } : { pin: id(), label: text(40), lat: coord(90), lon: coord(180) }],
    () => ["loc", { lat: coord(90), lon: coord(180), acc: int(100), until: int(4e12) }],
    () => ["ride", { kind: "drv-open", label: text(30), pickup: text(30), pickupAt: int(4e12) }],
  ];
  // The bodies are functions, so just the chosen one draws numbers.
  const [type, body] = bodies[int(bodies.length)]();
  // `int` is handed out so that a test can draw further numbers from the same sequence and remain
  // repeatable by its seed.
  return { op: { ...header(), type, body } as Op, noise: text(300), int };
}

describe("seeded round trips", () => {
  const seeds = Array.from({ length: 400 }, (_, i) => i + 1);
  const strict = new TextDecoder("utf-8", { fatal: true });

  it("every frame is at most 233 bytes of valid UTF-8", () => {
    for (const seed of seeds) {
      const frame = encodeOp(gen(seed).op);
      // Null is a legitimate answer here, for example for a pin or ride whose JSON is too long; it
      // is not cut the way a chat text is.
      if (frame === null) continue;
      const bytes = new TextEncoder().encode(frame);
      expect(bytes.length, `seed ${seed}`).toBeLessThanOrEqual(LORA_MAX_BYTES);
      expect(strict.decode(bytes), `seed ${seed}`).toBe(frame);
    }
  });

  it("receipt, ride, pin and loc ops come back exactly; chat texts whole or cut and marked", () => {
    let checked = 0;
    for (const seed of seeds) {
      const { op: o } = gen(seed);
      const frame = encodeOp(o);
      if (frame === null) continue;
      const back = decodeOp(frame)!;
      // The body is blanked on both sides to compare the header alone, because a chat body may
      // rightly differ after a cut.
      expect({ ...back, body: undefined }, `seed ${seed}`).toEqual({ ...o, body: undefined });
      if (o.type === "chat") {
        const sent = o.body.text as string;
        const got = back.body.text as string;
        // A text that arrives whole must carry no `trunc`, unless its author ended it with "…",
        // which the decoder cannot tell from a cut. In the other branch `slice(0, -1)` takes off
        // the ellipsis, and the rest must be a beginning of the sent text.
        if (got === sent && !sent.endsWith("…")) expect(back.body.trunc).toBeUndefined();
        else expect(sent.startsWith(got.slice(0, -1)) && back.body.trunc === 1, `seed ${seed}`).toBe(true);
      } else expect(back.body, `seed ${seed}`).toEqual(o.body);
      checked++;
    }
    // Guards against an empty success: if the encoder began to answer null for most ops, the loop
    // would skip them and check next to nothing.
    expect(checked).toBeGreaterThan(300);
  });

  it("decodeOp never throws on arbitrary text", () => {
    for (const seed of seeds) {
      const { noise, int } = gen(seed);
      const pieces = noise.split(" ");
      // Puts the real magic and a real letter around noise, with zero to eight pieces between
      // them. Some of these texts get past the first checks, where plain noise would mostly stop
      // at the magic.
      const framed = "QV1|" + pieces.slice(0, int(9)).join("|") + "|" + ["c", "r", "R", "p", "l"][int(5)] + "|" + noise;
      // The third text is cut at a random point, from nothing to its full length, as a frame that
      // arrived incomplete would be.
      for (const text of [noise, framed, framed.slice(0, int(framed.length + 1))]) {
        expect(() => decodeOp(text), `seed ${seed}`).not.toThrow();
      }
    }
  });
});
