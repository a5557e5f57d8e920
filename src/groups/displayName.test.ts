/*
 * Pins cleanDisplayName by exact output: a control character turns into a space, so a NUL inside
 * Ana gives "An a", a direction mark goes without leaving one, and a name made of nothing else
 * ends up empty.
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
  ])("%s", (_, input, out) => expect(cleanDisplayName(input)).toBe(out));
});
