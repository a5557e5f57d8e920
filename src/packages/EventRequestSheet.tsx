// The request form and the switcher's request rows, detail and footer.
import { createPortal } from "preact/compat";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useBackLayer } from "../app/backNav";
import "./eventSwitcher.css";
import { translate } from "../strings/translate";
import { getAuthSession } from "../sync/relay";
import { buildEventSearchIndex, filterSearchIndex, isSearchActive, type EventSearchQuery } from "./catalogSearch";
import {
  categoryLabel,
  eventCategories,
  flushEventRequests,
  isRequestStale,
  loadEventRequests,
  matchRequestToEvent,
  maxNotesLength,
  maxRequestCityLength,
  maxRequestNameLength,
  refreshEventRequestStatus,
  removeEventRequest,
  REQUESTS_CHANGED,
  submitEventRequest,
  type EventRequest,
  type EventRequestForm,
} from "./eventRequests";
import type { CatalogEvent } from "./records";
import { useDialogFocus } from "../app/widgets/dialogFocus";

/**
 * The layer is fixed with its own z-index, so it forms a stacking context: the 0 and 1 of the
 * backdrop and sheet are compared only with each other, and 60 alone places the pair against the
 * rest of the page.
 */
const layerStyle = { position: "fixed", inset: "0", zIndex: 60 } as const;
const backdropStyle = { position: "absolute", inset: "0", zIndex: 0, background: "rgba(0, 0, 0, 0.55)" } as const;
/**
 * Must stay above the backdrop's zIndex 0, or clicks meant for the fields would land on the
 * backdrop and close the form. Content taller than 92vh scrolls inside the sheet.
 */
const sheetStyle = {
  position: "absolute",
  left: "0",
  right: "0",
  bottom: "0",
  maxHeight: "92vh",
  overflowY: "auto",
  background: "var(--bg, #0B0E10)",
  padding: "16px",
  borderRadius: "16px 16px 0 0",
  zIndex: 1,
} as const;

export interface RequestPrefill {
  name?: string;
  city?: string;
}

/**
 * onDone receives text that is already translated, not a string key, and is called only when the
 * request was sent or kept for later. Refusals and errors stay inside the form.
 */
export interface EventRequestSheetProps {
  prefill: RequestPrefill;
  onClose(): void;
  onDone(text: string): void;
}

/**
 * The keys that set() may write, matching the form state, so a mistyped field name fails to
 * compile.
 */
type FieldName = "name" | "city" | "startDate" | "endDate" | "url" | "category" | "notes";

/**
 * Mounted only while the form is open, which is why the back layer and the dialog focus are passed
 * a constant true. Unmounting discards what was typed.
 */
export function EventRequestSheet({ prefill, onClose, onDone }: EventRequestSheetProps) {
  // The prefill is read on the first render only; a later change of the prop does not touch the
  // fields. A 164-character search, for instance, starts as its first 120 characters in the name
  // field.
  const [form, setForm] = useState<Required<EventRequestForm>>({
    // a field's length limit does not cut a value set from outside, such as a long search
    name: (prefill.name ?? "").slice(0, maxRequestNameLength),
    city: (prefill.city ?? "").slice(0, maxRequestCityLength),
    startDate: "",
    endDate: "",
    url: "",
    category: "",
    notes: "",
  });
  // Maps a field name to a string key, not to finished text; err() translates it when rendering.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);
  // Only picks the privacy line at the foot of the form. It stays false until the session lookup
  // answers, and also when that lookup fails, so the anonymous line is the default.
  const [signedIn, setSignedIn] = useState(false);
  // Lets work that finishes after unmounting see that the form is gone. It is a ref because send()
  // must read the current value after its await, not the one captured at render.
  const alive = useRef(true);
  useBackLayer("request:form", true, onClose);
  const formRef = useRef<HTMLFormElement>(null);
  useDialogFocus(formRef, true, onClose);

  useEffect(() => {
    alive.current = true;
    getAuthSession()
      .then((t) => alive.current && setSignedIn(!!t))
      .catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, []);

  // Returns the handler for one field. The value is read before setForm because currentTarget is
  // set only while the event is being dispatched, and the updater form merges into the latest
  // state, so edits to two fields in quick succession both survive.
  const set = (field: FieldName) => (ev: Event) => {
    const value = (ev.currentTarget as HTMLInputElement).value;
    setForm((f) => ({ ...f, [field]: value }));
  };

  // Submits the form and sorts the outcome: field errors, a note that keeps the form open, or a
  // text for onDone followed by closing. The early returns still pass through finally, which
  // enables the button again for another try.
  const send = async () => {
    if (sending) return;
    setNote("");
    setErrors({});
    setSending(true);
    try {
      const res = await submitEventRequest(form);
      // Closing the form during the await does not cancel the submission here; its result is
      // simply not reported.
      if (!alive.current) return;
      if (!res.ok) {
        if (res.error === "invalid") setErrors(res.errors);
        else setNote(translate(res.error === "duplicate" ? "request.already" : "request.full"));
        return;
      }
      // A refusal comes with ok true and sent false, so it has to be caught before the text is
      // chosen below, where it would fall through to "request.saved".
      if (res.refused) {
        // dropped for good: saying "saved" would be untrue, and the form keeps what was typed
        setNote(translate("request.refused"));
        return;
      }
      // All three outcomes close the form. With sent false, a lastError of "http_429" gives the
      // rate limit text, while "offline" gives the saved text.
      const text = res.sent ? "request.sent" : res.record.lastError === "http_429" ? "request.rateLimited" : "request.saved";
      // The text goes to the parent first, since this component and its own note disappear with
      // onClose.
      onDone(translate(text));
      onClose();
    } catch {
      if (alive.current) setNote(translate("request.saveFailed"));
    } finally {
      if (alive.current) setSending(false);
    }
  };

  // The form calls this for name, city, endDate and url; an error under another key needs a call
  // of its own in the markup to be seen.
  const err = (field: string) =>
    errors[field] ? (
      <p class="error" role="alert" data-testid={`req-err-${field}`}>
        {translate(errors[field])}
      </p>
    ) : null;

  return createPortal(
    <div class="req-sheet-layer" style={layerStyle}>
      <div class="req-sheet-backdrop" style={backdropStyle} onClick={onClose} />
      <form
        ref={formRef}
        class="req-sheet"
        style={sheetStyle}
        role="dialog"
        aria-modal="true"
        aria-label={translate("request.title")}
        data-testid="request-sheet"
        onSubmit={(ev) => {
          // Without this the browser would submit the form itself and load a new page.
          ev.preventDefault();
          void send();
        }}
      >
        <div class="evt-sheet-head">
          <h2>{translate("request.title")}</h2>
          <button type="button" class="icon-btn" data-testid="request-close" onClick={onClose}>
            {translate("request.cancel")}
          </button>
        </div>
        <p class="hint">{translate("request.intro")}</p>
        <label>
          {translate("request.name")} *
          <input type="text" maxLength={maxRequestNameLength} data-testid="req-name" value={form.name} onInput={set("name")} />
        </label>
        {err("name")}
        <label>
          {translate("request.city")} *
          <input type="text" maxLength={maxRequestCityLength} data-testid="req-city" value={form.city} onInput={set("city")} />
        </label>
        {err("city")}
        <div class="req-dates">
          <label>
            {translate("request.start")}
            <input type="date" data-testid="req-start" value={form.startDate} onInput={set("startDate")} />
          </label>
          <label>
            {translate("request.end")}
            <input type="date" data-testid="req-end" value={form.endDate} onInput={set("endDate")} />
          </label>
        </div>
        {err("endDate")}
        <label>
          {translate("request.url")}
          <input type="url" maxLength={300} placeholder="https://" data-testid="req-url" value={form.url} onInput={set("url")} />
        </label>
        {err("url")}
        <label>
          {translate("request.category")}
          <select data-testid="req-category" value={form.category} onChange={set("category")}>
            <option value="">{translate("request.none")}</option>
            {eventCategories.map((c) => (
              <option key={c} value={c}>
                {translate(categoryLabel(c))}
              </option>
            ))}
          </select>
        </label>
        <label>
          {translate("request.notes")}
          <textarea rows={3} maxLength={maxNotesLength} data-testid="req-notes" value={form.notes} onInput={set("notes")} />
        </label>
        <p class="hint">
          {translate("request.notesHelp")} {form.notes.length}/{maxNotesLength}
        </p>
        {note ? (
          <p class="hint" role="status" data-testid="req-note">
            {note}
          </p>
        ) : null}
        <button type="submit" class="btn btn-primary" data-testid="req-send" disabled={sending}>
          {sending ? "…" : translate("request.send")}
        </button>
        <p class="hint" data-testid="req-privacy">
          {translate(signedIn ? "request.linked" : "request.anon")}
        </p>
      </form>
    </div>,
    document.body,
  );
}

/** The stored requests, following every write of the list. */
export function useEventRequests(open: boolean, events: readonly CatalogEvent[], query: EventSearchQuery) {
  // Changed only by reload below, so a failed load leaves the previous list showing, or the empty
  // one at the start.
  const [requests, setRequests] = useState<EventRequest[]>([]);
  useEffect(() => {
    let alive = true;
    const reload = () =>
      void loadEventRequests()
        .then((list) => alive && setRequests(list))
        .catch(() => undefined);
    reload();
    window.addEventListener(REQUESTS_CHANGED, reload);
    return () => {
      alive = false;
      window.removeEventListener(REQUESTS_CHANGED, reload);
    };
  }, []);
  useEffect(() => {
    if (!open) return;
    // The status refresh waits for the flush and is skipped if the flush fails. Neither result is
    // used here; the list is updated through REQUESTS_CHANGED.
    void flushEventRequests("picker")
      .then(() => refreshEventRequestStatus())
      .catch(() => undefined);
  }, [open]);

  // Splits the requests into those a catalog event already answers and the rest. Two requests
  // matching the same event leave a single id in matchedEvents, and neither appears in unmatched
  // or shown.
  return useMemo(() => {
    const matchedEvents = new Set<string>();
    const unmatched: EventRequest[] = [];
    for (const r of requests) {
      const hit = matchRequestToEvent(r, events);
      if (hit) matchedEvents.add(hit.id);
      else unmatched.push(r);
    }
    const searchable = unmatched.map((r) => ({ id: r.id, name: r.name, city: r.city, category: r.category, start: r.startDate, end: r.endDate }));
    let shown = unmatched;
    if (isSearchActive(query)) {
      // The index is built from requests alone, with no events, and its entries carry the id
      // prefixed with "req:". Request "r1" therefore passes when the set holds "req:r1".
      const pass = new Set(filterSearchIndex(buildEventSearchIndex([], new Map(), searchable), query).map((e) => e.id));
      shown = unmatched.filter((r) => pass.has(`req:${r.id}`));
    }
    return { requests, unmatched, shown, matchedEvents };
  }, [requests, events, query]);
}

/**
 * now can be passed in so that staleness is judged against a fixed time. Try again flushes the
 * whole queue, not just the row it stands in.
 */
export function RequestRows({ requests, onOpen, now = Date.now() }: { requests: EventRequest[]; onOpen(r: EventRequest): void; now?: number }) {
  if (requests.length === 0) return null;
  return (
    <div class="req-rows">
      {requests.map((r) => {
        const stale = isRequestStale(r, now);
        // Empty parts are filtered out before each join, so no separator is left dangling: both
        // dates and a city give "2027-06-01 – 2027-06-03 · Oslo", a city alone gives "Oslo".
        const where = [[r.startDate, r.endDate].filter(Boolean).join(" – "), r.city].filter(Boolean).join(" · ");
        let status = translate("request.requested");
        if (r.status === "queued") status += ` · ${translate(stale ? "request.couldntSend" : "request.waiting")}`;
        return (
          <div key={r.id} class="pkg-row req-row" data-testid={`req-row-${r.id}`} data-status={r.status}>
            <button type="button" class="pkg-pick" data-testid={`req-open-${r.id}`} onClick={() => onOpen(r)}>
              <b>{r.name}</b>
              <span class="pkg-dates">{where}</span>
              <span class="pkg-status">{status}</span>
            </button>
            {stale ? (
              <button type="button" class="btn" data-testid={`req-retry-${r.id}`} onClick={() => void flushEventRequests("start")}>
                {translate("request.tryAgain")}
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

export function RequestDetail({ request, onClose }: { request: EventRequest; onClose(): void }) {
  useBackLayer("request:detail", true, onClose);
  const sheetRef = useRef<HTMLDivElement>(null);
  useDialogFocus(sheetRef, true, onClose);
  return createPortal(
    <div class="req-sheet-layer" style={layerStyle}>
      <div class="req-sheet-backdrop" style={backdropStyle} onClick={onClose} />
      <div class="req-sheet" ref={sheetRef} style={sheetStyle} role="dialog" aria-modal="true" aria-label={request.name} data-testid="req-detail">
        <div class="evt-sheet-head">
          <h2>{request.name}</h2>
          <button type="button" class="icon-btn" onClick={onClose}>
            {translate("request.close")}
          </button>
        </div>
        <p>{translate("request.detail")}</p>
        <button
          type="button"
          class="btn"
          data-testid="req-remove"
          onClick={() => {
            // The sheet closes without waiting for the removal, and a failure is not reported.
            void removeEventRequest(request.id).catch(() => undefined);
            onClose();
          }}
        >
          {translate("request.remove")}
        </button>
      </div>
    </div>,
    document.body,
  );
}

/** The picker's request pieces: rows, footer, form, detail and the toast. */
export function useRequestPanel() {
  // null means closed, while an empty object is truthy and opens a blank form, as the footer link
  // does.
  const [prefill, setPrefill] = useState<RequestPrefill | null>(null);
  const [detail, setDetail] = useState<EventRequest | null>(null);
  const [toast, setToast] = useState("");
  useEffect(() => {
    if (!toast) return;
    // The cleanup drops the old timer when the text changes, so a new toast gets its full 4
    // seconds instead of being cleared by the previous one.
    const t = setTimeout(() => setToast(""), 4_000);
    return () => clearTimeout(t);
  }, [toast]);
  const overlays = (
    <>
      {prefill ? <EventRequestSheet prefill={prefill} onClose={() => setPrefill(null)} onDone={setToast} /> : null}
      {detail ? <RequestDetail request={detail} onClose={() => setDetail(null)} /> : null}
      {toast ? (
        <p class="toast" role="status" data-testid="req-toast">
          {toast}
        </p>
      ) : null}
    </>
  );
  const footer = (
    <p class="hint" data-testid="evt-request-footer">
      {translate("search.footerLead")}{" "}
      <button type="button" class="link-btn" data-testid="evt-request-open" onClick={() => setPrefill({})}>
        {translate("search.footerLink")}
      </button>
    </p>
  );
  // The caller must render overlays for openForm and openDetail to show anything. The form and the
  // detail are portalled to the body, but the toast appears where overlays is placed.
  return { openForm: setPrefill, openDetail: setDetail, overlays, footer };
}
