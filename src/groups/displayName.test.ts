/*
 * Runs cleanDisplayName over a table of raw names and compares the result exactly, so removing too
 * much fails just as removing too little does. Some characters must leave a space behind, others
 * must vanish without a gap, and joiners and emoji tags must survive between visible characters.
 */
import { describe, expect, it } from "vitest";
import { cleanDisplayName } from "./displayName";

describe("cleanDisplayName", () => {
  it.each([
    ["a plain name", "Ana", "Ana"],
    ["surrounding and inner runs of spaces", "  Ana   Lu  ", "Ana Lu"],
    ["a NUL inside", "An\u0000a", "An a"],
    ["control characters", "\u0007Ana\u001b[31m", "Ana [31m"],
    ["a line break", "Ana\nadmin", "Ana admin"],
    ["a right-to-left override", "\u202Egnp.exe", "gnp.exe"],
    ["isolates and marks", "\u2067Ana\u2069\u200F", "Ana"],
    ["only controls", "\u0000\u202E\t", ""],
    ["the empty text", "", ""],
    ["letters of any script", "Zoë 李 Ольга", "Zoë 李 Ольга"],
    ["only zero-width spaces and joiners", "\u200B\u200C\u200D\u2060\uFEFF", ""],
    ["zero-width and format characters inside", "A\u200Bn\u2060a\uFEFF\u00AD\u2062", "Ana"],
    ["only blank fillers and invisible marks", "\u3164\u115F \u034F\u2800\u180E", ""],
    ["a lone combining mark", "\u0301", ""],
    ["a joiner at an edge", "\u200DAna\u200C", "Ana"],
    ["emoji joined into one", "Ana 👨\u200D👩\u200D👧", "Ana 👨\u200D👩\u200D👧"],
    ["an emoji flag with its tags", "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}", "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"],
    ["a joiner inside a word of a script that needs it", "می\u200Cخواهم", "می\u200Cخواهم"],
  ])("%s", (_, input, out) => expect(cleanDisplayName(input)).toBe(out));
});
