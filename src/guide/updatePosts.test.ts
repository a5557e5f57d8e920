/*
 * Checks that unchecked post and source lists come back trimmed, with malformed entries dropped
 * and missing fields filled in. The input goes straight in and the whole output is compared, so an
 * extra or lost field fails too.
 */
import { describe, expect, it } from "vitest";
import { cleanUpdatePosts, cleanUpdateSources } from "./updatePosts";

const post = { id: "p1", sourceId: "fest", sourceName: "Fest", network: "x", published: "", title: "Hi", text: "", url: "https://example.org/p1" };

describe("cleanUpdatePosts", () => {
  it.each([
    ["a whole post", [post], [post]],
    ["no id", [{ ...post, id: "" }], []],
    ["nothing to show", [{ ...post, title: "", url: "" }], []],
    ["a script link", [{ ...post, url: "javascript:alert(1)" }], [{ ...post, url: "" }]],
    ["not a list", "junk", []],
  ])("%s", (_, list, out) => expect(cleanUpdatePosts(list)).toEqual(out));
});

describe("cleanUpdateSources", () => {
  it("drops accounts without a network or a web address and names a source by its id", () => {
    // "u1" does not parse as an absolute address, so the third account goes; the source has no
    // kind and falls back to "around".
    const accounts = [{ network: "x", url: "https://x.example/a" }, { network: "", url: "https://x.example/b" }, { network: "ig", url: "u1" }];
    expect(cleanUpdateSources([{ id: "s", accounts }, { name: "no id" }])).toEqual([
      { id: "s", name: "s", kind: "around", accounts: [{ network: "x", url: "https://x.example/a" }] },
    ]);
  });
});
