// The reduced app of a companion group: its chat, who is in it and who shares,
// a radar over the saved area map or a compass, and the join code.
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { NetStatusChip } from "../app/widgets/NetStatusChip";
import { Card } from "../app/widgets/Card";
import { ChatThread } from "../groups/ChatThread";
import { drawInviteQr, type DrawQr } from "../groups/InviteSheet";
import { shareInvite, useInviteLink, type ShareOutcome } from "../groups/invites";
import { groupAdmin, previewGroup, type GroupMember, type GroupPreview } from "../sync/groupsApi";
import { dropGroupEndingShares, leaveGroupEndingShares } from "./leaving";
import { useDerivedState } from "../sync/derived";
import { clockTime } from "../sync/fold";
import type { Session, SessionGroup } from "../sync/session";
import { useAreaMap } from "../map/areaMapDownload";
import { CompassView } from "./CompassView";
import { ShareDurationPicker } from "./ShareDurationPicker";
import { useOwnPosition } from "./RideShare";
import { distanceMeters, formatDistance, formatElapsed, type Point } from "./distance";
import type { LocationSharer } from "./liveLocation";
import { CompanionRadar, type RadarTarget } from "./CompanionRadar";
import { COMPANION_TABS, companionSharerFor, membersByLastLocation, setCompanionOpen, type CompanionTab } from "./companion";
import "./companion.css";
import { GlyphText } from "../app/widgets/Glyph";

/**
 * Ages such as "2 min ago" are computed during render from the current time, so without a periodic
 * re-render they would stand still until some other state changed.
 */
export const COMPANION_REFRESH_MS = 15_000;

/**
 * Everything the view does outside its own markup goes through these members, so a test can pass
 * only the ones it needs and leave the rest at their defaults.
 */
export interface CompanionDeps {
  previewGroup: (code: string) => Promise<GroupPreview | null>;
  groupAdmin: typeof groupAdmin;
  /**
   * Resolves to an object that wraps the new session, while removeGroup resolves to the session
   * itself; the two callers unpack them differently.
   */
  leaveGroup: (session: Session, groupId: string) => Promise<{ session: Session }>;
  removeGroup: (session: Session, groupId: string) => Promise<Session>;
  setCompanionOpen: (groupId: string | null) => void;
  sharerFor: (groupId: string) => LocationSharer;
  confirm: (text: string) => boolean;
  share: (link: string) => Promise<ShareOutcome>;
  drawQr: DrawQr;
  /**
   * This is a hook, so it has to run on each render in the same place. Switch it off with the flag
   * instead of calling it conditionally.
   */
  useOwnPosition: (enabled: boolean) => Point | null;
}

/**
 * The wrappers look up their target when called, so window.confirm is not touched while the module
 * loads and keeps window as its receiver.
 */
export const defaultCompanionDeps: CompanionDeps = {
  previewGroup: (code) => previewGroup(code),
  groupAdmin: (code, action, body) => groupAdmin(code, action, body),
  leaveGroup: (session, groupId) => leaveGroupEndingShares(session, groupId),
  removeGroup: (session, groupId) => dropGroupEndingShares(session, groupId),
  setCompanionOpen: (groupId) => setCompanionOpen(groupId),
  sharerFor: (groupId) => companionSharerFor(groupId),
  confirm: (text) => window.confirm(text),
  share: (link) => shareInvite(link),
  drawQr: drawInviteQr,
  useOwnPosition: (enabled) => useOwnPosition(enabled),
};

/**
 * onExplore serves both ways to the wider app: the header button for members and the link under
 * the guest note. onSession receives the session after the group has been left or closed.
 */
export interface CompanionViewProps {
  session: Session;
  groupId: string;
  guest: boolean;
  onSession: (session: Session) => void;
  onExplore: () => void;
  onSettings: () => void;
  deps?: Partial<CompanionDeps>;
}

type RelayMember = Pick<GroupMember, "id" | "name" | "role">;

/**
 * Turns an unchecked reply into a list the view can rely on. Null means "no usable list", so
 * callers keep what they have, whereas an empty array would replace it. Entries without a string
 * id are dropped and a missing name becomes empty: [{id: "a"}, null, {name: "x"}] yields one
 * member with id "a" and name "".
 */
const membersOf = (preview: { members?: unknown } | null | undefined): RelayMember[] | null => {
  if (!preview || !Array.isArray(preview.members)) return null;
  return preview.members
    .filter((m): m is GroupMember => !!m && typeof m === "object" && typeof (m as GroupMember).id === "string")
    .map((m) => ({ id: m.id, name: typeof m.name === "string" ? m.name : "", role: m.role }));
};

/** The group's members as the relay lists them, fetched again when the group changes. */
function useRelayMembers(groupId: string, memberCount: number, fetchPreview: CompanionDeps["previewGroup"]) {
  // Empty until the first reply arrives, so during that time nobody counts as an admin.
  const [members, setMembers] = useState<RelayMember[]>([]);
  const live = useRef(true);
  // A counter used as a trigger: raising it reruns the fetch effect below even though the group
  // and the member count are unchanged.
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    // Has to be set again here, because the cleanup for a previous groupId left it false and later
    // replies would then be ignored.
    live.current = true;
    const onGroup = (e: Event) => {
      const g = (e as CustomEvent<{ groupId?: string } | undefined>).detail?.groupId;
      // Codes are compared without regard to case, and an event that carries no groupId is
      // ignored.
      if (g && g.toUpperCase() === groupId.toUpperCase()) setAsked((n) => n + 1);
    };
    window.addEventListener("qv-group", onGroup);
    return () => {
      live.current = false;
      window.removeEventListener("qv-group", onGroup);
    };
  }, [groupId]);
  // Fetches on mount and again when the group, the member count or the asked counter changes. A
  // rejected fetch is swallowed and leaves the last list in place, so the view goes on with the
  // members from the group state.
  useEffect(() => {
    // Belongs to this run of the effect alone. When a newer run starts, a slow reply to the older
    // request is discarded and cannot overwrite the newer list.
    let current = true;
    fetchPreview(groupId)
      .then((preview) => {
        const list = membersOf(preview);
        if (current && live.current && list) setMembers(list);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [groupId, memberCount, asked]);
  // The setter is handed out as well, so a removal can show the list from its own reply without
  // another fetch. The const assertion keeps the pair a tuple, which lets the caller destructure
  // both with their own types.
  return [members, setMembers] as const;
}

/**
 * Merges two sources of members, the relay's list and the synced group state, into one list of
 * people, then derives the rows, the radar targets and the admin controls from it on each render.
 * Only the tab, mode, picker, busy and error values are state of its own; sharing state lives in
 * the sharer.
 */
export function CompanionView({ session, groupId, guest, onSession, onExplore, onSettings, deps: given }: CompanionViewProps) {
  // Spreading lets given members win one by one. A key that is present but undefined would also
  // win and hide its default.
  const deps = { ...defaultCompanionDeps, ...given };
  // A group that is absent from the session still renders, under its id as the name, instead of
  // failing.
  const group: SessionGroup = session.groups.find((g) => g.groupId === groupId) ?? {
    groupId,
    groupName: groupId,
    eventId: "",
    kind: "companion",
  };
  const groupName = group.groupName || groupId;
  const [tab, setTab] = useState<CompanionTab>("chat");
  const [mode, setMode] = useState<"map" | "compass">("map");
  // Held here and not in the share control, because that control unmounts when the tab changes; an
  // open duration picker is therefore still open on return to People.
  const [picking, setPicking] = useState(false);
  // Disables the remove, close and leave buttons while one of those requests is running, so a
  // second tap cannot start another.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The value is never read; setting it only forces a render.
  const [, setTick] = useState(0);
  // The subscription below depends on the identity of this object. A sharerFor that built a new
  // one per render would resubscribe each time.
  const sharer = deps.sharerFor(groupId);
  const { d } = useDerivedState(groupId);

  // The sharer's on, until and err are plain properties read during render, so their changes show
  // up only because this subscription triggers one. The function that sub returns becomes the
  // cleanup.
  useEffect(() => sharer.sub(() => setTick((n) => n + 1)), [sharer]);
  useEffect(() => {
    const id = setInterval(() => setTick((n) => n + 1), COMPANION_REFRESH_MS);
    return () => clearInterval(id);
  }, []);

  const stateMembers = Object.values(d.members);
  // The size of the synced member list is passed as the refetch trigger: when someone joins and it
  // grows from 1 to 2, the relay is asked again, which also brings fresh roles.
  const [relayMembers, setRelayMembers] = useRelayMembers(groupId, stateMembers.length, deps.previewGroup);
  const me = session.memberId;
  // Roles come from the relay's list alone. While that list is empty or the relay is unreachable,
  // even the creator is offered Leave and not Close.
  const isAdmin = relayMembers.some((m) => m.id === me && m.role === "admin");
  const adminIds = new Set(relayMembers.filter((m) => m.role === "admin").map((m) => m.id));

  // Keyed by id, so a person known to both sources appears once. The relay's names go in first,
  // then a non-empty name from the group state replaces them, and the id is the last resort. Relay
  // "Bo" with an empty state name stays "Bo"; relay members Me and Bo plus a state member Cy make
  // three people.
  const names = new Map<string, string>();
  for (const m of relayMembers) names.set(m.id, m.name || m.id);
  for (const m of stateMembers) names.set(m.id, m.name || names.get(m.id) || m.id);
  // Ensures the user's own row exists even before either source has listed them.
  if (!names.has(me)) names.set(me, session.name || me);
  // Read once per render, so the selection of locations and the ages in the rows are measured
  // against the same moment.
  const now = Date.now();
  const people = membersByLastLocation(
    [...names].map(([id, name]) => ({ id, name })),
    d.locs,
    now,
  );
  const mine = people.find((p) => p.id === me);

  // Own position is requested only on the two tabs that show distances; opening the chat or the
  // code tab does not turn it on.
  const watching = tab === "people" || tab === "map";
  const watched = deps.useOwnPosition(watching);
  // A live position wins; otherwise the user's own last shared location stands in, so distances
  // can still be shown. With neither it is null, the rows omit the distance and the radar has no
  // centre.
  const ownPos: Point | null = (watching ? watched : null) ?? (mine?.loc ? { lat: mine.loc.lat, lon: mine.loc.lon } : null);
  // Called on each tab because it is a hook; the second argument tells it whether the map tab is
  // open.
  const area = useAreaMap(ownPos, tab === "map");
  // The filter keeps only other people who have a location, which is what makes the non-null
  // assertions in the map step hold.
  const targets: RadarTarget[] = people
    .filter((p) => p.id !== me && p.loc)
    .map((p) => ({ id: p.id, name: p.name, lat: p.loc!.lat, lon: p.loc!.lon, at: p.loc!.at, acc: p.loc!.acc }));

  // Asks first, and a refusal returns before any state changes. The view stays open afterwards, so
  // busy is cleared in finally for success and failure alike.
  const removeMember = async (id: string, name: string) => {
    if (!deps.confirm(translate("companion.removeConfirm", { name: name || translate("companion.thisPerson"), group: groupName }))) return;
    setBusy(true);
    setError("");
    try {
      const reply = await deps.groupAdmin(groupId, "remove", { actorId: me, targetId: id });
      // The reply need not contain a group: a bare { ok: true } gives a null list, and the members
      // on show stay as they are.
      const group = (reply as { group?: unknown }).group;
      const list = membersOf(group && typeof group === "object" ? (group as { members?: unknown }) : null);
      if (list) setRelayMembers(list);
    } catch {
      setError(translate("companion.adminFailed"));
    } finally {
      setBusy(false);
    }
  };

  // Local clean-up waits for the relay to accept the deletion. If that call rejects, the sharer,
  // the open view and the session are all untouched and the user can try again.
  const closeGroup = async () => {
    if (!deps.confirm(translate("companion.closeConfirm", { group: groupName }))) return;
    setBusy(true);
    setError("");
    try {
      await deps.groupAdmin(groupId, "delete", { actorId: me });
      // False means no stop op is sent: the group has just been deleted, so there is nobody left
      // to tell. Leaving passes true instead.
      sharer.stop(false);
      deps.setCompanionOpen(null);
      onSession(await deps.removeGroup(session, groupId));
    } catch {
      setError(translate("companion.adminFailed"));
      // Cleared only on failure. After success the new session goes to the parent, and the buttons
      // stay disabled until it replaces this view.
      setBusy(false);
    }
  };

  const leave = async () => {
    if (!deps.confirm(translate("companion.leaveConfirm", { group: groupName }))) return;
    setBusy(true);
    setError("");
    try {
      // Comes before leaving, so the stop op goes out while the user still belongs to the group.
      // If leaving then fails, the group is kept but sharing has already been stopped.
      sharer.stop(true);
      const res = await deps.leaveGroup(session, groupId);
      deps.setCompanionOpen(null);
      onSession(res.session);
    } catch {
      setError(translate("companion.leaveFailed"));
      setBusy(false);
    }
  };

  return (
    <div class="companion" data-testid="companion-view" data-group={groupId}>
      <header class="companion-head">
        <div class="companion-title">
          <p class="kicker">{translate("companion.kicker")}</p>
          <h1 data-testid="companion-name">{groupName}</h1>
        </div>
        <div class="companion-actions">
          <NetStatusChip />
          <button type="button" class="btn btn-small" aria-label={translate("companion.radioLabel")} data-testid="companion-radio" onClick={onSettings}>
            {translate("companion.radio")}
          </button>
          {!guest ? (
            <button type="button" class="btn btn-small" data-testid="companion-full-app" onClick={onExplore}>
              {translate("companion.fullApp")}
            </button>
          ) : null}
        </div>
      </header>
      <nav class="companion-tabs" role="tablist">
        {COMPANION_TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            class={tab === id ? "companion-tab on" : "companion-tab"}
            data-testid={`companion-tab-${id}`}
            onClick={() => setTab(id)}
          >
            {translate(`companion.tabs.${id}`)}
          </button>
        ))}
      </nav>
      {error ? (
        <p class="companion-error" role="alert" data-testid="companion-error">
          {error}
        </p>
      ) : null}

      {tab === "chat" ? <ChatThread session={session} group={group} showBack={false} /> : null}

      {tab === "people" ? (
        <Card>
          <CompanionShareControl groupName={groupName} sharer={sharer} picking={picking} setPicking={setPicking} />
          <h2>{translate("companion.people", { n: people.length })}</h2>
          <ul class="companion-people" data-testid="companion-people">
            {people.map((p) => (
              <li key={p.id} data-testid="companion-person" data-member={p.id}>
                <div class="person-line">
                  <strong>{p.name}</strong>
                  {p.id === me ? translate("companion.you") : ""}
                  {adminIds.has(p.id) ? <span class="pill">{translate("companion.creator")}</span> : null}
                  {isAdmin && p.id !== me ? (
                    <button
                      type="button"
                      class="btn btn-small btn-ghost"
                      disabled={busy}
                      data-testid={`companion-remove-${p.id}`}
                      onClick={() => void removeMember(p.id, p.name)}
                    >
                      {translate("companion.remove")}
                    </button>
                  ) : null}
                </div>
                <p class="muted">
                  <GlyphText
                    text={
                      p.loc
                        ? translate("companion.sharingSince", { ago: formatElapsed(now - p.loc.at) }) +
                          (p.id !== me && ownPos ? translate("companion.away", { d: formatDistance(distanceMeters(ownPos, p.loc)) }) : "")
                        : translate("companion.notSharing")
                    }
                  />
                </p>
              </li>
            ))}
          </ul>
          {isAdmin ? (
            <button type="button" class="btn btn-danger" disabled={busy} data-testid="companion-close-group" onClick={() => void closeGroup()}>
              {translate("companion.closeGroup")}
            </button>
          ) : (
            <button type="button" class="btn" disabled={busy} data-testid="companion-leave-group" onClick={() => void leave()}>
              {translate("companion.leaveGroup")}
            </button>
          )}
        </Card>
      ) : null}

      {tab === "map" ? (
        <Card>
          <div class="companion-mode" role="radiogroup" aria-label={translate("companion.mapMode")}>
            {(["map", "compass"] as const).map((m) => (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={mode === m}
                class={mode === m ? "chip on" : "chip"}
                data-testid={`companion-mode-${m}`}
                onClick={() => setMode(m)}
              >
                {translate(m === "map" ? "companion.modeMap" : "companion.modeCompass")}
              </button>
            ))}
          </div>
          {mode === "map" ? (
            <CompanionRadar me={ownPos} targets={targets} area={area.tiles} areaStatus={area.status} />
          ) : (
            <CompassView targets={targets} me={ownPos} emptyText={translate("companion.compassEmpty")} />
          )}
          {!sharer.on ? <p class="muted">{translate("companion.notSharingHint")}</p> : null}
        </Card>
      ) : null}

      {tab === "code" ? <CompanionCodeTab groupId={groupId} groupName={groupName} share={deps.share} drawQr={deps.drawQr} /> : null}

      {guest ? (
        <div class="companion-guest">
          <p class="muted">{translate("companion.guestNote")}</p>
          <button type="button" class="link-button" data-testid="companion-explore" onClick={onExplore}>
            {translate("companion.guestExplore")}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface CompanionShareControlProps {
  groupName: string;
  sharer: LocationSharer;
  picking: boolean;
  setPicking: (v: boolean) => void;
}

/**
 * Shows one of three states, checked in this order: sharing, choosing a duration, idle. An active
 * share therefore hides the picker even if picking is still true.
 */
export function CompanionShareControl({ groupName, sharer, picking, setPicking }: CompanionShareControlProps) {
  if (sharer.on) {
    return (
      <div class="companion-share" data-testid="companion-sharing">
        <p>
          <strong>{translate("companion.sharingWith", { group: groupName })}</strong>
          {sharer.until ? translate("companion.sharingUntil", { t: clockTime(sharer.until) }) : ""}
        </p>
        <p class="muted">{translate("companion.sharingNote")}</p>
        <button type="button" class="btn" data-testid="companion-stop-share" onClick={() => sharer.stop(true)}>
          {translate("companion.stop")}
        </button>
      </div>
    );
  }
  if (picking) {
    return (
      <ShareDurationPicker
        eventEnd={null}
        title={translate("companion.pickTitle", { group: groupName })}
        onStart={(until) => {
          // The picker closes before the start, so a failed start falls back to the idle state,
          // the only one that displays the "nogps" error.
          setPicking(false);
          sharer.start(until);
        }}
        onCancel={() => setPicking(false)}
      />
    );
  }
  return (
    <div class="companion-share">
      <button type="button" class="btn btn-primary" data-testid="companion-share" onClick={() => setPicking(true)}>
        {translate("companion.share")}
      </button>
      <p class="muted">{translate("companion.shareNote")}</p>
      {sharer.err === "nogps" ? (
        <p class="companion-error" role="alert">
          {translate("companion.noGps")}
        </p>
      ) : null}
    </div>
  );
}

export interface CompanionCodeTabProps {
  groupId: string;
  groupName: string;
  share?: (link: string) => Promise<ShareOutcome>;
  drawQr?: DrawQr;
}

/**
 * The values are translation keys, not display text; an empty one means nothing is announced. The
 * Record type makes the compiler demand an entry for each outcome.
 */
const SHARE_TEXT: Record<ShareOutcome, string> = { shared: "companion.shared", copied: "companion.copied", cancelled: "" };

/**
 * The share and drawQr parameters default to the real implementations, so the tab also works when
 * rendered without CompanionView.
 */
export function CompanionCodeTab({ groupId, groupName, share = shareInvite, drawQr = drawInviteQr }: CompanionCodeTabProps) {
  const link = useInviteLink(groupId);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [qrFailed, setQrFailed] = useState(false);
  const [status, setStatus] = useState("");

  // Drawing has to wait for an effect because the canvas ref is filled only once the element is
  // mounted. It runs again for each new link and does nothing while the link is empty.
  useEffect(() => {
    if (!link || !canvas.current) return undefined;
    // Keeps a late failure for an earlier link, or one arriving after unmount, from marking the
    // current code as failed.
    let live = true;
    // Clears the message from an earlier link before the new attempt.
    setQrFailed(false);
    drawQr(canvas.current, link).catch(() => live && setQrFailed(true));
    return () => {
      live = false;
    };
  }, [link]);

  // The old status is removed first, so a repeated share does not show the previous result while
  // it is pending. "copied" maps to companion.copied and is translated; "cancelled" maps to an
  // empty key and shows nothing, as does a rejected share.
  const shareNow = async () => {
    setStatus("");
    try {
      const key = SHARE_TEXT[await share(link)];
      setStatus(key ? translate(key) : "");
    } catch {
      setStatus("");
    }
  };

  return (
    <Card class="companion-code">
      <h2>{groupName}</h2>
      <p data-testid="companion-code">{translate("companion.groupCode", { code: groupId })}</p>
      <p class="muted">{translate("companion.scanToJoin")}</p>
      <canvas ref={canvas} width={216} height={216} role="img" aria-label={translate("companion.qrLabel")} data-testid="companion-qr" />
      {qrFailed ? <p class="companion-error">{translate("companion.qrFailed")}</p> : null}
      <button type="button" class="btn btn-primary" data-testid="companion-share-link" onClick={() => void shareNow()}>
        {translate("companion.shareLink")}
      </button>
      {status ? (
        <p class="muted" role="status" data-testid="companion-share-status">
          {status}
        </p>
      ) : null}
    </Card>
  );
}
