/*
 * Feeds start hashes to parseStartHash and compares the whole route, so each row also proves that
 * the fields it doesn't set keep their defaults. The "#constructor" row guards against names
 * inherited from Object.prototype.
 */
import { describe, expect, it } from "vitest";
import { parseStartHash } from "./routes";

describe("parseStartHash", () => {
  it.each([
    ["empty", "", "home", "chats", false],
    ["a main tab", "#schedule", "schedule", "chats", false],
    ["the group alias", "#group", "chat", "groups", false],
    ["the updates alias", "#updates", "chat", "updates", false],
    ["a ride link", "#ride", "travel", "chats", false],
    ["the LoRa settings", "#settings-lora", "home", "chats", true],
    ["a name that means nothing", "#nowhere", "home", "chats", false],
    ["a prototype name", "#constructor", "home", "chats", false],
  ])("%s", (_, hash, tab, segment, lora) => {
    expect(parseStartHash(hash)).toEqual({ tab, chatSegment: segment, settingsLora: lora });
  });
});
