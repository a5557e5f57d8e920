/*
 * Compares the texts built by the radio screens' helpers with the full strings a user sees, so
 * separators, dashes and the order of parts are held fixed. The info helper supplies a session
 * with nothing reported, and each row overrides the fields it is about. Nothing stubs the
 * translations, so rewording one of these strings means updating the rows here.
 */
import { describe, expect, it } from "vitest";
import {
  channelNote,
  connectButtonLabel,
  connectedLine,
  foundLabel,
  isBusy,
  meshChipText,
  meshSummaryParts,
  nearbyConnectName,
  nearbyLabel,
  pairedLabel,
  reconnectLine,
  regionWarning,
  stepMark,
  type ConnectedInfo,
} from "./radioText";

/**
 * The defaults are the "not known yet" values; over is spread last so a row's fields win, and each
 * call gets its own Set.
 */
const info = (over: Partial<ConnectedInfo> = {}): ConnectedInfo => ({
  preset: "",
  nodes: new Set<number>(),
  hopLimit: null,
  maxHopsAway: null,
  deviceName: "",
  nodeName: "",
  tx: 0,
  rx: 0,
  dupes: 0,
  ...over,
});

describe("mesh summary", () => {
  // The farthest part needs a number above 0: null in the first row and 0 in the second both leave
  // three parts, while 2 adds the fourth.
  it.each([
    ["nothing reported", info(), ["—", "— nodes", "— hops"]],
    ["one node, farthest 0", info({ preset: "LongFast", nodes: new Set([1]), hopLimit: 3, maxHopsAway: 0 }), ["LongFast", "1 node", "3 hops"]],
    [
      "several nodes, farthest known",
      info({ preset: "MediumFast", nodes: new Set([1, 2, 3]), hopLimit: 7, maxHopsAway: 2 }),
      ["MediumFast", "3 nodes", "7 hops", "farthest node 2 hops away"],
    ],
  ])("%s", (_, given, want) => expect(meshSummaryParts(given)).toEqual(want));

  it("the chip leaves the farthest node out", () => {
    // maxHopsAway is 2 here because meshSummaryParts would add a fourth part for it; with null the
    // test would prove nothing.
    expect(meshChipText(info({ preset: "LongFast", nodes: new Set([1, 2]), hopLimit: 3, maxHopsAway: 2 }))).toBe(
      "Mesh · LongFast · 2 nodes · 3 hops",
    );
    expect(meshChipText(info())).toBe("Mesh · — · — nodes · — hops");
  });
});

describe("connected line", () => {
  // An empty name takes its separator with it, while preset, nodes and hops keep their places as
  // dashes and counters print even at 0.
  it.each([
    ["no names, no counters", info(), "✓ Radio connected · — · — nodes · — hops · tx 0 · rx 0 · dupes filtered 0"],
    [
      "the device name wins over the owner name",
      info({ deviceName: "Meshtastic_ab12", nodeName: "Bea's radio", tx: 2, rx: 5, dupes: 1 }),
      "✓ Radio connected · Meshtastic_ab12 · — · — nodes · — hops · tx 2 · rx 5 · dupes filtered 1",
    ],
    ["the owner name alone", info({ nodeName: "Bea's radio" }), "✓ Radio connected · Bea's radio · — · — nodes · — hops · tx 0 · rx 0 · dupes filtered 0"],
  ])("%s", (_, given, want) => expect(connectedLine(given)).toBe(want));
});

describe("radio labels", () => {
  // The signal of -61 shows up in the found label only, ahead of the flags; without a signal or
  // flags both labels are the bare name.
  it.each([
    ["plain", { deviceId: "a", name: "T-Echo" }, "T-Echo", "T-Echo"],
    ["signal and flags", { deviceId: "a", name: "T-Echo", rssi: -61, alreadyConnected: true, bonded: true } as const, "T-Echo · already connected on this phone · paired", "T-Echo · -61 dBm · already connected on this phone · paired"],
  ])("%s", (_, r, paired, found) => {
    expect(pairedLabel(r)).toBe(paired);
    expect(foundLabel(r)).toBe(found);
  });

  // The id is cut to its last five characters: "AA:BB:CC:DD:EE" gives "DD:EE" and "dev-1234567"
  // gives "34567". An empty uuids list adds no "0 svc".
  it.each([
    ["an unnamed device", { deviceId: "AA:BB:CC:DD:EE", name: "", uuids: [], mfr: [] }, "(no name) · ? dBm · DD:EE", "Unnamed device"],
    [
      "a named radio the scan took",
      { deviceId: "dev-1234567", name: "RAK", rssi: -70, uuids: ["x", "y"], mfr: [], accepted: "service" },
      "RAK · -70 dBm · 34567 · 2 svc · radio",
      "RAK",
    ],
  ])("nearby: %s", (_, d, label, name) => {
    expect(nearbyLabel(d)).toBe(label);
    expect(nearbyConnectName(d)).toBe(name);
  });
});

describe("status texts", () => {
  // Scanning counts as busy, yet the button keeps its connect label, so the two functions can't be
  // derived from each other.
  it.each([
    ["off", false, "Connect radio (Bluetooth)"],
    ["error", false, "Connect radio (Bluetooth)"],
    ["connecting", true, "Connecting…"],
    ["configuring", true, "Configuring radio…"],
    ["scanning", true, "Connect radio (Bluetooth)"],
  ] as const)("%s", (status, busy, label) => {
    expect(isBusy(status)).toBe(busy);
    expect(connectButtonLabel(status)).toBe(label);
  });

  // An empty region reads "UNSET" in the warning but "unknown" in the channel note. The reconnect
  // line prefers the saved name, then the device name.
  it("fills unknown region, channel and reconnect names", () => {
    expect(regionWarning("")).toContain("region is UNSET, not US");
    expect(regionWarning("EU_868")).toContain("region is EU_868,");
    expect(channelNote("", "")).toBe("Using region unknown, primary channel “primary”. The other radio must match.");
    expect(channelNote("US", "Crew")).toBe("Using region US, primary channel “Crew”. The other radio must match.");
    expect(reconnectLine("Saved one", "Device")).toBe("Link to Saved one dropped. Reconnecting…");
    expect(reconnectLine(undefined, "Device")).toBe("Link to Device dropped. Reconnecting…");
    expect(reconnectLine(undefined, "")).toBe("Link to your radio dropped. Reconnecting…");
  });

  it.each([
    ["ok", "✓"],
    ["fail", "✗"],
    ["running", "…"],
    ["pending", "·"],
    ["skip", "·"],
  ] as const)("step mark %s", (status, mark) => expect(stepMark(status)).toBe(mark));
});
