import { describe, expect, it } from "vitest";
import { translate } from "./translate";

describe("translate", () => {
  it.each([
    ["a plain key", "tabs.home", undefined, "Home"],
    ["a placeholder", "net.queued", { n: 3 }, "3 queued"],
    ["zero is a value", "net.queued", { n: 0 }, "0 queued"],
    ["a relative time", "net.lastSync", { t: "2 min ago" }, "Last synced 2 min ago"],
    ["a missing key", "net.nope", undefined, "net.nope"],
    ["a bare word", "home", undefined, "home"],
    ["a namespace, not a text", "net", undefined, "net"],
    ["walks past a text", "tabs.home.more", undefined, "tabs.home.more"],
    ["prototype names are not keys", "net.constructor", undefined, "net.constructor"],
  ])("%s", (_, key, values, want) => expect(translate(key, values)).toBe(want));

  it("keeps typography", () => expect(translate("net.connecting").endsWith("…")).toBe(true));
});
