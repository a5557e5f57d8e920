/*
 * Exercises the phone mesh from its text frames up to the running transport. The first suites call
 * the frame and hop functions directly, with ops and raw frames built by two small helpers. The
 * later ones build a fresh mesh through one rig, which joins it to a fake plugin on a fake air, a
 * mocked engine port and a map as key store. Events go in through the fake plugin, and the results
 * are read from the mesh's public fields, the mocks and the map. Status and frame events reach the
 * mesh only after a start, because starting is what adds the plugin listeners. The last suite
 * looks at the shared instance that importing the module creates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Op } from "../sync/ops";
import { sync } from "../sync/client";
import {
  BLE_FRAME_MAX_BYTES,
  BLE_HOP_MEMORY,
  BT_MESH_ASKED_KEY,
  BT_MESH_KEY,
  BleMesh,
  bleMesh,
  bleMeshModule,
  decodeBleFrame,
  encodeBleFrame,
  relayHops,
  type BleMeshSyncPort,
} from "./bleMesh";
import { utf8Length } from "./frameCodec";
import { FakeMeshAir, type FakeQvMesh } from "../../test/support/fakeQvMesh";

const NOW = 1_750_000_000_000;
/**
 * Overrides are shallow: a given body replaces the default one whole, so body: {} really is a chat
 * without text.
 */
const chat = (over: Partial<Op> = {}): Op => ({ id: "m1", g: "ABC123", from: "bob001", at: NOW, type: "chat", body: { text: "hi" }, ...over });
/**
 * Builds the text by hand instead of through encodeBleFrame, which returns null for unsound ops
 * and so could not produce the bad frames. A field set to undefined disappears, since
 * JSON.stringify skips it; that is how "no hops" and "no sender" are made.
 */
const frame = (fields: Record<string, unknown>): string =>
  JSON.stringify({ v: 1, i: "m1", g: "ABC123", f: "bob001", a: NOW, t: "chat", b: { text: "hi" }, h: 2, ...fields });

describe("encodeBleFrame", () => {
  it("writes the keys in their fixed order", () => {
    // via, sent and seq are set on the op but must not show up in the text: the encoder picks its
    // fields by name, so local bookkeeping does not travel to other phones.
    expect(encodeBleFrame(chat({ via: ["local"], sent: true, seq: 4 }), 3)).toBe(
      `{"v":1,"i":"m1","g":"ABC123","f":"bob001","a":${NOW},"t":"chat","b":{"text":"hi"},"h":3}`,
    );
  });

  // Truncation comes before the limits, so 2.7 becomes 2 and 7 becomes 3. NaN has to turn into 0
  // here, because JSON.stringify would otherwise write it as null.
  it.each<[string, number, number]>([
    ["above the limit", 7, 3],
    ["below zero", -1, 0],
    ["a fraction", 2.7, 2],
    ["not a number", Number.NaN, 0],
  ])("clamps hops: %s", (_, hops, want) => {
    expect(JSON.parse(encodeBleFrame(chat(), hops)!).h).toBe(want);
  });

  // AIR_TYPES refuses these types before any body check runs. That order matters: BODY_OK has no
  // entry for them, so looking one up and calling it would throw instead of giving null.
  it.each(["member", "rating", "plan", "settime", "locreq"])("keeps %s ops off the phone mesh", (type) => {
    expect(encodeBleFrame(chat({ type, body: { act: "a1" } }), 3)).toBeNull();
  });

  it.each<[string, Partial<Op>]>([
    ["a pin", { type: "pin", body: { pin: "p1", label: "Tent", lat: 51.5, lon: -0.12 } }],
    ["a pin delete", { type: "pin", body: { pin: "p1", del: true } }],
    ["a loc", { type: "loc", body: { lat: 51.5, lon: -0.12, acc: 8, until: NOW + 60_000 } }],
    ["a receipt", { type: "receipt", body: { m: "m0", s: "d" } }],
    ["a ride", { type: "ride", body: { kind: "drv-open", label: "Van" } }],
  ])("carries %s", (_, over) => {
    const op = chat(over);
    // A round trip: the expected op is rebuilt from the six fields that travel. A refused op would
    // fail here too, since decoding null gives null.
    expect(decodeBleFrame(encodeBleFrame(op, 3))).toEqual({
      op: { id: op.id, g: op.g, from: op.from, at: op.at, type: op.type, body: op.body },
      hops: 3,
    });
  });

  it("sends a frame of exactly the byte limit and not one byte more", () => {
    // The measured text is one byte long, so the frame around it takes base - 1 bytes. Here base
    // is 94: 93 bytes of frame, 2 for the accented letter and 4096 - 94 - 1 = 4001 for the x's
    // make 4096.
    const base = utf8Length(encodeBleFrame(chat({ body: { text: "x" } }), 3)!);
    // counted in UTF-8 bytes: "é" takes two
    const text = "é" + "x".repeat(BLE_FRAME_MAX_BYTES - base - 1);
    expect(utf8Length(encodeBleFrame(chat({ body: { text } }), 3)!)).toBe(BLE_FRAME_MAX_BYTES);
    // This frame has 4097 bytes but only 4096 characters, so a limit checked with text.length
    // would let it through.
    expect(encodeBleFrame(chat({ body: { text: text + "x" } }), 3)).toBeNull();
  });

  // Sending applies the same field check as receiving, so a phone does not spend air time on a
  // frame its neighbours would drop. The id limit is 120 characters; 121 is the first length
  // refused.
  it.each<[string, Partial<Op>]>([
    ["an id too long for the other phones", { id: "x".repeat(121) }],
    ["an empty group", { g: "" }],
    ["a time that is no number", { at: Number.NaN }],
    ["a chat without text", { body: {} }],
  ])("sends nothing for %s", (_, over) => expect(encodeBleFrame(chat(over), 3)).toBeNull());
});

describe("decodeBleFrame", () => {
  // The last column is the hops expected, or null when the whole frame is refused. Bad hops alone
  // do not cost the frame: they are clamped, and text counts as 0. The type "constructor" must
  // fail at AIR_TYPES, because BODY_OK is a plain object and would find an inherited function
  // under that name. Leading white space is valid JSON but is refused before parsing.
  it.each<[string, unknown, number | null]>([
    ["a sound frame", frame({}), 2],
    ["seven hops", frame({ h: 7 }), 3],
    ["negative hops", frame({ h: -1 }), 0],
    ["hops as text", frame({ h: "3" }), 0],
    ["fractional hops", frame({ h: 2.7 }), 2],
    ["no hops", frame({ h: undefined }), 0],
    ["a 120-character id", frame({ i: "x".repeat(120) }), 2],
    ["extra body fields", frame({ b: { text: "hi", trunc: 1, future: "ok" } }), 2],
    ["not a text", { v: 1 }, null],
    ["a text over 8192 characters", frame({ b: { text: "x".repeat(8200) } }), null],
    ["leading white space", " " + frame({}), null],
    ["an array", `[${frame({})}]`, null],
    ["broken JSON", frame({}).slice(0, -1), null],
    ["version 2", frame({ v: 2 }), null],
    ["version as text", frame({ v: "1" }), null],
    ["an empty id", frame({ i: "" }), null],
    ["a 121-character id", frame({ i: "x".repeat(121) }), null],
    ["an 81-character group", frame({ g: "G".repeat(81) }), null],
    ["no sender", frame({ f: undefined }), null],
    ["a sender that is a number", frame({ f: 7 }), null],
    ["a time as text", frame({ a: String(NOW) }), null],
    ["a member op", frame({ t: "member", b: { name: "x" } }), null],
    ["a rating op", frame({ t: "rating", b: { act: "a" } }), null],
    ["an unknown type", frame({ t: "constructor" }), null],
    ["a null body", frame({ b: null }), null],
    ["an array body", frame({ b: ["hi"] }), null],
    ["a text body", frame({ b: "hi" }), null],
    ["a chat text that is an object", frame({ b: { text: { html: "<b>" } } }), null],
    ["an empty chat text", frame({ b: { text: "" } }), null],
    ["a receipt of an unknown level", frame({ t: "receipt", b: { m: "m0", s: "x" } }), null],
    ["a pin without a position", frame({ t: "pin", b: { pin: "p1", label: "Tent" } }), null],
    ["a loc with a text latitude", frame({ t: "loc", b: { lat: "51.5", lon: 0 } }), null],
    ["a ride of an unknown kind", frame({ t: "ride", b: { kind: "hijack" } }), null],
  ])("%s", (_, text, hops) => {
    const got = decodeBleFrame(text);
    // Compared with null and not by truthiness, since 0 hops is a valid result: the op is taken in
    // but goes no further.
    if (hops === null) expect(got).toBeNull();
    else expect(got?.hops).toBe(hops);
  });

  it("gives exactly the op fields", () => {
    // Keys a peer adds to the frame, such as seq or via, must not reach the engine as op fields.
    // toEqual would report them as extra properties.
    expect(decodeBleFrame(frame({ seq: 9, via: ["local"] }))?.op).toEqual({
      id: "m1",
      g: "ABC123",
      from: "bob001",
      at: NOW,
      type: "chat",
      body: { text: "hi" },
    });
  });
});

describe("relayHops", () => {
  // A mesh arrival spends one hop after clamping, so 9 counts as 3 and leaves 2. Ops from data or
  // lora start at 2 whatever was received. A result of 0 means relay sends nothing.
  it.each<[string, number | undefined, number]>([
    ["ble", 3, 2],
    ["ble", 1, 0],
    ["ble", 0, 0],
    ["ble", undefined, 0],
    ["ble", 9, 2],
    ["data", undefined, 2],
    ["lora", 0, 2],
    ["local", 3, 0],
    ["other", 3, 0],
  ])("%s with %s received", (via, got, want) => expect(relayHops(via, got)).toBe(want));
});

// ---- the mesh with one fake plugin ----------------------------------------------

interface Rig {
  mesh: BleMesh;
  plugin: FakeQvMesh;
  air: FakeMeshAir;
  /**
   * ingest and flushOn are typed as mocks as well, so a test can make ingest fail or hang and
   * count the calls.
   */
  port: BleMeshSyncPort & { ingest: ReturnType<typeof vi.fn>; flushOn: ReturnType<typeof vi.fn> };
  /**
   * The same map the mesh reads and writes, so a test can preset the switch or look at what was
   * stored.
   */
  kv: Map<string, unknown>;
}

/**
 * By default a native phone with a plugin and an empty store. A missing switch reads as undefined,
 * which enabled() takes as on, because only a stored false turns the mesh off.
 */
function rig(opts: { native?: boolean; noPlugin?: boolean; kv?: Record<string, unknown> } = {}): Rig {
  const air = new FakeMeshAir();
  const plugin = air.plugin("me");
  const kv = new Map<string, unknown>(Object.entries(opts.kv ?? {}));
  const port = { ingest: vi.fn(async () => true), flushOn: vi.fn(async () => undefined), notify: vi.fn() };
  const mesh = new BleMesh({
    sync: () => port,
    isNative: () => opts.native ?? true,
    plugin: () => (opts.noPlugin ? null : plugin),
    kvGet: async (k) => kv.get(k),
    kvSet: async (k, v) => void kv.set(k, v),
    // Reads Date.now at each call, so the mesh follows the faked clock.
    now: () => Date.now(),
  });
  return { mesh, plugin, air, port, kv };
}

/**
 * Lets pending promise chains finish by giving the event loop ten turns. It relies on the real
 * setImmediate.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
};

beforeEach(() => {
  // Only Date is faked. With setImmediate faked as well, flush would wait forever.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("starting and stopping", () => {
  // Only a start that rejects leaves an error text; an answer with neither flag gives "error" with
  // an empty one. Missing permission counts as "off", not as a failure, and needsPermission tells
  // the two apart.
  it.each<[string, FakeQvMesh["answer"], string, string, boolean]>([
    ["running", { ok: true }, "on", "", false],
    ["permission missing", { ok: false, needsPermission: true }, "off", "", true],
    ["neither", { ok: false }, "error", "", false],
    ["no answer", undefined, "error", "", false],
    ["an Error", new Error("bt_off"), "error", "bt_off", false],
    ["a text", "denied", "error", "denied", false],
  ])("a start answered with %s", async (_, answer, status, error, needs) => {
    const { mesh, plugin } = rig();
    plugin.answer = answer;
    await mesh.start(false);
    expect([mesh.status, mesh.error, mesh.needsPermission]).toEqual([status, error, needs]);
    expect(plugin.starts).toEqual([{ prompt: false }]);
  });

  it("is unavailable without the plugin", async () => {
    const { mesh } = rig({ noPlugin: true });
    await mesh.start();
    expect([mesh.status, mesh.error]).toEqual(["error", "unavailable"]);
  });

  it("goes through starting and tells its listeners and the engine", async () => {
    const { mesh, port } = rig();
    const seen: string[] = [];
    // Subscribed before start, because "starting" is announced before start first waits. Repeated
    // notices with the same status are skipped, so the list holds only the changes.
    mesh.subscribe(() => seen.at(-1) !== mesh.status && seen.push(mesh.status));
    await mesh.start();
    expect(seen).toEqual(["starting", "on"]);
    expect(port.notify).toHaveBeenCalled();
  });

  it("adds its plugin listeners once for the page's life", async () => {
    const { mesh, plugin } = rig();
    await mesh.start();
    await mesh.stop();
    await mesh.start();
    // One listener for frames and one for status. stop leaves them in place; a second pair would
    // make the mesh handle each frame twice.
    expect(plugin.listenerCount()).toBe(2);
  });

  it("stop ends the mesh and its peers, also when the plugin fails to stop", async () => {
    const { mesh, plugin } = rig();
    await mesh.start();
    // Raises the peers first, so the 0 checked below comes from stop and not from the initial
    // value.
    plugin.status({ peers: 2, on: true });
    plugin.stop = async () => {
      throw new Error("gone");
    };
    await mesh.stop();
    expect([mesh.status, mesh.peers]).toEqual(["off", 0]);
  });

  it("stays off when switched off while the plugin was still starting", async () => {
    const { mesh, plugin } = rig();
    let release!: () => void;
    // Promise runs its callback at once, so release is set before it is called below. Until then
    // the plugin's start stays pending.
    plugin.hold = new Promise<void>((r) => (release = r));
    const starting = mesh.start();
    await flush();
    expect(mesh.status).toBe("starting");
    // Raises the round from 1 to 2 and marks the mesh stopped. When the held start answers, its
    // round 1 no longer matches, so it leaves the status alone and stops the plugin a second time.
    await mesh.stop();
    release();
    await starting;
    expect(mesh.status).toBe("off");
    // the late start is undone on the native side too
    expect(plugin.stops).toBe(2);
  });
});

describe("status events", () => {
  // on: true decides first, then an error text, and otherwise the mesh is off. Peer counts are cut
  // to whole numbers, and a missing one is 0.
  it.each<[string, Record<string, unknown>, string, number, string]>([
    ["running with peers", { peers: 2, on: true }, "on", 2, ""],
    ["fractional peers", { peers: 2.9, on: true }, "on", 2, ""],
    ["no peer count", { on: true }, "on", 0, ""],
    ["stopped", { peers: 0, on: false }, "off", 0, ""],
    ["a failure", { peers: 0, on: false, error: "bt_off" }, "error", 0, "bt_off"],
  ])("%s", async (_, e, status, peers, error) => {
    const { mesh, plugin } = rig();
    await mesh.start();
    plugin.status(e);
    expect([mesh.status, mesh.peers, mesh.error]).toEqual([status, peers, error]);
  });

  it("offers the outbox when peers appear, not when they leave", async () => {
    const { mesh, plugin, port } = rig();
    await mesh.start();
    plugin.status({ peers: 2, on: true });
    // Going from 0 to 2 peers is a rise, so waiting ops are offered to this transport. The later
    // drop from 2 to 1 must leave the count at one call.
    expect(port.flushOn).toHaveBeenCalledTimes(1);
    expect(port.flushOn).toHaveBeenCalledWith(mesh);
    plugin.status({ peers: 1, on: true });
    expect(port.flushOn).toHaveBeenCalledTimes(1);
  });

  it("is ready only while on with a peer", async () => {
    const { mesh, plugin } = rig();
    await mesh.start();
    expect(mesh.ready()).toBe(false);
    plugin.status({ peers: 1, on: true });
    expect(mesh.ready()).toBe(true);
  });
});

describe("sending", () => {
  it("answers false when the plugin reached nobody, though the attempt counts", async () => {
    const { mesh, plugin } = rig();
    await mesh.start();
    // Makes the mesh ready without linking anyone on the air, so the plugin takes the frame but
    // reports no receiver. tx goes up before that answer is looked at.
    plugin.status({ peers: 1, on: true });
    expect(await mesh.send(chat())).toBe(false);
    expect(mesh.tx).toBe(1);
  });

  it("answers true when a neighbour took it, with three hops", async () => {
    const { mesh, air } = rig();
    air.plugin("nb").running = true;
    air.link("me", "nb");
    await mesh.start();
    await flush();
    expect(await mesh.send(chat())).toBe(true);
    // An op sent without a hop count starts with the full three; only relaying passes on fewer.
    expect(air.sent.map((f) => JSON.parse(f.data).h)).toEqual([3]);
  });

  it.each<[string, (m: BleMesh, p: FakeQvMesh) => Promise<void>, Op]>([
    ["while off", async () => undefined, chat()],
    ["without peers", (m) => m.start(), chat()],
    [
      "for a plan op",
      async (m, p) => {
        await m.start();
        p.status({ peers: 1, on: true });
      },
      chat({ type: "plan", body: { act: "a", in: true } }),
    ],
  ])("sends nothing %s", async (_, setup, op) => {
    const { mesh, plugin } = rig();
    // The spy is needed because send also returns false when a frame went out and reached nobody.
    // Here the plugin must not be called at all.
    const send = vi.spyOn(plugin, "send");
    await setup(mesh, plugin);
    expect(await mesh.send(op)).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it("answers false when the plugin fails", async () => {
    const { mesh, plugin } = rig();
    await mesh.start();
    plugin.status({ peers: 1, on: true });
    plugin.send = async () => {
      throw new Error("gatt");
    };
    expect(await mesh.send(chat())).toBe(false);
  });
});

describe("receiving", () => {
  it("drops frames that do not decode without counting them", async () => {
    const { mesh, plugin, port } = rig();
    await mesh.start();
    for (const bad of [undefined, 42, "hello", frame({ v: 3 }), frame({ t: "member" })]) plugin.frame(bad);
    await flush();
    expect(port.ingest).not.toHaveBeenCalled();
    expect(mesh.rx).toBe(0);
  });

  it("hands a sound frame to the engine as a phone-mesh arrival and forgets its hops after", async () => {
    const { mesh, plugin, port } = rig();
    await mesh.start();
    plugin.frame(frame({ h: 3 }));
    await flush();
    // The frame came with 3 hops and the expected op is decoded from one with 2. They still match,
    // because hops stay beside the op in hopsIn and are not part of it.
    expect(port.ingest).toHaveBeenCalledWith(decodeBleFrame(frame({}))!.op, "ble");
    expect(mesh.rx).toBe(1);
    expect(mesh.hopsIn.size).toBe(0);
  });

  it(`remembers the hops of at most ${BLE_HOP_MEMORY} ops at once, forgetting the oldest`, async () => {
    const { mesh, port } = rig();
    // An ingest that never settles keeps onFrame from reaching its cleanup, so the entries pile up
    // as they would behind a slow store.
    port.ingest.mockImplementation(() => new Promise<boolean>(() => undefined));
    // The <= sends one frame more than the memory holds: m0 to m500 is 501 ids, and the last
    // pushes out m0. No flush is needed, since onFrame records the hops before it first waits.
    for (let i = 0; i <= BLE_HOP_MEMORY; i++) void mesh.onFrame(frame({ i: `m${i}` }));
    expect(mesh.hopsIn.size).toBe(BLE_HOP_MEMORY);
    expect(mesh.hopsIn.has("m0")).toBe(false);
    expect(mesh.hopsIn.get(`m${BLE_HOP_MEMORY}`)).toBe(2);
  });

  it("survives an engine that fails", async () => {
    const { mesh, port } = rig();
    port.ingest.mockRejectedValue(new Error("store"));
    // The plugin listener does not wait for onFrame, so a rejection would go unhandled. The hops
    // must be cleared on this path too, or failed ops would fill the memory.
    await expect(mesh.onFrame(frame({}))).resolves.toBeUndefined();
    expect(mesh.hopsIn.size).toBe(0);
  });
});

describe("the switch and asking once", () => {
  // Boot passes prompt: false, and only the chat list's first visit may ask. On the web both
  // return before they read the store.
  it.each<[string, Parameters<typeof rig>[0], (m: BleMesh) => Promise<void>, { prompt: boolean }[]]>([
    ["boot with the switch on", {}, (m) => m.init(), [{ prompt: false }]],
    ["boot with the switch off", { kv: { [BT_MESH_KEY]: false } }, (m) => m.init(), []],
    ["boot on the web", { native: false }, (m) => m.init(), []],
    ["chat list the first time", {}, (m) => m.ensure(), [{ prompt: true }]],
    ["chat list after asking", { kv: { [BT_MESH_ASKED_KEY]: true } }, (m) => m.ensure(), [{ prompt: false }]],
    ["chat list with the switch off", { kv: { [BT_MESH_KEY]: false } }, (m) => m.ensure(), []],
    ["chat list on the web", { native: false }, (m) => m.ensure(), []],
  ])("%s", async (_, opts, act, starts) => {
    const r = rig(opts);
    await act(r.mesh);
    expect(r.plugin.starts).toEqual(starts);
  });

  it("the chat list asks once, stores that, and does not start what runs", async () => {
    const { mesh, plugin, kv } = rig();
    await mesh.ensure();
    expect(kv.get(BT_MESH_ASKED_KEY)).toBe(true);
    await mesh.ensure();
    expect(plugin.starts).toEqual([{ prompt: true }]);
  });

  it("the chat list stops asking once permission was refused; the switch asks again", async () => {
    const { mesh, plugin, kv } = rig();
    plugin.answer = { ok: false, needsPermission: true };
    await mesh.ensure();
    // With the question already asked and permission still missing, ensure returns without even a
    // quiet start. setEnabled does not look at the asked flag, so the switch is the way back.
    await mesh.ensure();
    expect(plugin.starts).toEqual([{ prompt: true }]);
    plugin.answer = { ok: true };
    await mesh.setEnabled(true);
    expect(kv.get(BT_MESH_KEY)).toBe(true);
    expect(plugin.starts.at(-1)).toEqual({ prompt: true });
    expect([mesh.status, mesh.needsPermission]).toEqual(["on", false]);
  });

  it("switching off stores it and stops", async () => {
    const { mesh, plugin, kv } = rig();
    await mesh.start();
    await mesh.setEnabled(false);
    expect([kv.get(BT_MESH_KEY), mesh.status, plugin.stops]).toEqual([false, "off", 1]);
    // The stored value has to be exactly false, because enabled() treats anything else as on.
    expect(await mesh.enabled()).toBe(false);
  });
});

describe("the page's instance", () => {
  it("joins the engine's transports and the module object", () => {
    expect(sync.extra).toContain(bleMesh);
    expect(bleMeshModule.bleMesh).toBe(bleMesh);
    // The key is where the user's choice is stored; under another name, a mesh that was switched
    // off would read as on again. 600_000 ms is ten minutes, the age past which relay passes
    // nothing on.
    expect([bleMesh.name, bleMeshModule.BT_MESH_KEY, bleMeshModule.RELAY_MAX_AGE_MS]).toEqual(["ble", "btMesh", 600_000]);
    expect((globalThis as { __qvBle?: unknown }).__qvBle).toBe(bleMesh);
  });
});
