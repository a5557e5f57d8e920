/*
 * Feeds limitSettingsFromEnv a table of environments and compares the whole result, so a rejected
 * value or an unknown variable must set nothing: the empty object means that each default stays in
 * force.
 */
import { describe, expect, it } from "vitest";
import { limitSettingsFromEnv } from "./settings.ts";

describe("limitSettingsFromEnv", () => {
  it.each([
    ["a positive number", { QV_MAX_CONNECTIONS: "2000" }, { maxConnections: 2000 }],
    ["several", { QV_HELLO_MS: "3000", QV_MAX_SOCKETS_PER_ADDRESS: "50" }, { helloMs: 3000, maxSocketsPerAddress: 50 }],
    ["zero, negative, empty or text keep the default", { QV_MAX_CONNECTIONS: "0", QV_HELLO_MS: "-1", QV_MAX_PENDING_OPS: "", QV_IDLE_MS: "lots" }, {}],
    ["unknown variables", { QV_WHATEVER: "5" }, {}],
  ])("%s", (_, env, settings) => expect(limitSettingsFromEnv(env)).toEqual(settings));
});
