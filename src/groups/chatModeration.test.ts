/*
 * Checks that stored mute and block lists survive bad data, that toggling touches only the mute
 * list, and that a save can be loaded back. The storage cases pass in their own store, so the
 * default one is never used.
 */
import { describe, expect, it } from "vitest";
import { chatModerationFrom, hidesAnyone, loadChatModeration, saveChatModeration, toggleMuted } from "./chatModeration";

/**
 * Exposes the map as data so a test can inspect what was written without going through the loader.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    kvGet: async (k: string) => data.get(k),
    kvSet: async (k: string, v: unknown) => void data.set(k, v),
  };
}

describe("chat moderation record", () => {
  // A bad field costs only itself, and a bad entry only that entry: ["a", 1, "", null] keeps "a".
  it.each([
    ["missing", undefined, { muted: [], blocked: [] }],
    ["not a record", "x", { muted: [], blocked: [] }],
    ["an array", ["a"], { muted: [], blocked: [] }],
    ["fields not lists", { muted: "a", blocked: 3 }, { muted: [], blocked: [] }],
    ["lists with junk", { muted: ["a", 1, "", null], blocked: ["b"] }, { muted: ["a"], blocked: ["b"] }],
  ])("reads %s", (_, raw, expected) => {
    expect(chatModerationFrom(raw)).toEqual(expected);
  });

  // Chains two toggles: adding "b" gives ["a", "b"], then toggling "a" leaves ["b"].
  it("toggles a member in the mute list and keeps the block list", () => {
    const once = toggleMuted({ muted: ["a"], blocked: ["z"] }, "b");
    expect(once).toEqual({ muted: ["a", "b"], blocked: ["z"] });
    expect(toggleMuted(once, "a")).toEqual({ muted: ["b"], blocked: ["z"] });
  });

  it.each([
    [{ muted: [], blocked: [] }, false],
    [{ muted: ["a"], blocked: [] }, true],
    [{ muted: [], blocked: ["a"] }, true],
  ])("hidesAnyone %j", (mod, expected) => expect(hidesAnyone(mod)).toBe(expected));

  it("saves the whole record under chat-mod and loads it back", async () => {
    const store = memoryStore();
    await saveChatModeration({ muted: ["a"], blocked: [] }, store);
    expect(store.data.get("chat-mod")).toEqual({ muted: ["a"], blocked: [] });
    expect(await loadChatModeration(store)).toEqual({ muted: ["a"], blocked: [] });
  });

  // A rejected read must resolve to empty lists, not reach the caller as an error.
  it("an unreadable store loads as empty lists", async () => {
    const store = { kvGet: async () => Promise.reject(new Error("db")), kvSet: async () => undefined };
    expect(await loadChatModeration(store)).toEqual({ muted: [], blocked: [] });
  });
});
