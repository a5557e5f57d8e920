// Requests for events the catalog does not have yet: kept on the phone first,
// sent to the relay when possible with backed-off retries, and matched back to
// catalog events by a normalised name and city.
import { getAuthSession, getInstallId, relayHeaders, relayUrlFor } from "../sync/relay";
import { kvGet, kvSet } from "../sync/store";
import { newUuid } from "../sync/installId";
import { eventCategories, isWebUrl, matchRequestToEvent, normalizeCity, normalizeEventName, stripAccents, wordOverlap } from "./requestMatch";

export { eventCategories, matchRequestToEvent, normalizeCity, normalizeEventName, stripAccents, wordOverlap };

/**
 * A request moves from "queued" to "sent" on a 2xx reply and to "live" once the relay names its
 * package. A queued one can also turn live directly, if the relay reports it live before a
 * successful send was recorded here.
 */
export type EventRequestStatus = "queued" | "sent" | "live";

export interface EventRequest {
  id: string;
  createdAt: number;
  status: EventRequestStatus;
  name: string;
  city: string;
  startDate?: string;
  endDate?: string;
  url?: string;
  category?: string;
  notes?: string;
  dedupeKey: string;
  tries?: number;
  /**
   * Epoch milliseconds before which a "picker" or "submit" flush passes the request over. It is
   * set by a failed try and taken off again when the request is sent.
   */
  nextAt?: number;
  /**
   * "offline" when the fetch threw, otherwise "http_" and the status, as in "http_503".
   */
  lastError?: string;
  matchedPackageId?: string;
  noticePending?: boolean;
}

export interface EventRequestForm {
  name?: string;
  city?: string;
  startDate?: string;
  endDate?: string;
  url?: string;
  category?: string;
  notes?: string;
}

/**
 * ok: true says the form was valid and was stored, not that the relay has it; sent tells that.
 */
export type SubmitResult =
  /** refused: the relay turned it down for good at once, so it is no longer kept */
  | { ok: true; record: EventRequest; sent: boolean; refused?: boolean }
  | { ok: false; error: "invalid"; errors: Record<string, string> }
  | { ok: false; error: "duplicate" | "full" };

export type FlushTrigger = "picker" | "submit" | "start" | "online" | "foreground";

export const REQUESTS_KEY = "qv-requests";
export const REQUESTS_CHANGED = "qv-requests-changed";
export const maxQueuedRequests = 5;
export const requestRetryDelaysMs = [30_000, 120_000, 600_000, 3_600_000] as const;
/**
 * 720 hours, which is 30 days.
 */
export const requestStaleMs = 720 * 3_600_000;
export const maxNotesLength = 500;
/** the longest name and city the relay takes */
export const maxRequestNameLength = 120;
export const maxRequestCityLength = 120;

export const eventCategoryLabels: Readonly<Record<string, string>> = {
  festival: "search.catFestival",
  "art-fair": "search.catArtFair",
  conference: "search.catConference",
  "bar-week": "search.catBarWeek",
  "trade-fair": "search.catTradeFair",
  other: "search.catOther",
};

/**
 * The own-property test keeps a type such as "constructor" from finding a member of
 * Object.prototype; unknown types get the label of "other".
 */
export const categoryLabel = (type: string | undefined): string =>
  (type && Object.prototype.hasOwnProperty.call(eventCategoryLabels, type) ? eventCategoryLabels[type] : undefined) ?? "search.catOther";

const DAY = /^\d{4}-\d{2}-\d{2}$/;
// triggers that send every queued request whatever its back-off
const EAGER: ReadonlySet<FlushTrigger> = new Set(["start", "online", "foreground"]);

/**
 * Only the month of the start date counts: "2025-06-14" and "2025-06-20" both give "2025-06", so
 * the same name and city twice in one month is one request. Without a date the last part is empty.
 */
export function requestDedupeKey(r: { name?: string; city?: string; startDate?: string }): string {
  return `${normalizeEventName(r.name)}|${normalizeCity(r.city)}|${String(r.startDate ?? "").slice(0, 7)}`;
}

export function isRequestStale(r: Pick<EventRequest, "status" | "createdAt">, now: number = Date.now()): boolean {
  return r.status === "queued" && now - r.createdAt > requestStaleMs;
}

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * Maps each failing field to a message key; an empty object means the form is valid. Lengths are
 * measured after trimming, so spaces cannot fill up a short name.
 */
export function validateEventRequest(form: EventRequestForm): Record<string, string> {
  const errors: Record<string, string> = {};
  const name = trimmed(form.name);
  const city = trimmed(form.city);
  if (name.length < 3) errors.name = "request.errName";
  else if (name.length > maxRequestNameLength) errors.name = "request.errNameLong";
  if (city.length < 2) errors.city = "request.errCity";
  else if (city.length > maxRequestCityLength) errors.city = "request.errCityLong";
  const start = trimmed(form.startDate);
  const end = trimmed(form.endDate);
  // Dates in year-month-day form sort as text, so end < start needs no parsing. One date without
  // the other is accepted, and every date problem is reported under endDate.
  if ((start && !DAY.test(start)) || (end && !DAY.test(end)) || (start && end && end < start)) errors.endDate = "request.errDates";
  const url = trimmed(form.url);
  if (url && !isWebUrl(url)) errors.url = "request.errUrl";
  return errors;
}

/** The delay after a request's nth failed try (1-based); the last one repeats. */
export function retryDelayMs(tries: number): number {
  // tries 1 gives index 0 (30 s), 2 gives 120 s, and 4 or more stay at index 3 (one hour). A count
  // of 0 is raised to 1, so the index never falls below the table.
  const i = Math.min(Math.max(tries, 1), requestRetryDelaysMs.length) - 1;
  return requestRetryDelaysMs[i];
}

/** "Retry-After" in seconds, as milliseconds; 0 when absent or not a number. */
export function retryAfterMs(header: string | null | undefined): number {
  // "120" becomes 120000. The date form of this header turns into NaN and ends as 0, which leaves
  // the wait to the app's own delays.
  const s = Number(String(header ?? "").trim());
  return header != null && String(header).trim() !== "" && Number.isFinite(s) && s > 0 ? s * 1000 : 0;
}

/** Stored records as the app can use them; anything else in the list is dropped. */
export function readRequestList(value: unknown): EventRequest[] {
  if (!Array.isArray(value)) return [];
  const out: EventRequest[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== "object") continue;
    const r = raw as Partial<EventRequest>;
    if (typeof r.id !== "string" || !r.id || typeof r.name !== "string" || typeof r.city !== "string") continue;
    // A missing or unknown status falls back to "queued", so such a record will be sent rather
    // than lost.
    const status: EventRequestStatus = r.status === "sent" || r.status === "live" ? r.status : "queued";
    // The spread keeps the optional fields as stored, without checking them. A bad createdAt
    // becomes 0, which makes a queued record count as stale, and a missing dedupeKey is worked out
    // again so duplicate checks still see old records.
    out.push({
      ...r,
      id: r.id,
      name: r.name,
      city: r.city,
      status,
      createdAt: typeof r.createdAt === "number" && Number.isFinite(r.createdAt) ? r.createdAt : 0,
      dedupeKey: typeof r.dedupeKey === "string" ? r.dedupeKey : requestDedupeKey(r),
    } as EventRequest);
  }
  return out;
}

export function eventRequestHeaders(authToken?: string | null): Headers {
  const h = relayHeaders({ "Content-Type": "application/json" });
  if (authToken) h.set("X-QV-Auth", authToken);
  return h;
}

export interface EventRequestDeps {
  read(): Promise<unknown>;
  write(list: EventRequest[]): Promise<void>;
  fetch: typeof fetch;
  installId(): Promise<string>;
  authToken(): Promise<string | undefined>;
  online(): boolean;
  now(): number;
  newId(): string;
  changed(): void;
}

export const defaultRequestDeps: EventRequestDeps = {
  read: () => kvGet(REQUESTS_KEY),
  write: (list) => kvSet(REQUESTS_KEY, list),
  // The wrapper calls fetch on globalThis; browsers reject a bare fetch stored here and called as
  // a method of another object.
  fetch: (input, init) => globalThis.fetch(input, init),
  installId: () => getInstallId(),
  authToken: () => getAuthSession(),
  // Only an explicit false counts as offline, so an environment without navigator still tries to
  // send.
  online: () => typeof navigator === "undefined" || navigator.onLine !== false,
  now: () => Date.now(),
  // Browsers offer randomUUID only in secure contexts, hence the second way to make an id.
  newId: () => (typeof globalThis.crypto?.randomUUID === "function" ? globalThis.crypto.randomUUID() : newUuid()),
  changed() {
    window.dispatchEvent(new Event(REQUESTS_CHANGED));
  },
};

/**
 * Deletes the keys from a shallow copy, so the caller's object stays unchanged and the keys are
 * really gone rather than undefined.
 */
const without = <T extends object, K extends keyof T>(o: T, keys: K[]): T => {
  const copy = { ...o };
  for (const k of keys) delete copy[k];
  return copy;
};

export class EventRequestQueue {
  private flushing = false;
  // every write re-reads the list inside one chain, so a flush that is
  // sending never writes back a list the form or a removal changed meanwhile
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private deps: EventRequestDeps = defaultRequestDeps) {}

  async load(): Promise<EventRequest[]> {
    try {
      return readRequestList(await this.deps.read());
    } catch {
      return [];
    }
  }

  /**
   * Listeners are told after the write, so one that reads the list again finds the new state. A
   * failed write rejects without telling them. This does not wait its turn in the chain; changes
   * that depend on the current list belong in update.
   */
  async save(list: EventRequest[]): Promise<void> {
    await this.deps.write(list);
    try {
      this.deps.changed();
    } catch {
      // nobody to tell outside a page
    }
  }

  /** Changes the stored list in turn with every other change. */
  update(change: (list: EventRequest[]) => EventRequest[] | null): Promise<EventRequest[]> {
    // change gets the list as stored at its turn, after all earlier changes have finished.
    // Returning null means nothing to change: no write and no event. Calling and awaiting update
    // from inside a turn would block the chain, but change is synchronous and cannot wait.
    const run = this.chain.then(async () => {
      const list = await this.load();
      const next = change(list);
      if (!next) return list;
      await this.save(next);
      return next;
    });
    // The chain keeps a version that cannot reject, so one failed write does not stop later
    // changes; the caller still gets the failure through run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  async submit(form: EventRequestForm): Promise<SubmitResult> {
    const errors = validateEventRequest(form);
    if (Object.keys(errors).length) return { ok: false, error: "invalid", errors };
    const key = requestDedupeKey({ name: trimmed(form.name), city: trimmed(form.city), startDate: trimmed(form.startDate) });
    const record: EventRequest = {
      id: this.deps.newId(),
      createdAt: this.deps.now(),
      status: "queued",
      name: trimmed(form.name),
      city: trimmed(form.city),
      dedupeKey: key,
    };
    const start = trimmed(form.startDate);
    const end = trimmed(form.endDate);
    const url = trimmed(form.url);
    const notes = trimmed(form.notes).slice(0, maxNotesLength);
    if (start) record.startDate = start;
    if (end) record.endDate = end;
    if (url) record.url = url;
    if (form.category && (eventCategories as readonly string[]).includes(form.category)) record.category = form.category;
    if (notes) record.notes = notes;

    // Both checks run inside the update turn, so of two quick submits the second already sees the
    // first one's record. Duplicates are looked for among all kept records, sent and live too,
    // while the limit counts queued ones: a fifth is taken, a sixth is refused.
    let refusal: "duplicate" | "full" | null = null;
    await this.update((list) => {
      if (list.some((r) => r.dedupeKey === key)) refusal = "duplicate";
      else if (list.filter((r) => r.status === "queued").length >= maxQueuedRequests) refusal = "full";
      return refusal ? null : [record, ...list];
    });
    if (refusal) return { ok: false, error: refusal };
    // Waits for one sending attempt so the result can report it. If another flush is already
    // running this returns at once, and the record stays queued for a later trigger.
    await this.flush("submit");
    const stored = (await this.load()).find((r) => r.id === record.id);
    // A flush drops a record the relay turned down, so a missing one is reported as refused, with
    // the local copy standing in for the stored one.
    if (!stored) return { ok: true, record, sent: false, refused: true };
    return { ok: true, record: stored, sent: stored.status !== "queued" };
  }

  async flush(trigger: FlushTrigger = "picker", now: number = this.deps.now()): Promise<void> {
    // There is no await between this test and setting the flag, so two overlapping triggers cannot
    // both get through and send the same request twice.
    if (this.flushing || !this.deps.online()) return;
    this.flushing = true;
    try {
      // A snapshot that only decides what to send; requests added during the loop wait for another
      // flush.
      const list = await this.load();
      const installId = await this.deps.installId();
      // Failing to get a token does not hold requests back; they go out without the auth header.
      const authToken = await this.deps.authToken().catch(() => undefined);
      for (const r of list) {
        if (r.status !== "queued") continue;
        if (!EAGER.has(trigger) && typeof r.nextAt === "number" && r.nextAt > now) continue;
        const outcome = await this.post(r, installId, authToken);
        await this.update((current) => {
          const i = current.findIndex((x) => x.id === r.id);
          // removed by the user while it was on its way
          if (i < 0 || current[i].status !== "queued") return null;
          // Builds on the record as stored now, not on the snapshot r, which may be out of date
          // after the wait for the network.
          const cur = current[i];
          if (outcome.kind === "refused") return current.filter((x) => x.id !== r.id);
          let next: EventRequest;
          if (outcome.kind === "sent") {
            next = { ...without(cur, ["nextAt", "lastError"]), status: "sent", tries: 0 };
          } else {
            const tries = (cur.tries ?? 0) + 1;
            // The longer wait wins: on a first failure a Retry-After of 60 s beats the 30 s delay,
            // while one of 10 s does not shorten it.
            const wait = Math.max(outcome.kind === "http" ? outcome.retryAfter : 0, retryDelayMs(tries));
            // nextAt counts from the start of the flush, as now is fixed once for the whole pass.
            next = { ...cur, tries, lastError: outcome.kind === "http" ? `http_${outcome.status}` : "offline", nextAt: now + wait };
          }
          return current.map((x, j) => (j === i ? next : x));
        });
      }
    } catch {
      // a store failure: the queue stays as it was for the next trigger
    } finally {
      this.flushing = false;
    }
  }

  private async post(
    r: EventRequest,
    installId: string,
    authToken: string | undefined,
  ): Promise<{ kind: "sent" } | { kind: "refused" } | { kind: "http"; status: number; retryAfter: number } | { kind: "offline" }> {
    try {
      // Absent fields go out as empty strings, because JSON.stringify would leave undefined ones
      // out. The id is the stored one, so each retry carries the same id.
      const res = await this.deps.fetch(relayUrlFor("/api/event-requests"), {
        method: "POST",
        cache: "no-store",
        headers: eventRequestHeaders(authToken),
        body: JSON.stringify({
          id: r.id,
          name: r.name,
          city: r.city,
          startDate: r.startDate ?? "",
          endDate: r.endDate ?? "",
          url: r.url ?? "",
          category: r.category ?? "",
          notes: r.notes ?? "",
          installId,
        }),
      });
      if (res.status >= 200 && res.status < 300) return { kind: "sent" };
      // These two statuses are final and make flush delete the request. Any other non-2xx status,
      // such as 401 or 500, keeps it queued for a retry.
      if (res.status === 400 || res.status === 413) return { kind: "refused" };
      return { kind: "http", status: res.status, retryAfter: retryAfterMs(res.headers.get("Retry-After")) };
    } catch {
      return { kind: "offline" };
    }
  }

  /**
   * Gives the list as it stood before the call when offline, signed out, or on any failure, so
   * callers always have something to show.
   */
  async refreshStatus(): Promise<EventRequest[]> {
    const list = await this.load();
    try {
      if (!this.deps.online()) return list;
      const authToken = await this.deps.authToken();
      // The relay is asked only with a token and at least one "sent" request; otherwise there is
      // no network call.
      if (!authToken || !list.some((r) => r.status === "sent")) return list;
      const installId = await this.deps.installId();
      const res = await this.deps.fetch(relayUrlFor(`/api/event-requests/mine?installId=${encodeURIComponent(installId)}`), {
        cache: "no-store",
        headers: eventRequestHeaders(authToken),
      });
      if (!res.ok) return list;
      const reply = (await res.json()) as { items?: unknown };
      const live = new Map<string, string>();
      if (Array.isArray(reply?.items)) {
        for (const it of reply.items as Array<Record<string, unknown>>) {
          if (it && typeof it.id === "string" && it.status === "live" && typeof it.matchedPackageId === "string" && it.matchedPackageId) {
            live.set(it.id, it.matchedPackageId);
          }
        }
      }
      if (live.size === 0) return list;
      return await this.update((current) => {
        let changed = false;
        const next = current.map((r) => {
          const pkg = live.get(r.id);
          // A record already live is left alone, so a notice that was cleared does not come back
          // on the next refresh.
          if (!pkg || r.status === "live") return r;
          changed = true;
          return { ...r, status: "live" as const, matchedPackageId: pkg, noticePending: true };
        });
        return changed ? next : null;
      });
    } catch {
      return list;
    }
  }

  async clearNotice(id: string): Promise<void> {
    await this.update((list) => (list.some((r) => r.id === id) ? list.map((r) => (r.id === id ? { ...r, noticePending: false } : r)) : null));
  }

  /**
   * The local removal comes first and does not depend on the relay, so it also works offline.
   */
  async remove(id: string): Promise<void> {
    let gone: EventRequest | undefined;
    await this.update((list) => {
      gone = list.find((r) => r.id === id);
      return list.filter((r) => r.id !== id);
    });
    // TypeScript does not follow the assignment inside the callback and would take gone for
    // undefined here; the cast restores its declared type.
    const known = gone as EventRequest | undefined;
    // Only a sent or live request is also withdrawn at the relay.
    if (!known || known.status === "queued") return;
    try {
      const installId = await this.deps.installId();
      const authToken = await this.deps.authToken().catch(() => undefined);
      await this.deps.fetch(relayUrlFor("/api/event-requests/mine/remove"), {
        method: "POST",
        cache: "no-store",
        headers: eventRequestHeaders(authToken),
        body: JSON.stringify({ id, installId }),
      });
    } catch {
      // the relay forgets it on its own terms; locally it is gone
    }
  }
}

/**
 * The app shares this one instance because the flushing flag and the write chain live in it; a
 * second queue on the same key would not wait for this one's writes.
 */
export const eventRequests = new EventRequestQueue();

export const loadEventRequests = (): Promise<EventRequest[]> => eventRequests.load();
export const saveEventRequests = (list: EventRequest[]): Promise<void> => eventRequests.save(list);
export const submitEventRequest = (form: EventRequestForm): Promise<SubmitResult> => eventRequests.submit(form);
export const flushEventRequests = (trigger: FlushTrigger = "picker", now?: number): Promise<void> => eventRequests.flush(trigger, now);
export const refreshEventRequestStatus = (): Promise<EventRequest[]> => eventRequests.refreshStatus();
export const clearRequestNotice = (id: string): Promise<void> => eventRequests.clearNotice(id);
export const removeEventRequest = (id: string): Promise<void> => eventRequests.remove(id);

/** The app root's step: send what is due, ask what went live, name the first unseen notice. */
export async function eventRequestNotice(trigger: "start" | "online" | "foreground"): Promise<{ id: string; name: string } | null> {
  // Sending comes first, so a request that gets through now is already "sent" when the refresh
  // looks for such requests.
  await flushEventRequests(trigger);
  const list = await refreshEventRequestStatus();
  // New requests are put at the front of the list, so this is the most recently submitted one with
  // a notice. It is returned on every call until clearRequestNotice is called for its id.
  const first = list.find((r) => r.noticePending);
  return first ? { id: first.id, name: first.name } : null;
}
