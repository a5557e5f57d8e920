// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { EventRequest, SubmitResult } from "./eventRequests";
import { eventually } from "../../test/support/eventually";

const fake = vi.hoisted(() => ({
  submit: vi.fn<(form: unknown) => Promise<SubmitResult>>(),
  flush: vi.fn(async () => undefined),
}));
vi.mock("./eventRequests", async (orig) => ({
  ...(await orig<typeof import("./eventRequests")>()),
  submitEventRequest: fake.submit,
  flushEventRequests: fake.flush,
}));
vi.mock("../sync/relay", async (orig) => ({ ...(await orig<typeof import("../sync/relay")>()), getAuthSession: async () => undefined }));

const { EventRequestSheet, RequestRows } = await import("./EventRequestSheet");

let root: HTMLElement;
const byId = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const settle = () => run(async () => new Promise((r) => setTimeout(r, 0)));
const type = async (id: string, value: string) => {
  const el = byId(id) as HTMLInputElement;
  await run(() => {
    el.value = value;
    el.dispatchEvent(new Event("input"));
  });
};

beforeEach(() => {
  fake.submit.mockReset();
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

const record = (extra: Partial<EventRequest> = {}): EventRequest => ({
  id: "r1",
  createdAt: 0,
  status: "queued",
  name: "Harbor Fest",
  city: "Oslo",
  dedupeKey: "harbor|oslo|",
  ...extra,
});

describe("EventRequestSheet", () => {
  it("starts from the prefill and shows the anonymous line and the notes count", async () => {
    await run(() => render(<EventRequestSheet prefill={{ name: "lakeside" }} onClose={() => undefined} onDone={() => undefined} />, root));
    await eventually(() => expect((byId("req-name") as HTMLInputElement).value).toBe("lakeside"));
    expect((byId("req-city") as HTMLInputElement).value).toBe("");
    expect(byId("req-privacy")?.textContent).toContain("without your name");
    await type("req-notes", "hello");
    expect(byId("request-sheet")?.textContent).toContain("5/500");
  });

  it("a prefill longer than the field holds starts cut to the field's 120 characters", async () => {
    const query = "a very long search that matches no event ".repeat(4);
    await run(() => render(<EventRequestSheet prefill={{ name: query, city: query }} onClose={() => undefined} onDone={() => undefined} />, root));
    await settle();
    expect((byId("req-name") as HTMLInputElement).value).toBe(query.slice(0, 120));
    expect((byId("req-city") as HTMLInputElement).value).toBe(query.slice(0, 120));
  });

  it("shows each field's error under its field", async () => {
    fake.submit.mockResolvedValue({ ok: false, error: "invalid", errors: { name: "request.errName", endDate: "request.errDates" } });
    await run(() => render(<EventRequestSheet prefill={{}} onClose={() => undefined} onDone={() => undefined} />, root));
    await run(() => byId("req-send")!.click());
    await eventually(() => expect(byId("req-err-name")?.textContent).toContain("at least 3"));
    expect(byId("req-err-endDate")?.textContent).toContain("Check the dates");
  });

  it.each([
    ["duplicate", "already requested"],
    ["full", "5 requests waiting"],
  ] as const)("a %s refusal shows its note and keeps the form", async (error, text) => {
    fake.submit.mockResolvedValue({ ok: false, error });
    const onClose = vi.fn();
    await run(() => render(<EventRequestSheet prefill={{}} onClose={onClose} onDone={() => undefined} />, root));
    await run(() => byId("req-send")!.click());
    await eventually(() => expect(byId("req-note")?.textContent).toContain(text));
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a request refused at once says so and keeps the form", async () => {
    fake.submit.mockResolvedValue({ ok: true, sent: false, refused: true, record: record() });
    const onDone = vi.fn();
    await run(() => render(<EventRequestSheet prefill={{}} onClose={() => undefined} onDone={onDone} />, root));
    await run(() => byId("req-send")!.click());
    await eventually(() => expect(byId("req-note")?.textContent).toContain("couldn’t be accepted"));
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    ["sent at once", { sent: true, record: record({ status: "sent" }) }, "Request sent"],
    ["rate limited", { sent: false, record: record({ lastError: "http_429" }) }, "Too many requests"],
    ["saved offline", { sent: false, record: record({ lastError: "offline" }) }, "Request saved"],
  ])("%s: reports its text and closes", async (_, res, text) => {
    fake.submit.mockResolvedValue({ ok: true, ...res });
    const onDone = vi.fn();
    const onClose = vi.fn();
    await run(() => render(<EventRequestSheet prefill={{}} onClose={onClose} onDone={onDone} />, root));
    await run(() => byId("req-send")!.click());
    await eventually(() => expect(onDone.mock.calls[0][0]).toContain(text));
    expect(onClose).toHaveBeenCalled();
  });
});

describe("RequestRows", () => {
  it("a stale queued request says it couldn't send and offers to try again", async () => {
    const now = 800 * 3_600_000;
    await run(() =>
      render(
        <RequestRows requests={[record({ startDate: "2027-06-01", endDate: "2027-06-03" }), record({ id: "r2", status: "sent", createdAt: now })]} onOpen={() => undefined} now={now} />,
        root,
      ),
    );
    expect(byId("req-row-r1")?.textContent).toBe("Harbor Fest2027-06-01 – 2027-06-03 · OsloRequested · Couldn’t sendTry again");
    expect(byId("req-row-r2")?.textContent).toBe("Harbor FestOsloRequested");
    await run(() => byId("req-retry-r1")!.click());
    expect(fake.flush).toHaveBeenCalledWith("start");
  });
});
