/*
 * Opens the app from a local relay in browser pages that carry a scripted fake radio, and follows
 * the radio session from loading its chunk to leaving a group. phoneWithRadio prepares each
 * signed-in phone, while small helpers evaluate code in the page to read the session's state and
 * the texts the fake has sent. The group code and member tokens are shared by the suite: the first
 * phone creates the group and later phones reuse it. Nothing passes between two pages by itself,
 * so a test takes sent texts out of one page and injects them into the other.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFakeRadioScript, OTHER_NODE, SIM_RADIO, type FakeRadioControls } from "./fixtures/radio-fixture";
import { installedPackageKv, seedSession, STATIC_DIR, useRelayAndBrowser, waitForMark, type Phone } from "./harness";

const EVENT = "fest-25";
const ALEX = { memberId: "alex22", name: "Alex", username: "alex" };
const BEA = { memberId: "bea333", name: "Bea", username: "beatrix" };
const WAIT = { timeout: 30_000 };
/**
 * The largest unsigned 32-bit number, 2^32 - 1. The sent frame's `to` is compared with it as a
 * plain number, so the fake has to report that field unsigned; the same bits read as signed would
 * be -1.
 */
const BROADCAST = 4294967295;
// Bea stands 300 m due south of Alex
const ALEX_AT = { latitude: 52.3727, longitude: 4.89, accuracy: 5 };
/**
 * 52.3727 - 52.37 is 0.0027 degrees of latitude, and at about 111 km a degree that gives the 300
 * m. The longitude is the same, so the line between them runs straight north to south.
 */
const BEA_AT = { latitude: 52.37, longitude: 4.89, accuracy: 5 };

/**
 * Holds just the op fields these tests read or write. `via` is optional because the op built by
 * hand further down has none; on a received op the tests look in it for "lora".
 */
interface OpLike {
  id: string;
  g: string;
  from: string;
  at: number;
  type: string;
  body: Record<string, unknown>;
  via?: string[];
}

/**
 * A flat copy of the session's state that can be handed from the page to the test. `nodes` is a
 * number here, though the session holds a Set, because meshView takes its size while still in the
 * page.
 */
interface MeshView {
  status: string;
  error: string;
  region: string;
  regionOk: boolean | null;
  channel: string;
  preset: string;
  hopLimit: number | null;
  nodes: number;
  maxHopsAway: number | null;
  nodeName: string;
  rx: number;
  tx: number;
  dupes: number;
}

/**
 * `__qvMesh` is optional because it is absent until the radio chunk has run; the switched-off test
 * depends on that absence.
 */
interface PageGlobals {
  __qv: { ops: Map<string, OpLike> };
  __qvMesh?: {
    mesh: Omit<MeshView, "nodes"> & { nodes: Set<number>; connect(): Promise<void>; sentIds: Set<string> };
    encodeOp(op: OpLike): string | null;
    decodeOp(text: string): OpLike | null;
  };
  __qvFakeRadio: FakeRadioControls;
}

type Win = Window & PageGlobals;

/**
 * The inner function runs in the page and can't see the test's variables. It gives null while the
 * session isn't loaded. The connect test compares the whole result with toEqual, so a field added
 * here must be added to that expectation too.
 */
const meshView = (page: Page): Promise<MeshView | null> =>
  page.evaluate(() => {
    const m = (window as unknown as Win).__qvMesh?.mesh;
    if (!m) return null;
    return {
      status: m.status,
      error: m.error,
      region: m.region,
      regionOk: m.regionOk,
      channel: m.channel,
      preset: m.preset,
      hopLimit: m.hopLimit,
      nodes: m.nodes.size,
      maxHopsAway: m.maxHopsAway,
      nodeName: m.nodeName,
      rx: m.rx,
      tx: m.tx,
      dupes: m.dupes,
    };
  });

/**
 * Turns the null of an unloaded session into a word, so a poll that times out says "not loaded"
 * rather than failing on null.
 */
const meshStatus = async (page: Page) => (await meshView(page))?.status ?? "not loaded";

const sentTexts = (page: Page) => page.evaluate(() => (window as unknown as Win).__qvFakeRadio.sentTexts());

/** The radio chunk's scripts the page has fetched so far. */
const radioChunksLoaded = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/assets\/mesh-[\w-]+\.js$/.test(p)),
  );

/**
 * The body is read before the status is tested, so that an error reply from the relay ends up in
 * the thrown message. A reply that isn't JSON already fails at json().
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

describe("the radio session in the real app page", () => {
  const rig = useRelayAndBrowser();
  let scriptDir = "";
  let fakeScript = "";
  // Unset until the first phoneWithRadio call creates the group; from then on the tests of this
  // suite share that one group.
  let code = "";
  // Keyed by member id. A member who gets a second phone in a later test reuses the token instead
  // of joining again.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    scriptDir = await mkdtemp(join(tmpdir(), "qv-e2e-radio-"));
    // Built once and kept as text, since phoneWithRadio hands the same script to a new browser
    // context on each call.
    fakeScript = await readFile(await buildFakeRadioScript(scriptDir), "utf8");
  });

  afterAll(async () => {
    // If beforeAll failed before the folder was made, there is nothing to remove.
    if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
  });

  /** A phone with the fake radio installed, signed in to a real group on the relay. */
  async function phoneWithRadio(extra: Record<string, unknown>, who: typeof ALEX = ALEX): Promise<Phone> {
    // The group is created in Alex's name whoever the phone is for. Were the first call for Bea,
    // Alex would still create it and Bea would then join by its code in the next step.
    if (!code) {
      const created = await post(rig.relay.url + "/api/groups", {
        name: "Crew",
        eventId: EVENT,
        memberId: ALEX.memberId,
        memberName: ALEX.name,
        username: ALEX.username,
      });
      code = String(created.code);
      tokens[ALEX.memberId] = String(created.memberToken);
    }
    if (!tokens[who.memberId]) {
      const joined = await post(`${rig.relay.url}/api/groups/${code}/join`, { memberId: who.memberId, name: who.name, username: who.username });
      tokens[who.memberId] = String(joined.memberToken);
    }
    const p = await rig.phone();
    // Init scripts run before the page's own scripts, so this has to come before goto for the app
    // to find the fake in place when it starts.
    await p.context.addInitScript({ content: fakeScript });
    await p.context.grantPermissions(["geolocation"], { origin: rig.relay.url });
    // Compares by identity: a copy of ALEX with the same fields would be placed at Bea's position.
    await p.context.setGeolocation(who === ALEX ? ALEX_AT : BEA_AT);
    // Browser storage belongs to an origin, so the relay's page is opened before the session is
    // seeded.
    await p.page.goto(rig.relay.url + "/");
    await seedSession(
      p.page,
      { ...who, eventId: EVENT, groups: [{ groupId: code, groupName: "Crew", eventId: EVENT, kind: "group" }], activeGroupId: code },
      { groupTokens: { [code]: tokens[who.memberId] }, ...installedPackageKv(EVENT), ...extra },
    );
    await p.page.getByTestId("tab-bar").waitFor(WAIT);
    await waitForMark(p.page, "B6 ");
    return p;
  }

  it("the build keeps the radio session out of the main chunk", async () => {
    const assets = await readdir(join(STATIC_DIR, "assets"));
    const main = assets.filter((f) => /^index-[\w-]+\.js$/.test(f));
    const radio = assets.filter((f) => /^mesh-[\w-]+\.js$/.test(f));
    // Exactly one match each, so the [0] below is certain to pick the chunk that is meant.
    expect(main).toHaveLength(1);
    expect(radio).toHaveLength(1);
    // a message only the session itself raises
    const marker = "Device configured (want_config complete)";
    expect(await readFile(join(STATIC_DIR, "assets", main[0]), "utf8")).not.toContain(marker);
    // Keeps the check before it meaningful: if the message were reworded, its absence from the
    // main chunk would prove nothing, and this line would fail.
    expect(await readFile(join(STATIC_DIR, "assets", radio[0]), "utf8")).toContain(marker);
  });

  it("with the radio switch off the radio module never loads", async () => {
    const p = await phoneWithRadio({});
    expect(await p.page.evaluate(() => "__qvMesh" in window)).toBe(false);
    expect(await radioChunksLoaded(p.page)).toEqual([]);
    // the fake is in place all the same, so the check above means something
    expect(await p.page.evaluate(() => typeof (window as unknown as Win).__qvFakeRadio.requests)).toBe("function");
    expect(await p.page.getByTestId("net").textContent()).not.toContain("LoRa");
    expect(p.qvErrors()).toEqual([]);
  });

  it("with the switch on the session loads, connects through the browser's Bluetooth and carries chat both ways", async () => {
    const p = await phoneWithRadio({ meshFlag: true });
    const { page } = p;
    await page.waitForFunction(() => !!(window as unknown as Win).__qvMesh, undefined, WAIT);
    expect(await radioChunksLoaded(page)).toHaveLength(1);
    // Loading the session doesn't connect it; the status stays "off" until connect() is called.
    expect(await meshStatus(page)).toBe("off");

    // the web build's Connect opens the device chooser, which the fake answers with the simulated radio
    await page.evaluate(() => void (window as unknown as Win).__qvMesh!.mesh.connect());
    // The call above drops connect's promise with `void`, so evaluate returns at once and this
    // poll does the waiting.
    await expect.poll(() => meshStatus(page), WAIT).toBe("connected");
    // The three counters start at zero, and later steps count on from there: tx to 1, rx to 1 and
    // then 2, dupes to 1.
    expect(await meshView(page)).toEqual({
      status: "connected",
      error: "",
      region: "US",
      regionOk: true,
      channel: SIM_RADIO.channelName,
      preset: "LongFast",
      hopLimit: SIM_RADIO.hopLimit,
      nodes: 1 + SIM_RADIO.knownNodes.length,
      maxHopsAway: 2,
      nodeName: SIM_RADIO.longName,
      rx: 0,
      tx: 0,
      dupes: 0,
    });
    expect(await page.evaluate(() => (window as unknown as Win).__qvFakeRadio.requests())).toBe(1);
    // the network chip reads the radio through the app's seam
    await expect.poll(() => page.getByTestId("net").textContent(), WAIT).toContain(" · LoRa");

    // a chat written in the thread goes out as one broadcast frame on channel 0
    await page.locator('[data-tab="chat"]').click();
    await page.getByTestId(`chat-group-${code}`).click();
    await page.getByTestId("chat-thread").waitFor(WAIT);
    await page.getByTestId("chat-input").fill("meet at the sound desk");
    await page.getByTestId("chat-send").click();
    await expect.poll(async () => (await sentTexts(page)).length, WAIT).toBe(1);
    const [sent] = await sentTexts(page);
    expect({ to: sent.to, channel: sent.channel, wantAck: sent.wantAck }).toEqual({ to: BROADCAST, channel: 0, wantAck: false });
    // Finds the chat in the page's op store and encodes it again there, and also decodes the text
    // that went out. Null means the op never reached the store.
    const check = await page.evaluate((text) => {
      const w = window as unknown as Win;
      const chat = Array.from(w.__qv.ops.values()).find((o) => o.type === "chat" && o.body.text === "meet at the sound desk");
      if (!chat) return null;
      return { frame: w.__qvMesh!.encodeOp(chat), decoded: w.__qvMesh!.decodeOp(text), id: chat.id, g: chat.g, from: chat.from };
    }, sent.text);
    expect(check).not.toBeNull();
    expect(sent.text).toBe(check!.frame);
    expect(check!.decoded).toMatchObject({ id: check!.id, g: code, from: ALEX.memberId, type: "chat", body: { text: "meet at the sound desk" } });
    await expect.poll(async () => (await meshView(page))?.tx, WAIT).toBe(1);
    expect(await page.evaluate((id) => (window as unknown as Win).__qvMesh!.mesh.sentIds.has(id), check!.id)).toBe(true);

    // a frame from a friend's radio shows in the thread, marked as heard over LoRa
    const heardId = "rbea0001";
    // The friend's frame is made with the app's own encoder. The ids go in as an argument because
    // the page function can't reach the test's variables.
    const frame = await page.evaluate(
      ([g, from, id]) =>
        (window as unknown as Win).__qvMesh!.encodeOp({ id, g, from, at: Date.now(), type: "chat", body: { text: "on my way" } }),
      [code, BEA.memberId, heardId],
    );
    expect(frame).toBeTruthy();
    await page.evaluate(([from, text]) => (window as unknown as Win).__qvFakeRadio.injectText(Number(from), String(text)), [OTHER_NODE, frame]);
    await page.locator(`[data-op-id="${heardId}"]`).waitFor(WAIT);
    expect(await page.locator(`[data-op-id="${heardId}"] .msg-text`).textContent()).toBe("on my way");
    const heard = await page.evaluate((id) => (window as unknown as Win).__qv.ops.get(id)?.via ?? null, heardId);
    expect(heard).toContain("lora");
    await expect.poll(async () => (await meshView(page))?.rx, WAIT).toBe(1);
    // and its receipts go back over the radio too
    await expect
      .poll(
        () =>
          page.evaluate((id) => {
            const w = window as unknown as Win;
            return w.__qvFakeRadio
              .sentTexts()
              .map((t) => w.__qvMesh!.decodeOp(t.text))
              .some((op) => op?.type === "receipt" && op.body.m === id);
          }, heardId),
        WAIT,
      )
      .toBe(true);

    // my own frame heard back from the mesh changes nothing
    await page.evaluate((text) => (window as unknown as Win).__qvFakeRadio.injectText(0x0c0ffee0, text), sent.text);
    await page.evaluate(
      ([from, text]) => (window as unknown as Win).__qvFakeRadio.injectText(Number(from), String(text)),
      [OTHER_NODE, frame],
    );
    // the repeat of the friend's frame counts as a duplicate; it also proves the echo before it was read
    await expect.poll(async () => (await meshView(page))?.dupes, WAIT).toBe(1);
    // Three texts have been injected by now. The friend's frame took rx to 1; the echo and the
    // repeat together add one to rx and one to dupes.
    expect((await meshView(page))?.rx).toBe(2);
    expect(await page.locator(`[data-op-id="${heardId}"]`).count()).toBe(1);
    expect(p.qvErrors()).toEqual([]);
  });

  it("two phones on the radio alone: a live share ends on the other phone when its sender leaves the group", async () => {
    const alex = await phoneWithRadio({ meshFlag: true }, ALEX);
    const bea = await phoneWithRadio({ meshFlag: true }, BEA);
    for (const p of [alex, bea]) {
      // With no listener Playwright dismisses dialogs, which a confirm() reads as "no"; this
      // answers "yes".
      p.page.on("dialog", (d) => void d.accept());
      await p.page.waitForFunction(() => !!(window as unknown as Win).__qvMesh, undefined, WAIT);
      await p.page.evaluate(() => void (window as unknown as Win).__qvMesh!.mesh.connect());
      await expect.poll(() => meshStatus(p.page), WAIT).toBe("connected");
      // the screens used below load their code while the network is still there
      await p.page.locator('[data-tab="chat"]').click();
      await p.page.getByTestId("chats-seg-groups").click(WAIT);
      await p.page.getByTestId("leave-group").waitFor(WAIT);
      await p.page.locator('[data-tab="map"]').click();
      await p.page.getByTestId("map-share-chip").waitFor(WAIT);
      // from here on only the radio carries ops
      await p.context.setOffline(true);
    }

    // the air between the two radios: every text Alex's radio sends, Bea's radio hears
    let carried = 0;
    // `carried` is how many texts were already passed on. With 2 carried and 3 sent, slice(2)
    // injects just the third. The new count comes from the list read at the start, so a text sent
    // meanwhile waits for the next call.
    const carry = async () => {
      const texts = await sentTexts(alex.page);
      for (const t of texts.slice(carried)) {
        await bea.page.evaluate(([from, text]) => (window as unknown as Win).__qvFakeRadio.injectText(Number(from), String(text)), [OTHER_NODE, t.text]);
      }
      carried = texts.length;
    };
    const locsOf = async (page: Page) =>
      (await sentTexts(page)).map((t) => t.text).filter((text) => text.startsWith(`QV1|${code}|`) && text.split("|")[3] === "l");

    // Alex shares for 30 minutes; Bea's Map tab shows him, heard over LoRa
    await alex.page.locator('[data-tab="map"]').click();
    await alex.page.getByTestId("map-share-chip").click();
    await alex.page.getByTestId("map-share-open").click();
    await alex.page.getByTestId("share-dur-30m").click();
    await alex.page.getByTestId("share-start").click();
    await expect.poll(() => alex.page.getByTestId("map-share-chip").getAttribute("data-live"), WAIT).toBe("1");
    await bea.page.locator('[data-tab="map"]').click();
    await bea.page.getByTestId("map-share-chip").click();
    const friend = bea.page.getByTestId(`share-friend-${ALEX.memberId}`);
    // The comma expression carries first and counts after, on each poll, so frames sent after the
    // first try still reach Bea.
    await expect.poll(async () => (await carry(), friend.count()), WAIT).toBe(1);
    expect(await bea.page.evaluate(() => Array.from((window as unknown as Win).__qv.ops.values()).find((o) => o.type === "loc")?.via)).toEqual(["lora"]);
    // the radio takes one text every 2 s; the stop must not be the one it refuses
    await alex.page.waitForTimeout(2500);

    // Alex leaves the group: the stop goes out over the radio before the group is gone
    await alex.page.locator('[data-tab="chat"]').click();
    await alex.page.getByTestId("chats-seg-groups").click(WAIT);
    await alex.page.getByTestId("leave-group").click();
    await alex.page.getByTestId("no-group").waitFor(WAIT);
    // Looks at the last location frame, so a position sent after the stop would fail here. An
    // empty list counts as not yet.
    await expect.poll(async () => (await locsOf(alex.page)).at(-1)?.includes('"stop":true') ?? false, WAIT).toBe(true);
    await expect.poll(async () => (await carry(), friend.count()), WAIT).toBe(0);

    // nothing more goes to the group Alex left, and his Map tab no longer says he shares
    const sentAfterLeave = (await locsOf(alex.page)).length;
    await alex.page.locator('[data-tab="map"]').click();
    // Moves Alex 0.0073 degrees, roughly 800 m north, which gives a share still running a reason
    // to send.
    await alex.context.setGeolocation({ latitude: 52.38, longitude: 4.9, accuracy: 5 });
    // Three of the radio's 2 s slots, so a frame that was merely held back would have gone out by
    // the count below.
    await alex.page.waitForTimeout(6000);
    expect((await locsOf(alex.page)).length).toBe(sentAfterLeave);
    expect(await alex.page.getByTestId("map-share-chip").getAttribute("data-live")).not.toBe("1");
    expect(alex.qvErrors()).toEqual([]);
    expect(bea.qvErrors()).toEqual([]);
  }, 90_000);
});
