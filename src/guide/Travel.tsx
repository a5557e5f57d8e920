// The Travel tab: rides and transfers, rideshare, free event transport, buses,
// trains, ferries and stays for the active event, partner links through the
// relay, and the group's ride split.
import "./travel.css";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { Card } from "../app/widgets/Card";
import { openExternalUrl, safeHref } from "../app/widgets/externalLinks";
import type { EventPackage, PackageState } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { activeGroupForEvent, type Session } from "../sync/session";
import { transportItems } from "./around";
import { TransportList } from "./TransportList";
import { eventPhase } from "./eventTime";
import { cleanEventText } from "./eventText";
import {
  buildTravelSections,
  cancelRideSplit,
  fetchPartners,
  formatCents,
  openPartnerLink,
  partnerRedirectUrl,
  partnerShortName,
  payRideShare,
  quotedTotalCents,
  rankTravelCategories,
  splitOthers,
  startRideSplit,
  storedPartners,
  travelModeFilter,
  visibleSections,
  type Partner,
  type PartnersReply,
  type SplitMember,
  type SplitSession,
  type TravelLine,
  type TravelMode,
  type TravelSectionId,
} from "./travel";
import { isNative } from "../platform/shell";

/**
 * Without `pkg.data` the screen renders nothing, so a caller that wants a placeholder has to draw
 * it itself.
 */
export interface TravelScreenProps {
  session: Session;
  pkg: PackageState | null;
  /**
   * Handed straight to the TransportList inside the ferry card; no other card uses it.
   */
  onOpenMap?: (venueId?: string) => void;
  /**
   * Takes effect only when it equals the id of the loaded package. Any other id leaves the screen
   * in its plain, unfiltered form.
   */
  focusEventId?: string;
  /**
   * The screen keeps no "show all" state of its own. The filter is worked out from `focusEventId`
   * on each render, so the list stays filtered until the parent changes that prop in response to
   * this call.
   */
  onShowAll?: () => void;
}

/**
 * Values are string keys for `translate`, not display text. The Record type makes a new section id
 * fail type checking until it has a title here.
 */
const cardTitle: Record<TravelSectionId, string> = {
  book: "travel.gBook",
  rideshare: "travel.gRideshare",
  free: "travel.gFree",
  bus: "travel.gBus",
  rail: "travel.gRail",
  ferry: "travel.gFerry",
  lodging: "travel.gLodging",
};

/**
 * String keys for the mode chips shown while the list is filtered. As with the card titles, each
 * TravelMode must have an entry to compile.
 */
const modeLabel: Record<TravelMode, string> = {
  car: "travel.fCar",
  water: "travel.fWater",
  air: "travel.fAir",
  rail: "travel.fRail",
  stay: "travel.fStay",
};

/**
 * Falls back to plain text when `safeHref` yields nothing, so an entry with a missing or refused
 * address still shows its name instead of a dead link.
 */
function OutLink({ url, children }: { url?: string; children: string }) {
  const href = safeHref(url);
  if (!href) return <span>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children} ↗
    </a>
  );
}

export interface PartnerButtonsProps {
  partners: Partner[];
  eventId: string;
  groupId?: string;
  memberId?: string;
  /**
   * Several cards render this component, so each passes its own id to keep the groups apart.
   */
  testId: string;
}

/**
 * Each button is a real link whose address works in a browser as it stands. Inside the native
 * shell the click is taken over and the same partner, event, group and member go to
 * `openPartnerLink`. An empty partner list leaves out the wrapper too, so callers need no check of
 * their own.
 */
export function PartnerButtons({ partners, eventId, groupId, memberId, testId }: PartnerButtonsProps) {
  if (partners.length === 0) return null;
  return (
    <div class="partner-buttons" data-testid={testId}>
      {partners.map((p) => (
        <a
          key={p.key}
          class="partner-btn"
          data-testid={`partner-${p.key}`}
          data-partner={p.key}
          href={partnerRedirectUrl(p.key, eventId, groupId, memberId)}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(ev) => {
            // inside the shell a rideshare partner may open in its own app
            if (!isNative()) return;
            // Without this the anchor would follow its href as well, and the partner would open
            // twice.
            ev.preventDefault();
            // Keeps the click from reaching handlers further up the tree, since it has been dealt
            // with here.
            ev.stopPropagation();
            void openPartnerLink(p.key, eventId, groupId, memberId);
          }}
        >
          <b>{p.label}</b>
          <span class="partner-line">{p.key === "zoox" ? translate("travel.zooxInfo") : translate("travel.opens", { name: partnerShortName(p.label) })}</span>
          <span aria-hidden="true"> ↗</span>
        </a>
      ))}
    </div>
  );
}

/**
 * The index is part of the key because two lines may carry the same name. Modes are joined after
 * the name, so a line with modes a and b reads "Name · a, b".
 */
function Lines({ lines }: { lines: TravelLine[] }) {
  return (
    <ul class="travel-lines">
      {lines.map((l, i) => (
        <li key={`${l.name}-${i}`}>
          <OutLink url={l.url}>{l.name}</OutLink>
          {` · ${l.modes.join(", ")}`}
        </li>
      ))}
    </ul>
  );
}

export interface RideSplitCardProps {
  session: Session;
  groupId: string;
  eventId: string;
  members: SplitMember[];
  /**
   * Clock read once, at the moment a split is started; pass a fixed function to get a predictable
   * start time.
   */
  now?: () => number;
}

/**
 * Shows one of two faces: the form while `split` is null, then the status view. `start` fills
 * `split`, `pay` replaces it with the session from the reply, and `cancel` changes only its state.
 * Nothing sets it back to null, so a cancelled split stays on view instead of returning to the
 * form.
 */
export function RideSplitCard({ session, groupId, eventId, members, now = Date.now }: RideSplitCardProps) {
  // Raw text of the field, turned into cents only on submit, so a half-typed amount such as "12."
  // raises no error while typing.
  const [total, setTotal] = useState("");
  const [cover, setCover] = useState(true);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [split, setSplit] = useState<SplitSession | null>(null);
  // A ref and not state, because the async handlers must read the current value after an await,
  // not the one captured when they were created.
  const alive = useRef(true);
  // The effect does no work on mount. Its empty dependency list makes the inner function run once,
  // at unmount.
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const me = session.memberId;
  // An empty result blocks `start`, since there would be nobody to split with.
  const others = splitOthers(members, me);

  // Checks the input before any request goes out, then swaps the form for the status view by
  // storing the returned session. A failure leaves `split` null, so the form stays with its typed
  // total and the message below it.
  const start = async () => {
    const cents = quotedTotalCents(total);
    // Written as a negated comparison so that NaN is refused along with zero and negative totals;
    // `cents <= 0` would let NaN through.
    if (!(cents > 0) || others.length === 0) {
      setError("Enter the quoted total; the group needs at least two people.");
      return;
    }
    // Clears the message of an earlier attempt, so it doesn't stand beside a request that is still
    // running.
    setError("");
    setBusy(true);
    try {
      // The total travels in cents, while `cover` carries the checkbox as it stood at submit.
      const s = await startRideSplit({ groupId, eventId, me: { id: me, name: session.name }, others, totalCents: cents, cover, now: now() });
      if (alive.current) setSplit(s);
    } catch (e) {
      // Anything thrown that isn't an Error, or an Error with an empty message, shows as "failed",
      // because an empty string would display nothing.
      if (alive.current) setError(e instanceof Error && e.message ? e.message : "failed");
    } finally {
      // Runs after failure as well as success; otherwise one failed request would leave the start
      // button disabled.
      if (alive.current) setBusy(false);
    }
  };

  // The reply may carry a new session, a URL, both or neither, and each is handled by itself. The
  // session is stored first, so the card is already up to date when the payment page opens.
  const pay = async (shareId: string) => {
    if (!split) return;
    try {
      const r = await payRideShare(split.id, groupId, shareId, me);
      if (r.session && alive.current) setSplit(r.session);
      // Awaited so that a failure to open the page lands in the catch below and is shown like a
      // failed request.
      if (r.url) await openExternalUrl(r.url);
    } catch (e) {
      if (alive.current) setError(e instanceof Error && e.message ? e.message : "failed");
    }
  };

  // The state changes only after the request has succeeded, so a failed cancel leaves the pay and
  // cancel buttons in place.
  const cancel = async () => {
    if (!split) return;
    try {
      await cancelRideSplit(split.id, groupId, me);
      // The updater form works on the newest split, which a reply to `pay` may have replaced while
      // the cancel was under way. Only `state` changes; shares and amounts stay visible.
      if (alive.current) setSplit((s) => (s ? { ...s, state: "CANCELLED" } : s));
    } catch (e) {
      if (alive.current) setError(e instanceof Error && e.message ? e.message : "failed");
    }
  };

  // The pay button needs three things: the share belongs to this member, it is still pending, and
  // the split isn't cancelled. Cancelling is offered to the organizer alone. A member sees
  // everyone's amounts but can act only on their own share.
  if (split) {
    return (
      <div class="ride-split" data-testid="ride-split">
        <h3 data-testid="split-state">Split the ride · {split.state}</h3>
        <p data-testid="split-collected">
          {formatCents(split.collected)} of {formatCents(split.total)} collected
        </p>
        <ul>
          {split.shares.map((s) => (
            <li key={s.id} data-testid={`split-share-${s.id}`}>
              {`${s.payerName}: ${formatCents(s.amountDue)} + ${formatCents(s.feeDue)} fee · ${s.status}`}
              {s.payerUserId === me && s.status === "pending" && split.state !== "CANCELLED" ? (
                <button type="button" class="btn" data-testid="split-pay" onClick={() => void pay(s.id)}>
                  Pay my share
                </button>
              ) : null}
            </li>
          ))}
        </ul>
        {split.organizerId === me && split.state !== "CANCELLED" ? (
          <button type="button" class="btn" data-testid="split-cancel" onClick={() => void cancel()}>
            Cancel split
          </button>
        ) : null}
        {error ? (
          <p class="error" role="alert" data-testid="split-error">
            {error}
          </p>
        ) : null}
      </div>
    );
  }

  return (
    <form
      class="ride-split"
      data-testid="ride-split"
      onSubmit={(ev) => {
        // A form submit would otherwise make the browser navigate and discard the screen's state.
        ev.preventDefault();
        // Not awaited: `start` catches request failures itself and turns them into the error text.
        void start();
      }}
    >
      <h3>Split the ride</h3>
      <label>
        Quoted total (USD)
        <input type="text" inputMode="decimal" data-testid="split-total" value={total} onInput={(ev) => setTotal((ev.currentTarget as HTMLInputElement).value)} />
      </label>
      <label class="check">
        <input type="checkbox" data-testid="split-cover" checked={cover} onChange={(ev) => setCover((ev.currentTarget as HTMLInputElement).checked)} />
        Cover any unpaid shares at the deadline (your card is pre-authorized for the most you could owe)
      </label>
      <p class="error" role="alert" data-testid="split-error">
        {error}
      </p>
      <button type="submit" class="btn btn-primary" data-testid="split-start" disabled={busy}>
        Start split
      </button>
    </form>
  );
}

/**
 * A component of its own because `useDerivedState` needs a group id and hooks can't be called
 * conditionally. TravelScreen mounts it only when there is a group.
 */
function GroupRideSplit({ session, groupId, eventId }: { session: Session; groupId: string; eventId: string }) {
  const { d } = useDerivedState(groupId);
  // Reduces the members to id and name, and keeps the same array until `d.members` itself changes.
  const members = useMemo(() => Object.values(d.members).map((m) => ({ id: m.id, name: m.name })), [d.members]);
  return <RideSplitCard session={session} groupId={groupId} eventId={eventId} members={members} />;
}

/**
 * Adds the city only when the venue text doesn't already contain it, so "Pier Hall" with "Oslo"
 * gives "Pier Hall · Oslo", while "Oslo Pier Hall" stays as it is. The match is case-sensitive.
 */
function venueLine(data: EventPackage): string {
  const venue = data.venue ?? "";
  const city = data.city ?? "";
  return city && !venue.includes(city) ? (venue ? `${venue} · ${city}` : ` · ${city}`) : venue;
}

/**
 * Partners come from two loads and everything else is worked out again on each render: the package
 * and partners are ranked, the ranking feeds the mode filter, the sections are built, and
 * `visibleSections` picks the ids that `card` then draws. Any of these steps can run before
 * partners arrive, with an empty list.
 */
export function TravelScreen({ session, pkg, onOpenMap, focusEventId, onShowAll }: TravelScreenProps) {
  const [partners, setPartners] = useState<PartnersReply | null>(null);
  // Set once the fetched partners are in, so that a slower read of the stored copy can't replace
  // them.
  const loaded = useRef(false);
  // Both loads start at once, and the stored copy fills the wait. The list doesn't depend on the
  // event, so the effect runs once per mount and not on each package change.
  useEffect(() => {
    let alive = true;
    void storedPartners().then((stored) => {
      if (alive && stored && !loaded.current) setPartners(stored);
    });
    void fetchPartners().then((fresh) => {
      // An empty result from the fetch is ignored, which leaves the stored partners on screen.
      if (alive && fresh) {
        loaded.current = true;
        setPartners(fresh);
      }
    });
    return () => {
      alive = false;
    };
  }, []);

  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders once the package loads.
  if (!pkg?.data) return null;
  const data = pkg.data;
  const profile = data.travel;
  // Uses `||` and not `??`, so an empty short name also falls through to the full name.
  const name = data.shortName || data.name || "";
  const group = activeGroupForEvent(session, data.id);
  const hasTransport = transportItems(data).length > 0;
  const live = partners?.partners ?? [];
  const ranked = rankTravelCategories(data, live, hasTransport);
  const focused = !!focusEventId && focusEventId === data.id;
  // Null means no filtering was asked for, which is different from a filter whose `filtered` is
  // false: that one shows the fallback notice.
  const filter = focused ? travelModeFilter(data, ranked) : null;
  const ended = eventPhase(data) === "ended";
  // An ended event hands over no partners, while free transport and lines from the package can
  // still be listed.
  const sections = buildTravelSections(data, ended ? [] : live, hasTransport);
  const shown = visibleSections(sections.order, ended, filter);
  // Spread into each PartnerButtons so that links from all cards carry the same event, group and
  // member. `groupId` is undefined when this event has no active group.
  const common = { eventId: data.id, groupId: group?.groupId, memberId: session.memberId };
  const rideshareNote = cleanEventText(profile?.rideshareNote);
  // Entries that aren't strings or that `safeHref` refuses are dropped here, so the heading
  // disappears too when none is left.
  const sources = (profile?.sources ?? []).filter((s) => typeof s === "string" && safeHref(s));

  // Draws the body for one section id; it covers each TravelSectionId and is called only for ids
  // in `shown`.
  const card = (id: TravelSectionId) => {
    switch (id) {
      case "book":
        return <PartnerButtons partners={sections.bookMore} testId="partners-book" {...common} />;
      case "rideshare":
        // The ride split needs both the `splits` flag in the partners reply and an active group,
        // so it can appear after the rest of the card once the reply is in.
        return (
          <>
            <PartnerButtons partners={sections.rideshare} testId="partners-rideshare" {...common} />
            {rideshareNote ? <p class="hint">{rideshareNote}</p> : null}
            {partners?.splits && group ? <GroupRideSplit session={session} groupId={group.groupId} eventId={data.id} /> : null}
          </>
        );
      case "free":
        return (
          <ul class="travel-free">
            {sections.free.map((f, i) => (
              <li key={`${f.name}-${i}`}>
                <OutLink url={f.url}>{f.name}</OutLink>
                {f.route ? ` · ${f.route}` : ""}
                {f.hours ? ` · ${f.hours}` : ""}
              </li>
            ))}
          </ul>
        );
      case "bus":
        return (
          <>
            <p class="hint">{translate("travel.transitHelp")}</p>
            <Lines lines={sections.bus} />
          </>
        );
      case "rail":
        // The transit help stands in the bus card already, so it is repeated here only when there
        // are no bus lines.
        return (
          <>
            {sections.bus.length === 0 ? <p class="hint">{translate("travel.transitHelp")}</p> : null}
            <Lines lines={sections.rail} />
          </>
        );
      case "ferry": {
        // The event's own transport list lives in this card too. The free series are passed as
        // `exclude` because the free card covers them.
        return (
          <>
            {profile?.ferryNote ? <p class="hint">{cleanEventText(profile.ferryNote)}</p> : null}
            <PartnerButtons partners={sections.ferry} testId="partners-ferry" {...common} />
            {hasTransport ? <TransportList session={session} pkg={pkg} onOpenMap={onOpenMap} exclude={sections.freeSeries} embedded /> : null}
          </>
        );
      }
      case "lodging":
        return (
          <>
            <PartnerButtons partners={sections.lodging} testId="partners-lodging" {...common} />
            {(profile?.partnerHotels ?? []).length ? (
              <ul class="travel-hotels">
                {(profile?.partnerHotels ?? []).map((h, i) => (
                  <li key={`${h.name}-${i}`}>{h.url ? <OutLink url={h.url}>{h.name}</OutLink> : h.name}</li>
                ))}
              </ul>
            ) : null}
          </>
        );
    }
  };

  // The "getting there" header needs a matching focus id and a filter; in all other cases the
  // intro line is shown. The show-all button appears only while modes are really being filtered.
  return (
    <div class="travel-screen" data-testid="travel-screen">
      <h1>{translate("travel.title")}</h1>
      {focused && filter ? (
        <div class="getting-there-ctx" data-testid="getting-there-ctx" data-filtered={filter.filtered ? "true" : "false"}>
          <b>{translate("travel.gettingThereTo", { name })}</b>
          <p class="hint">{venueLine(data)}</p>
          {filter.filtered ? (
            <>
              <p>{translate("travel.gtFiltered")}</p>
              <div class="chips">
                {filter.modes.map((m) => (
                  <span key={m} class="chip on" data-testid={`travel-mode-${m}`}>
                    {translate(modeLabel[m])}
                  </span>
                ))}
              </div>
              <button type="button" class="btn" data-testid="travel-show-all" onClick={() => onShowAll?.()}>
                {translate("travel.gtShowAll")}
              </button>
            </>
          ) : (
            <p class="warn" role="status">
              {translate("travel.gtFallback")}
            </p>
          )}
        </div>
      ) : (
        <p class="hint">{translate("travel.intro", { name })}</p>
      )}
      {!profile ? <p class="hint" data-testid="travel-unchecked">{translate("travel.unchecked")}</p> : null}
      {ended ? <p class="hint" data-testid="travel-ended">{translate("travel.ended", { name })}</p> : null}
      {shown.map((id) => (
        <div key={id} data-testid={`travel-card-${id}`}>
          <Card title={translate(cardTitle[id])}>{card(id)}</Card>
        </div>
      ))}
      {shown.length === 0 ? <p class="hint" data-testid="travel-none">{translate("travel.transitNone")}</p> : null}
      {sources.length ? (
        <div class="travel-sources">
          <h3>{translate("travel.sources")}</h3>
          <ul>
            {sources.map((s) => (
              <li key={s}>
                <a href={safeHref(s)} target="_blank" rel="noopener noreferrer">
                  {s}
                </a>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <p class="hint travel-disclosure">{translate("travel.disclosure")}</p>
    </div>
  );
}
