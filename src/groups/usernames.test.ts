/*
 * Checks the username helpers through tables whose rows pair an input with its exact result. The
 * handle rules come first, then what is derived from a display name, then single steps of the
 * automatic suggestion, and last the random member ids. The helpers are called directly, with no
 * mocks and no state carried between rows, so a failing row points at one rule.
 */
import { describe, expect, it } from "vitest";
import {
  MEMBER_ID_ALPHABET,
  formatHandle,
  handleFromName,
  handleSlug,
  nameInitials,
  newMemberId,
  nextHandleSuggestion,
  normalizeHandle,
  suggestHandle,
  validateHandle,
} from "./usernames";

describe("username rules", () => {
  it.each([
    ["@Alex_1", { ok: true, handle: "alex_1" }],
    ["  Zoe  ", { ok: true, handle: "zoe" }],
    ["abc", { ok: true, handle: "abc" }],
    ["a".repeat(20), { ok: true, handle: "a".repeat(20) }],
    ["ab", { ok: false, error: "short" }],
    ["a".repeat(21), { ok: false, error: "long" }],
    ["1abc", { ok: false, error: "chars" }],
    ["a-b-c", { ok: false, error: "chars" }],
    ["_abc", { ok: false, error: "chars" }],
    ["@@abc", { ok: false, error: "chars" }],
    ["   ", { ok: false, error: "empty" }],
    ["@", { ok: false, error: "empty" }],
    // length is checked before the characters
    ["1-", { ok: false, error: "short" }],
  ])("validateHandle %j", (input, expected) => expect(validateHandle(input)).toEqual(expected));

  it.each([
    [" @Alex ", "alex"],
    ["@@x", "@x"],
    ["MIXED", "mixed"],
  ])("normalizeHandle %j -> %j", (input, out) => expect(normalizeHandle(input)).toBe(out));

  it.each([
    ["Alex", "@alex"],
    ["@Alex", "@alex"],
    ["", ""],
    [" @ ", ""],
  ])("formatHandle %j -> %j", (input, out) => expect(formatHandle(input)).toBe(out));
});

describe("suggestions from a name", () => {
  // Decomposition splits "ë" into a letter and a mark, and the mark is then removed. Punctuation
  // vanishes without leaving "_", while "2_many" gains a "u" because a handle must start with a
  // letter.
  it.each([
    ["Ana", "ana"],
    ["2 Many", "u2_many"],
    ["Zoë Ångström", "zoe_angstrom"],
    ["  Mary   Jane  ", "mary_jane"],
    ["O'Brien-Smith", "obriensmith"],
    ["a__b", "a_b"],
    ["_x_", "x"],
    ["Ωmega", "mega"],
    ["😀", ""],
    ["", ""],
  ])("handleSlug %j -> %j", (name, slug) => expect(handleSlug(name)).toBe(slug));

  it.each([
    ["", "user"],
    ["!!!", "user"],
    ["Jo", "jox"],
    ["J", "jxx"],
    ["2 Many", "u2_many"],
    ["Renée", "renee"],
    ["a".repeat(25), "a".repeat(20)],
  ])("suggestHandle %j -> %j, always valid", (name, handle) => {
    // The exact value pins the padding, the fallback and the cut at 20; the validator then
    // confirms that the result obeys the rules too.
    expect(suggestHandle(name)).toBe(handle);
    expect(validateHandle(suggestHandle(name)).ok).toBe(true);
  });

  // Unlike suggestHandle, a slug under three characters gives "" here instead of being padded.
  it.each([
    ["Al", ""],
    ["Ana", "ana"],
    ["b".repeat(25), "b".repeat(20)],
    ["", ""],
  ])("handleFromName %j -> %j", (name, handle) => expect(handleFromName(name)).toBe(handle));

  it.each([
    ["", "?"],
    ["   ", "?"],
    ["ana", "A"],
    ["ana maria lopez", "AL"],
    [" zoë  b ", "ZB"],
  ])("nameInitials %j -> %j", (name, initials) => expect(nameInitials(name)).toBe(initials));
});

describe("nextHandleSuggestion", () => {
  const base = { name: "", username: "", lastSuggest: "", userTyped: false, autoSuggest: true };
  // A username equal to lastSuggest still belongs to the automatic suggestion and may be replaced;
  // "mine" differs from "ana", so it stays.
  it.each([
    ["an empty username follows the name", { name: "Ana" }, { username: "ana", lastSuggest: "ana" }],
    ["the suggestion follows a longer name", { name: "Anabel", username: "ana", lastSuggest: "ana" }, { username: "anabel", lastSuggest: "anabel" }],
    ["a cleared name clears the suggestion", { name: "", username: "ana", lastSuggest: "ana" }, { username: "", lastSuggest: "" }],
    ["a name too short to suggest clears it", { name: "An", username: "ana", lastSuggest: "ana" }, { username: "", lastSuggest: "" }],
    ["a short name leaves an empty username", { name: "An" }, { username: "", lastSuggest: "" }],
    ["the user's own username stays", { name: "Bob", username: "mine", lastSuggest: "ana" }, { username: "mine", lastSuggest: "ana" }],
    ["typing stops suggestions", { name: "Bob", username: "ana", lastSuggest: "ana", userTyped: true }, { username: "ana", lastSuggest: "ana" }],
    ["switched off", { name: "Bob", autoSuggest: false }, { username: "", lastSuggest: "" }],
  ])("%s", (_, given, out) => expect(nextHandleSuggestion({ ...base, ...given })).toEqual(out));
});

it("member ids are six symbols of the member alphabet", () => {
  // Ids are random, so one draw could pass by luck.
  for (let i = 0; i < 50; i++) {
    const id = newMemberId();
    expect(id).toHaveLength(6);
    expect([...id].every((c) => MEMBER_ID_ALPHABET.includes(c))).toBe(true);
  }
});
