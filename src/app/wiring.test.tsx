// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { kvSet } from "../sync/store";
import type { LoraRadioSession } from "../radio/loraSession";
import { lazyPiece } from "./lazyPiece";
import { ServicesContext, useRadioSession, type EngineServices } from "./services";
import { wireRenderSources } from "./engineWiring";
import { createEngineAccess, createRadioAccess, createServices } from "./wiring";
import { eventually } from "../../test/support/eventually";

const hook = () => (globalThis as { __qvMesh?: { mesh: unknown } }).__qvMesh;
/**
 * Waits one timer turn inside act, so pending promise callbacks and the renders they cause are
 * finished before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Lookups run against the DOM at the time of the call, so the returned `$` also finds nodes that a
 * later render adds.
 */
async function mount(node: preact.ComponentChild) {
  const root = document.createElement("div");
  document.body.appendChild(root);
  await act(() => render(node, root));
  return {
    root,
    $: (id: string) => root.querySelector(`[data-testid="${id}"]`),
    unmount: () => {
      // Rendering null first lets the components run their cleanups while the root is still in the
      // document.
      render(null, root);
      root.remove();
    },
  };
}

// one page's life in order: the radio module can load only once per page
describe("the radio session behind the services", () => {
  const services = createServices();

  it("stays unloaded at boot while its switch is off, and the network chip has no radio fields", async () => {
    // The engine has to be there first, as net.snapshot() throws engine_not_loaded without it. The
    // checks below also show that loading the engine does not pull in the radio.
    await services.engine.load();
    await services.initRadio();
    expect(hook()).toBeUndefined();
    expect(services.radio.current()).toBeNull();
    const snap = services.net.snapshot();
    expect(snap.meshStatus).toBeUndefined();
    expect(snap.meshReconnecting).toBeUndefined();
  });

  it("loads at boot once the switch is on, and a chip subscribed before the load follows the session", async () => {
    let calls = 0;
    // Both subscriptions are made while radio.current() is still null, so they wait and attach
    // once the load succeeds.
    const off = services.net.subscribe(() => calls++);
    let heard = 0;
    const offRadio = services.radio.subscribe(() => heard++);
    // initRadio compares the stored value with `=== true`, so a merely truthy value would leave
    // the radio unloaded.
    await kvSet("meshFlag", true);
    await services.initRadio();
    const mesh = await services.radio.load();
    expect(hook()?.mesh).toBe(mesh);
    expect(await services.radio.load()).toBe(mesh);
    expect(services.radio.current()).toBe(mesh);
    // Attaching a waiting subscriber calls it once straight away, so the count rises even though
    // the status has not changed.
    expect(heard).toBeGreaterThan(0);
    expect(services.net.snapshot()).toMatchObject({ meshStatus: "off", meshReconnecting: false });

    // The load may already have raised the count, so it is read again here to measure the status
    // change alone.
    const before = calls;
    mesh.set("connected");
    await eventually(() => expect(calls).toBeGreaterThan(before));
    expect(services.net.snapshot().meshStatus).toBe("connected");

    off();
    offRadio();
    const after = calls;
    const heardAfter = heard;
    // A real status change after both removers ran; the flush gives a late notification time to
    // show up before the counts are compared.
    mesh.set("off");
    await flush();
    expect(calls).toBe(after);
    expect(heard).toBe(heardAfter);
  });
});

describe("the sync engine behind the services", () => {
  it("answers at once only after its load, fails loudly before it, and follows subscribers that came early", async () => {
    let listeners = 0;
    // Assigned when load is called, not here: the promise executor runs inside that call and hands
    // out its resolver.
    let resolve!: (e: EngineServices) => void;
    const load = vi.fn(() => new Promise<EngineServices>((r) => (resolve = r)));
    const engine = createEngineAccess(createRadioAccess(), load);
    const services = createServices(createRadioAccess(), engine);
    expect(() => services.net.snapshot()).toThrow("engine_not_loaded");
    expect(() => services.unreadCount(null, undefined)).toThrow("engine_not_loaded");
    const heard: string[] = [];
    const offNet = services.net.subscribe(() => heard.push("net"));
    // Removed while still waiting: followEngine marks it as gone, so the later load attaches
    // nothing for it.
    const offCancelled = services.watchUnread(() => heard.push("cancelled"));
    offCancelled();
    await Promise.resolve();
    // following is no reason to load
    expect(load).not.toHaveBeenCalled();
    // startSync reaches engine.load() before its first await, so `resolve` is already set when the
    // fake is handed over below.
    const started = services.startSync({ memberId: "m1" } as never);
    const fake: EngineServices = {
      startSync: async () => "started",
      initBlocks: async () => undefined,
      removeGroupFromSession: async (s) => s,
      unreadCount: () => 3,
      // Calls the subscriber at once and counts it, so a subscription that was wrongly kept would
      // show in both `heard` and `listeners`.
      watchUnread: (fn) => (listeners++, fn(), () => void listeners--),
      net: { snapshot: () => ({ wsState: "open", queued: 0 }), subscribe: (fn) => (listeners++, fn(), () => void listeners--) },
    };
    resolve(fake);
    await expect(started).resolves.toBe("started");
    expect(load).toHaveBeenCalledTimes(1);
    expect(engine.current()).toBe(fake);
    expect(services.unreadCount(null, undefined)).toBe(3);
    expect(services.net.snapshot().wsState).toBe("open");
    expect(heard).toEqual(["net"]);
    // Two early subscriptions less the cancelled one leaves one listener, and its remover brings
    // the count to 0.
    expect(listeners).toBe(1);
    offNet();
    expect(listeners).toBe(0);
  });

  it("a failed load is tried again on the next call", async () => {
    // Fails once, then succeeds. The rejection clears the stored promise; if it were kept, each
    // later call would get the same error back.
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk_missing")).mockResolvedValue({} as EngineServices);
    const engine = createEngineAccess(createRadioAccess(), load);
    await expect(engine.load()).rejects.toThrow("chunk_missing");
    expect(engine.current()).toBeNull();
    await expect(engine.load()).resolves.toEqual({});
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("createRadioAccess", () => {
  it("a failed load is tried again on the next call, and a good one is shared", async () => {
    const session = { subscribe: () => () => undefined } as unknown as LoraRadioSession;
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk_missing")).mockResolvedValue(session);
    const radio = createRadioAccess(load);
    await expect(radio.load()).rejects.toThrow("chunk_missing");
    expect(radio.current()).toBeNull();
    await expect(radio.load()).resolves.toBe(session);
    await radio.load();
    // Three calls, two loads: the failed one and the good one, whose promise the third call
    // reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("useRadioSession leaves the radio unloaded unless asked, and redraws once it loads", async () => {
    let status = "off";
    const listeners = new Set<() => void>();
    const session = {
      // A getter, so a redraw reads the current value of the local variable from the same session
      // object.
      get status() {
        return status;
      },
      subscribe: (fn: () => void) => (listeners.add(fn), () => listeners.delete(fn)),
    } as unknown as LoraRadioSession;
    const load = vi.fn(async () => session);
    const services = { ...createServices(createRadioAccess(load)) };
    const Probe = ({ load: want }: { load: boolean }) => <p data-testid="status">{useRadioSession(want)?.status ?? "none"}</p>;
    const page = await mount(
      <ServicesContext.Provider value={services}>
        <Probe load={false} />
      </ServicesContext.Provider>,
    );
    await eventually(() => expect(page.$("status")!.textContent).toBe("none"));
    expect(load).not.toHaveBeenCalled();
    // Renders into the same root, so the mounted Probe gets a new prop and the hook goes from not
    // asking to asking.
    await act(() =>
      render(
        <ServicesContext.Provider value={services}>
          <Probe load />
        </ServicesContext.Provider>,
        page.root,
      ),
    );
    await eventually(() => expect(page.$("status")!.textContent).toBe("off"));
    status = "connected";
    // Changing the variable alone tells nobody; calling the listeners is what makes the hook
    // redraw.
    await act(() => listeners.forEach((fn) => fn()));
    expect(page.$("status")!.textContent).toBe("connected");
    page.unmount();
  });
});

describe("lazyPiece", () => {
  it("shows its marker until the chunk loads, tries a failed load again on the next mount, and loads once", async () => {
    const Piece = ({ word }: { word: string }) => <p data-testid="piece">{word}</p>;
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk_missing")).mockResolvedValue(Piece);
    const Lazy = lazyPiece<{ word: string }>(load, "piece-loading");
    const first = await mount(<Lazy word="hi" />);
    await flush();
    // The rejected load leaves the marker in place instead of breaking the render.
    expect(first.$("piece")).toBeNull();
    expect(first.$("piece-loading")).not.toBeNull();
    first.unmount();

    const second = await mount(<Lazy word="hi" />);
    // The outer wait repeats the inner one for up to 15 seconds if it gives up before the retried
    // load has rendered.
    await vi.waitFor(async () => {
      await eventually(() => expect(second.$("piece")?.textContent).toBe("hi"));
    }, { timeout: 15_000 });
    second.unmount();
    const third = await mount(<Lazy word="again" />);
    // Checked without waiting: a piece that has loaded shows up within the mount itself, and the
    // load count stays at 2.
    expect(third.$("piece")?.textContent).toBe("again");
    expect(load).toHaveBeenCalledTimes(2);
    third.unmount();
  });

  it("a screen outside the services provider fails loudly", async () => {
    const Probe = () => <p>{useRadioSession() ? "radio" : "none"}</p>;
    const root = document.createElement("div");
    // Rendered without act, so the error thrown by the hook comes straight out of render().
    expect(() => render(<Probe />, root)).toThrow("no_services");
  });
});

describe("render sources", () => {
  it("a radio that loads after the screens re-renders them on each status change without a new fold", async () => {
    const { DerivedStates } = await import("../sync/derived");
    const { SyncClient } = await import("../sync/client");
    const { foldOps } = await import("../sync/fold");
    let folds = 0;
    const states = new DerivedStates({
      engine: new SyncClient({ listen: () => {} }),
      // Counts the folds and passes the work on to the real foldOps.
      fold: (ops, overlay) => (folds++, foldOps(ops, overlay)),
      blocked: () => new Set<string>(),
      subscribeBlocks: () => () => undefined,
    });
    const listeners = new Set<() => void>();
    const fakeRadio = { status: "off", subscribe: (fn: () => void) => (listeners.add(fn), () => void listeners.delete(fn)) };
    const radio = createRadioAccess(async () => fakeRadio as unknown as LoraRadioSession);
    // Wired before the radio loads, so the source has to wait for the session and attach by
    // itself.
    const off = wireRenderSources({ radio }, (s) => states.addRenderSource(s));
    let renders = 0;
    function Screen() {
      states.use("all");
      renders++;
      return null;
    }
    const m = await mount(<Screen />);
    await act(async () => void (await radio.load()));
    // Read after the load, because attaching calls the subscriber once and may already have caused
    // a render.
    const before = renders;
    await act(() => listeners.forEach((fn) => fn()));
    expect(renders).toBe(before + 1);
    // Still the first fold: neither the radio's arrival nor its status change touched the ops.
    expect(folds).toBe(1);
    off();
    expect(listeners.size).toBe(0);
    m.unmount();
  });
});
