// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { act as run } from "preact/test-utils";
import type { EventPackage } from "../packages/records";
import type { Session } from "../sync/session";
import type { ActSheetProps } from "./ActSheet";
import { quietRate, RatedSheet } from "./RatedSheet";

const SESSION: Session = { memberId: "me", name: "Me", groups: [] };
const PKG = { id: "fest", acts: [{ id: "a1", name: "A1" }, { id: "a2", name: "A2" }] } as EventPackage;
/**
 * The one stored rating belongs to a1, so a sheet opened on a2 must come up with null stars and an
 * empty note.
 */
const STATE = { ratings: { a1: { me: { stars: 4, note: "loud" } } } };

let root: HTMLElement;
let mounts: string[];
let last: ActSheetProps | null;

/** Notes each sheet it mounts, so a new item can be told from new props. */
function ProbeSheet(props: ActSheetProps) {
  // useState keeps the value of its first render, so this stays the id the instance was mounted
  // with. Were the sheet reused for a2, it would still hold a1, the effect would not run again and
  // mounts would stay at a single entry.
  const [first] = useState(props.act.id);
  useEffect(() => void mounts.push(first), [first]);
  last = props;
  return <button type="button" data-testid="related" onClick={() => props.onOpen("a2")} />;
}

function Host({ rate }: { rate: (id: string, stars: number | null, note?: string) => Promise<void> }) {
  const [open, setOpen] = useState<string | null>("a1");
  // Closing sets open to null, which matches no act; find then gives undefined, and the fallback
  // turns it into the null for which RatedSheet renders nothing.
  const item = PKG.acts!.find((a) => a.id === open) ?? null;
  return <RatedSheet item={item} pkg={PKG} session={SESSION} state={STATE} rate={rate} Sheet={ProbeSheet} onOpen={setOpen} />;
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  mounts = [];
  last = null;
});
afterEach(() => {
  render(null, root);
  root.remove();
});

describe("RatedSheet", () => {
  it("carries my rating and note, and a related item opens a new sheet", async () => {
    await run(() => render(<Host rate={async () => undefined} />, root));
    expect([last?.stars, last?.note]).toEqual([4, "loud"]);
    await run(() => (root.querySelector('[data-testid="related"]') as HTMLElement).click());
    expect(mounts).toEqual(["a1", "a2"]);
    expect([last?.act.id, last?.stars, last?.note]).toEqual(["a2", null, ""]);
  });

  it("closing opens none", async () => {
    await run(() => render(<Host rate={async () => undefined} />, root));
    await run(() => last!.onClose());
    expect(root.innerHTML).toBe("");
  });

  it("a note keeps my stars and is handed back as the save, so the sheet can wait for it", async () => {
    const rate = vi.fn(async () => undefined);
    await run(() => render(<Host rate={rate} />, root));
    // The promise itself is checked, not just the call: the handler has to return what rate
    // returns, since a sheet can only wait for a save it is handed. The 4 comes from STATE, as the
    // note handler passes my present stars along.
    const saved = last!.onNote("quiet");
    expect(saved).toBeInstanceOf(Promise);
    expect(rate).toHaveBeenCalledWith("a1", 4, "quiet");
  });
});

describe("quietRate", () => {
  it("rates in the event and swallows a refusal", async () => {
    // The mock refuses whatever it is given, so resolving to undefined shows that the catch works.
    // The omitted note has to arrive as undefined to keep the event id in fourth place.
    const rate = vi.fn(async () => Promise.reject(new Error("bad_stars")));
    await expect(quietRate({ rate }, "fest")("a1", 9)).resolves.toBeUndefined();
    expect(rate).toHaveBeenCalledWith("a1", 9, undefined, "fest");
  });
});
