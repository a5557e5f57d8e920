// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSavedViews, LiveMapCanvas, savedViews, type LiveMapCanvasProps } from "./LiveMapCanvas";
import type { LiveMapPin } from "./liveModel";

// a 1000 × 750 map in a 400 × 300 viewport: b 0.4, the content fits at z 1
const VW = 400;
/**
 * With a 400 × 300 viewport the 4:3 map fills it exactly, so a fitted view needs no offset and the
 * tests can expect tx and ty of 0.
 */
const VH = 300;
const pin = (id: string, x: number, y: number, status: LiveMapPin["status"]): LiveMapPin => ({
  venue: { id, name: id, confirmed: true }, status, now: [], next: [], later: [], ended: [], x, y, region: "street", group: false,
});
/**
 * harbor sits at the map's centre, (500, 375), which is (200, 150) on screen at z 1. The view key
 * is the same in all the tests, so each one reads and seeds savedViews under "test:street".
 */
const base: LiveMapCanvasProps = {
  src: "data:image/svg+xml,x",
  width: 1000,
  height: 750,
  bbox: [0, 0, 1, 1],
  content: [0, 0, 1000, 750],
  mpp: 1,
  viewKey: "test:street",
  pins: [pin("harbor", 500, 375, "live"), pin("dock", 100, 100, "next")],
};

let host: HTMLElement;
/**
 * A second call in one test renders into the same host, so it updates the mounted map instead of
 * making a new one. act runs the effects first, so the map has been measured before anything is
 * asserted.
 */
const mount = (props: Partial<LiveMapCanvasProps> = {}) => act(() => render(<LiveMapCanvas {...base} {...props} />, host));
const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);
/**
 * Looked up on each call because every render puts a new snapshot object in the global; one kept
 * from before a gesture would be stale.
 */
const live = () => globalThis.__qvLive!;

beforeEach(() => {
  // The saved views belong to the module and outlive an unmount, so without this one test's zoom
  // would be the next test's starting view.
  clearSavedViews();
  // happy-dom does no layout, and a viewport of zero size is never measured into a frame. The mock
  // answers for each element, so the controls' box also spans the whole viewport here.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    { width: VW, height: VH, left: 0, top: 0, right: VW, bottom: VH, x: 0, y: 0, toJSON: () => ({}) } as DOMRect,
  );
  host = document.createElement("div");
  document.body.appendChild(host);
});
afterEach(() => {
  // Unmounting comes before the host goes, so the map's cleanup takes its window listener away.
  act(() => render(null, host));
  host.remove();
  vi.restoreAllMocks();
});

describe("LiveMapCanvas", () => {
  it("fits the content and draws the venue pins", () => {
    mount();
    expect(live().frame).toMatchObject({ vw: VW, vh: VH, b: 0.4, zf: 1 });
    expect([live().z, live().tx, live().ty]).toEqual([1, 0, 0]);
    expect(q("live-pin-harbor")!.getAttribute("data-status")).toBe("live");
    expect(q("live-pin-dock")!.getAttribute("data-status")).toBe("next");
    const root = q("live-map")!;
    expect([root.getAttribute("data-layer"), root.getAttribute("data-overlay"), root.getAttribute("data-zoom")]).toEqual(["street", "off", "1.00"]);
    expect((q("live-map-stage") as HTMLElement).style.transform).toBe("translate3d(0px, 0px, 0) scale(1)");
  });

  it("names its buttons for a screen reader", () => {
    // The centre button is drawn only when there is a position for me.
    mount({ me: { x: 500, y: 375 } });
    const names = ["live-zoom-in", "live-zoom-out", "map-center-me"].map((id) => q(id)!.getAttribute("aria-label"));
    expect(names).toEqual(["Zoom in", "Zoom out", "Center on me"]);
    // the reset button shows a short word and is named by its hidden full text
    const reset = q("live-map-reset")!;
    // Stands in for the accessible name: hidden children are dropped and the text of the rest is
    // joined.
    const heard = Array.from(reset.childNodes).filter((n) => !(n instanceof Element && n.getAttribute("aria-hidden") === "true"));
    expect(heard.map((n) => n.textContent).join("")).toBe("Reset the map view");
    expect(reset.querySelector('[aria-hidden="true"]')!.textContent).toBe("Fit");
  });

  it("zooms the wheel about the cursor", () => {
    mount();
    const { b } = live().frame!;
    // Inverts screen = map · b · z + offset. At z 1 the cursor at (120, 90) is over map point
    // (300, 225), which must still be there after the zoom.
    const under = (x: number, y: number) => [(x - live().tx) / (b * live().z), (y - live().ty) / (b * live().z)];
    const before = under(120, 90);
    act(() => {
      // It has to be cancelable, or preventDefault would do nothing and defaultPrevented would
      // stay false.
      const e = new WheelEvent("wheel", { deltaY: -100, bubbles: true, cancelable: true });
      // happy-dom leaves the pointer position off wheel events
      Object.defineProperties(e, { clientX: { value: 120 }, clientY: { value: 90 } });
      q("live-map-viewport")!.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    });
    expect(live().z).toBeCloseTo(Math.exp(0.15), 9);
    const after = under(120, 90);
    expect(after[0]).toBeCloseTo(before[0]!, 9);
    expect(after[1]).toBeCloseTo(before[1]!, 9);
    expect(savedViews.get("test:street")?.z).toBeCloseTo(Math.exp(0.15), 9);
  });

  it("restores the remembered view on a new mount, refits on new content and keeps it when going online", () => {
    // Seeded before the mount because the map reads the remembered view on its first render only.
    savedViews.set("test:street", { z: 2, tx: -300, ty: -200 });
    mount();
    expect([live().z, live().tx, live().ty]).toEqual([2, -300, -200]);
    mount({ open: true });
    expect([live().z, live().tx]).toEqual([2, -300]);
    // Half the content in each direction fits at twice the scale, hence z 2 with no offset, and
    // the remembered view is dropped.
    mount({ open: true, content: [0, 0, 500, 375] });
    expect(live().z).toBe(2);
    expect(savedViews.has("test:street")).toBe(false);
    expect([live().tx, live().ty]).toEqual([0, 0]);
  });

  it("steps the zoom buttons, disables + at the limit and refits on reset", () => {
    const onReset = vi.fn();
    savedViews.set("test:street", { z: 40, tx: 0, ty: 0 });
    mount({ onReset });
    expect((q("live-zoom-in") as HTMLButtonElement).disabled).toBe(true);
    act(() => (q("live-zoom-out") as HTMLButtonElement).click());
    // Landing on 40 / 1.5 also shows that the stored zoom of 40 came through the clamp unchanged.
    expect(live().z).toBeCloseTo(40 / 1.5, 9);
    act(() => (q("live-map-reset") as HTMLButtonElement).click());
    expect([live().z, live().tx, live().ty, onReset.mock.calls.length]).toEqual([1, 0, 0, 1]);
    expect(q("live-zoom-level")!.textContent).toBe("1.0×");
  });

  it("puts a friend 5 px inside the edge on an arrow and one well inside on the map", () => {
    const at = Date.now();
    mount({
      friends: [
        // x 12.5 map px is 5 screen px from the left edge
        { id: "edge", label: "Edgar", x: 12.5, y: 375, at },
        { id: "mid", label: "Mia", x: 600, y: 400, at: at - 200_000 },
      ],
    });
    // Edgar's 12.5 map px times 0.4 is 5 screen px, under the 8 px margin. Mia is at (240, 160),
    // well inside, but her fix is 200 s old and so not live.
    expect(q("map-friend-edge")).toBeNull();
    expect(q("map-edge-edge")!.getAttribute("data-far")).toBe("0");
    expect(q("map-friend-mid")!.getAttribute("data-live")).toBe("0");
  });

  it.each([
    [2.39, []],
    [2.4, ["near", "mid", "far"]],
  ])("at a relative zoom of %f loads the nearest detail images: %j", async (z, ids) => {
    const loadDetail = vi.fn(async (id: string) => `blob:${id}`);
    // Puts map point (500, 375) at the viewport's centre for either zoom; at 2.4 that is tx 200 −
    // 480 = −280 and ty 150 − 360 = −210.
    savedViews.set("test:street", { z, tx: VW / 2 - 500 * 0.4 * z, ty: VH / 2 - 375 * 0.4 * z });
    // Each rect is centred on y 375, so distance from the view's centre is horizontal alone: near
    // 10, mid 30, far 80, farthest 120. All four are in view, and the limit of three leaves out
    // the last.
    const d = (id: string, x: number) => ({ id, rect: [x, 355, x + 40, 395] as [number, number, number, number], w: 40, h: 40 });
    await act(async () => {
      render(<LiveMapCanvas {...base} details={[d("far", 560), d("near", 490), d("farthest", 600), d("mid", 450)]} loadDetail={loadDetail} />, host);
    });
    // Lets the resolved loads store their URLs and render again before detailMounted is read.
    await act(async () => {});
    expect(loadDetail.mock.calls.map((c) => c[0]).sort()).toEqual([...ids].sort());
    expect(live().detailMounted.sort()).toEqual([...ids].sort());
  });
});
