// Travel: the live booking partners ("/api/partners"), the partner redirect
// ("/r/<key>") that only ever leads to the partner's own configured https
// address, and ride splits ("/splits") among the members of a group.
import { randomUUID } from "node:crypto";
import { accountOf, callerOf, isEventId, isGroupCode, isMemberId, provesMember } from "../identity.ts";
import { RateLimiter } from "../rateLimit.ts";
import { clientKey, HttpError, limitOrThrow, ok, readJsonBody, type RelayContext, type Route, type RouteContext } from "../request.ts";
import type { PartnerRecord, RideSplitRecord, RideSplitShare } from "../store/store.ts";

/** Partners offered while the operator has set none. */
export const builtInPartners: readonly PartnerRecord[] = [
  { key: "mozio", label: "Mozio", kind: "transfer", url: "https://www.mozio.com/", enabled: true, priority: null },
  { key: "welcomepickups", label: "Welcome Pickups", kind: "transfer", url: "https://www.welcomepickups.com/", enabled: true, priority: null },
  { key: "uber", label: "Uber", kind: "rideshare", url: "https://m.uber.com/", enabled: true, priority: null },
  { key: "lyft", label: "Lyft", kind: "rideshare", url: "https://ride.lyft.com/", enabled: true, priority: null },
  { key: "curb", label: "Curb (taxis)", kind: "rideshare", url: "https://gocurb.com/", enabled: true, priority: null },
  { key: "blacklane", label: "Blacklane", kind: "charter", url: "https://www.blacklane.com/", enabled: true, priority: null },
  { key: "boat-charter", label: "Boat charter", kind: "boat", url: "https://www.getmyboat.com/", enabled: true, priority: null },
  { key: "twelvego", label: "12Go", kind: "ferry", url: "https://12go.asia/", enabled: true, priority: null },
  { key: "busbud", label: "Busbud", kind: "intercity", url: "https://www.busbud.com/", enabled: true, priority: null },
  { key: "booking", label: "Booking.com", kind: "lodging", url: "https://www.booking.com/", enabled: true, priority: null },
  { key: "airbnb", label: "Airbnb", kind: "lodging", url: "https://www.airbnb.com/", enabled: true, priority: null },
  { key: "vrbo", label: "Vrbo", kind: "lodging", url: "https://www.vrbo.com/", enabled: true, priority: null },
];

/**
 * 1 to 40 lower-case letters, digits and hyphens, with no hyphen at either end. It is applied to
 * stored keys and to the key in a redirect address, so a key with a slash or a dot matches
 * nothing.
 */
const PARTNER_KEY = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/;
/**
 * Wide enough for the 36 characters of a randomUUID. Anything else is turned away before the store
 * is asked.
 */
const SPLIT_ID = /^[A-Za-z0-9-]{8,64}$/;
/**
 * In cents, so 10,000 US dollars, the one currency a split accepts.
 */
export const MAX_SPLIT_CENTS = 1_000_000;
/**
 * Counts the invited riders without the organizer, so a split has at most 31 payers.
 */
export const MAX_SPLIT_PARTICIPANTS = 30;

export function isHttpsUrl(text: unknown): text is string {
  if (typeof text !== "string" || text.length > 500) return false;
  try {
    const u = new URL(text);
    return u.protocol === "https:" && !u.username && !u.password && u.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Stored partners replace the built-in ones as a whole; the two lists are never merged. The filter
 * runs after that choice, so if every stored record fails it the result is empty and does not fall
 * back. Disabled partners stay in: the listing shows their flag, and the redirect has to check
 * enabled itself.
 */
export async function livePartners(ctx: RelayContext): Promise<PartnerRecord[]> {
  const stored = await ctx.store.listPartners();
  return (stored.length ? stored : builtInPartners).filter((p) => PARTNER_KEY.test(p.key) && isHttpsUrl(p.url));
}

/** Where a partner link leads: the partner's own address, tagged with the event only. */
export function partnerTarget(partner: PartnerRecord, eventId: string): string {
  const u = new URL(partner.url);
  // set replaces a parameter of the same name and leaves the others, so an address that already
  // carries "?src=qv" keeps it and is not tagged twice.
  u.searchParams.set("utm_source", "quorvel");
  if (eventId) u.searchParams.set("utm_campaign", eventId);
  return u.toString();
}

/** Equal shares of a total; the odd cents go to the first payers. */
export function evenShares(totalCents: number, payers: number): number[] {
  // Without payers the division below would not give a usable number.
  if (payers <= 0) return [];
  const base = Math.floor(totalCents / payers);
  // Between 0 and payers - 1, so handing out one cent each uses it up and the shares add up to the
  // total exactly. 4201 for 2 payers: base 2100, 1 cent over, shares 2101 and 2100.
  const odd = totalCents - base * payers;
  return Array.from({ length: payers }, (_, i) => base + (i < odd ? 1 : 0));
}

/**
 * One limiter for each relay context, made on first use, so several relays in one process do not
 * spend each other's allowance. The weak key lets a limiter go together with its relay.
 */
const limiters = new WeakMap<RelayContext, RateLimiter>();
function splitLimiter(ctx: RelayContext): RateLimiter {
  let l = limiters.get(ctx);
  if (!l) limiters.set(ctx, (l = new RateLimiter({ burst: 30, perSecond: 0.5 })));
  return l;
}

const bad = (field: string) => new HttpError(400, "bad_field", { field });
/**
 * The maximum applies to the text as sent, spaces included, and the minimum to the trimmed text,
 * which is what gets returned. With the default minimum of 0 a blank text passes and comes back
 * empty.
 */
const text = (v: unknown, field: string, max: number, min = 0): string => {
  if (typeof v !== "string" || v.length > max || v.trim().length < min) throw bad(field);
  return v.trim();
};
/**
 * Every allowed field is also required, and null counts as missing. Unknown fields are reported
 * first, so a body with both faults gets unknown_field. An empty string counts as present, which
 * is how a split without an event gets through with eventId "".
 */
function onlyFields(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const k of Object.keys(body)) if (!allowed.includes(k)) throw new HttpError(400, "unknown_field", { field: k });
  for (const k of allowed) if (body[k] === undefined || body[k] === null) throw new HttpError(400, "missing_field", { field: k });
}
/**
 * null and arrays also have the type "object" in JavaScript, so both are ruled out by hand before
 * fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** the member of the group behind the request's member token or signed-in account */
async function proveMember(ctx: RouteContext, groupId: string, memberId: string): Promise<void> {
  const { store } = ctx.relay;
  const member = await store.getMember(groupId, memberId);
  // Membership comes before proof: an id outside the group gives not_member whatever token was
  // sent, and bad_token means that the member exists but the caller did not prove to be them.
  if (!member) throw new HttpError(403, "not_member");
  const caller = callerOf(ctx.req);
  const account = await accountOf(ctx.relay, caller.authToken);
  if (!(await provesMember(store, member, caller.memberToken, account))) throw new HttpError(403, "bad_token");
}

/**
 * What the routes return of a split. The group, the event, the organizer's name, the summary and
 * the creation time stay in the stored record, so a field added to the record does not reach
 * clients until it is named here.
 */
export function splitView(s: RideSplitRecord) {
  return {
    id: s.id,
    state: s.state,
    collected: s.collected,
    total: s.total,
    currency: s.currency,
    organizerId: s.organizerId,
    backstopMode: s.backstopMode,
    expiresAt: s.expiresAt,
    shares: s.shares,
  };
}

/**
 * Loads the split named in the path for the group named in the body. It proves nothing about the
 * caller; paySplit and cancelSplit do that afterwards with proveMember.
 */
async function splitFor(ctx: RouteContext, groupId: unknown): Promise<RideSplitRecord> {
  const id = ctx.params[0];
  if (!SPLIT_ID.test(id)) throw new HttpError(404, "not_found");
  if (!isGroupCode(groupId)) throw bad("groupId");
  const split = await ctx.relay.store.getRideSplit(id);
  // A split of another group gets the same answer as an unknown id, so the reply does not reveal
  // that it exists.
  if (!split || split.group !== groupId) throw new HttpError(404, "not_found");
  return split;
}

/**
 * Runs from cheap to costly: the shape of the body, then the rate limit, then the group and its
 * members in the store. The split is written last, so a refused request leaves nothing behind.
 */
async function createSplit(ctx: RouteContext) {
  const b = await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes);
  onlyFields(b, ["groupId", "eventId", "organizerId", "organizerName", "partner", "adapter", "backstopMode", "quote", "participants"]);
  if (!isGroupCode(b.groupId)) throw bad("groupId");
  if (typeof b.eventId !== "string" || (b.eventId !== "" && !isEventId(b.eventId))) throw bad("eventId");
  if (!isMemberId(b.organizerId)) throw bad("organizerId");
  const organizerName = text(b.organizerName, "organizerName", 60);
  if (b.partner !== "manual" || b.adapter !== "manual-operator") throw new HttpError(400, "unsupported_partner");
  if (b.backstopMode !== "charge" && b.backstopMode !== "cancel") throw bad("backstopMode");
  const q = b.quote;
  if (!isObject(q)) throw bad("quote");
  for (const k of Object.keys(q)) if (!["totalCents", "currency", "expiresAt", "summary"].includes(k)) throw new HttpError(400, "unknown_field", { field: `quote.${k}` });
  const total = q.totalCents;
  // Whole cents only, from 1 up to the maximum. evenShares relies on this: a total such as 10.5
  // would leave a fraction over and the shares would no longer add up.
  if (typeof total !== "number" || !Number.isInteger(total) || total < 1 || total > MAX_SPLIT_CENTS) throw bad("quote.totalCents");
  if (q.currency !== "usd") throw bad("quote.currency");
  if (typeof q.expiresAt !== "number" || !Number.isFinite(q.expiresAt)) throw bad("quote.expiresAt");
  const summary = q.summary === undefined ? "" : text(q.summary, "quote.summary", 80);
  if (!Array.isArray(b.participants) || b.participants.length < 1 || b.participants.length > MAX_SPLIT_PARTICIPANTS) throw bad("participants");
  // Starts with the organizer, who gets a share anyway; this way one check catches both a
  // participant listed twice and the organizer listed as a participant.
  const seen = new Set<string>([b.organizerId]);
  const participants = b.participants.map((p) => {
    if (!isObject(p) || !isMemberId(p.userId) || seen.has(p.userId)) throw bad("participants");
    seen.add(p.userId);
    return { userId: p.userId, name: text(p.name, "participants", 60) };
  });

  // Placed after the checks of the body and before the first store access, so a malformed request
  // does not use up the caller's allowance.
  limitOrThrow(splitLimiter(ctx.relay), clientKey(ctx.req));
  const { store } = ctx.relay;
  const group = await store.getGroup(b.groupId);
  if (!group || group.type === "general") throw new HttpError(404, "not_found");
  await proveMember(ctx, group.code, b.organizerId);
  // Participants only have to belong to the group. They prove themselves later, each when paying
  // their own share.
  for (const p of participants) {
    if (!(await store.getMember(group.code, p.userId))) throw new HttpError(400, "not_member", { userId: p.userId });
  }

  // The organizer comes first and so is among the first to take an odd cent. The position also
  // sets the share id: the organizer's share is "1", the first participant's "2".
  const payers = [{ userId: b.organizerId, name: organizerName }, ...participants];
  const amounts = evenShares(total, payers.length);
  const shares: RideSplitShare[] = payers.map((p, i) => ({
    id: `${i + 1}`,
    payerName: p.name,
    payerUserId: p.userId,
    amountDue: amounts[i],
    feeDue: 0,
    status: "pending",
  }));
  const split: RideSplitRecord = {
    id: randomUUID(),
    group: group.code,
    eventId: b.eventId,
    organizerId: b.organizerId,
    organizerName,
    partner: "manual",
    adapter: "manual-operator",
    backstopMode: b.backstopMode,
    currency: "usd",
    total,
    collected: 0,
    expiresAt: q.expiresAt,
    summary,
    state: "OPEN",
    createdAt: Date.now(),
    shares,
  };
  await store.putRideSplit(split);
  return ok({ session: splitView(split) }, 201);
}

/**
 * Settles one share. The order of the checks decides the error: the body, then the split and its
 * group, the share, the payer's proof, and last the state. Someone who is not the payer therefore
 * gets 403 even on a cancelled split.
 */
async function paySplit(ctx: RouteContext) {
  const b = await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes);
  onlyFields(b, ["groupId", "shareId"]);
  if (typeof b.shareId !== "string" || b.shareId.length > 16) throw bad("shareId");
  const split = await splitFor(ctx, b.groupId);
  const share = split.shares.find((s) => s.id === b.shareId);
  if (!share) throw new HttpError(404, "not_found");
  // only the payer of a share settles it
  await proveMember(ctx, split.group, share.payerUserId);
  if (split.state === "CANCELLED") throw new HttpError(409, "cancelled");
  // A share that is no longer pending skips the whole block, so paying twice returns the unchanged
  // split with no second addition and no write.
  if (share.status === "pending") {
    // the manual operator settles between the riders: the tap records it
    share.status = "paid";
    split.collected += share.amountDue + share.feeDue;
    // Has to come after this share was marked paid, otherwise the last payer would still count as
    // pending and the split would stay OPEN.
    if (split.shares.every((s) => s.status !== "pending")) split.state = "COLLECTED";
    await ctx.relay.store.putRideSplit(split);
  }
  return ok({ session: splitView(split), url: "" });
}

/**
 * The actor proves to be a member before the role is compared, so another member of the group gets
 * not_organizer and an unproven caller bad_token. Cancelling again succeeds without a write, which
 * makes a retry harmless.
 */
async function cancelSplit(ctx: RouteContext) {
  const b = await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes);
  onlyFields(b, ["groupId", "actorId"]);
  if (!isMemberId(b.actorId)) throw bad("actorId");
  const split = await splitFor(ctx, b.groupId);
  await proveMember(ctx, split.group, b.actorId);
  if (b.actorId !== split.organizerId) throw new HttpError(403, "not_organizer");
  if (split.state !== "CANCELLED") {
    split.state = "CANCELLED";
    await ctx.relay.store.putRideSplit(split);
  }
  return ok({ session: splitView(split) });
}

export const travelRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/partners$/,
    async handle(ctx) {
      // Picks the fields by name so that the partner's address stays out of the list; clients
      // reach it through the redirect. A priority of null is left out instead of being sent as
      // null.
      const partners = (await livePartners(ctx.relay)).map(({ key, label, kind, enabled, priority }) => ({
        key,
        label,
        kind,
        enabled,
        ...(typeof priority === "number" ? { priority } : {}),
      }));
      return ok({ partners, splits: true });
    },
  },
  {
    method: "GET",
    path: /^\/r\/([^/]+)$/,
    // The group and member ids are checked for their form but not used for the address. In JSON
    // format the target is returned as data; otherwise the handler writes the response itself and
    // returns nothing.
    async handle(ctx) {
      let key = "";
      try {
        // The key arrives still escaped, and a broken escape makes this throw. To the caller that
        // is simply a partner that does not exist.
        key = decodeURIComponent(ctx.params[0]);
      } catch {
        throw new HttpError(404, "not_found");
      }
      const q = ctx.url.searchParams;
      const eventId = q.get("eventId") ?? "";
      if (eventId !== "" && !isEventId(eventId)) throw bad("eventId");
      const groupId = q.get("groupId");
      if (groupId !== null && !isGroupCode(groupId)) throw bad("groupId");
      const userId = q.get("userId");
      if (userId !== null && !isMemberId(userId)) throw bad("userId");
      // The key is tested in its decoded form, so an escaped slash is caught here. Unknown,
      // disabled and filtered-out partners all end in the same 404.
      const partner = PARTNER_KEY.test(key) ? (await livePartners(ctx.relay)).find((p) => p.key === key && p.enabled) : undefined;
      if (!partner) throw new HttpError(404, "not_found");
      const url = partnerTarget(partner, eventId);
      if (q.get("format") === "json") return ok({ url });
      // no-store makes each click ask the relay again, so a changed or disabled partner takes
      // effect at once. no-referrer keeps the relay's own address, with the group and member ids
      // in its query, from being passed to the partner.
      ctx.res.writeHead(302, { Location: url, "Cache-Control": "no-store", "Content-Length": "0", "Referrer-Policy": "no-referrer" });
      ctx.res.end();
    },
  },
  { method: "POST", path: /^\/splits$/, handle: createSplit },
  { method: "POST", path: /^\/splits\/([^/]+)\/pay$/, handle: paySplit },
  { method: "POST", path: /^\/splits\/([^/]+)\/cancel$/, handle: cancelSplit },
];
