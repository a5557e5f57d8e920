// The Groups segment of the chat tab: the profile, creating and joining
// groups, switching the active one, its members and admin actions, leaving,
// and the compare panel. Also the group filter chips the guide screens show.
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { activeGroupForEvent, nonGeneralGroups, type Session } from "../sync/session";
import { groupAdmin, previewGroup, type AdminAction, type AdminBodies, type GroupMember, type GroupPreview } from "../sync/groupsApi";
import {
  claimUsernameOrQueue,
  createGroupForSession,
  joinGroupOrQueue,
  leaveGroupForSession,
  removeGroupFromSession,
  setActiveGroup,
  updateProfile,
} from "../sync/membership";
import { defaultEventId } from "../packages/catalog";
import type { EventPackage } from "../packages/records";
import { ProfileCard, UsernamePickerSheet } from "./Profile";
import { InviteCodeForm, InvitePanel, JoinConfirmSheet } from "./InviteSheet";
import { resolveInviteLink, useInviteLink } from "./invites";
import { useRadioSession } from "../app/services";
import { lazyPiece } from "../app/lazyPiece";
import { setCompanionOpen } from "../location/companion";
import { dropGroupEndingShares, leaveGroupEndingShares } from "../location/leaving";
import { GroupComparePanel } from "./ComparePanel";
import { GroupFilterChips, type GroupFilterChipsProps } from "./GroupFilterChips";
import { adminErrorText, joinErrorText, listedHandles, memberRows, membersFromReply } from "./groupMembers";
import "./groups.css";
import "./groupsScreen.css";
import { Glyph } from "../app/widgets/Glyph";
import { useClearWhenFilled } from "../app/widgets/fieldError";

// the guide screens import the chips from their own module; kept here for callers of this one
export { GroupFilterChips, type GroupFilterChipsProps };

// ---- group list and the empty card ----

export interface GroupListProps {
  session: Session;
  eventId?: string;
  /**
   * Called with the group's id on each tap, also for the group that is already active.
   */
  onSelect: (groupId: string) => void;
}

/**
 * Keeps no selection of its own. The highlight moves when the caller passes a session whose active
 * group has changed.
 */
export function GroupList({ session, eventId, onSelect }: GroupListProps) {
  const groups = nonGeneralGroups(session, eventId);
  if (groups.length === 0) return null;
  const active = activeGroupForEvent(session, eventId);
  return (
    <div class="group-list" data-testid="group-list">
      {groups.map((g) => {
        // Without an active group the right side is undefined, so no item is marked.
        const on = g.groupId === active?.groupId;
        return (
          <button
            type="button"
            key={g.groupId}
            class={on ? "group-item on" : "group-item"}
            aria-current={on ? "true" : undefined}
            data-testid={`group-item-${g.groupId}`}
            onClick={() => onSelect(g.groupId)}
          >
            <span class="group-item-name">{g.groupName}</span>
            <span class="group-item-line muted">
              {g.groupId}
              {on ? ` · ${translate("you.active")}` : ""}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface NoGroupCardProps {
  eventName: string;
  onCreate: () => void;
  onEnterCode: () => void;
}

/**
 * Each pair is a symbol and a string key. The key is translated when the card renders, not when
 * the module loads, and it also serves as the list key, so it must not repeat.
 */
const BENEFITS: [string, string][] = [
  ["▦", "you.benefitRatings"],
  ["✎", "you.benefitNotes"],
  ["📍", "you.benefitPins"],
];

/**
 * Both buttons only report to the screen, which takes this card away once its mode leaves "idle".
 */
export function NoGroupCard({ eventName, onCreate, onEnterCode }: NoGroupCardProps) {
  return (
    <section class="card no-group" data-testid="no-group">
      <p class="kicker">{translate("you.noGroupKicker", { event: eventName.toUpperCase() })}</p>
      <h2>{translate("you.noGroupTitle")}</h2>
      <p>{translate("you.noGroupBody")}</p>
      <ul class="benefits">
        {BENEFITS.map(([symbol, key]) => (
          <li key={key}>
            <span class="benefit-symbol" aria-hidden="true">
              <Glyph char={symbol} />
            </span>
            {translate(key)}
          </li>
        ))}
      </ul>
      <div class="btn-row">
        <button type="button" class="btn btn-primary" data-testid="show-create" onClick={onCreate}>
          {translate("you.create")}
        </button>
        <button type="button" class="btn" data-testid="enter-code" onClick={onEnterCode}>
          {translate("you.enterCode")}
        </button>
      </div>
    </section>
  );
}

// ---- the screen ----

export interface GroupsScreenDeps {
  /**
   * Null means that no group has the code, while a rejection means the lookup failed; `lookup`
   * shows a different text for each.
   */
  previewGroup: (code: string) => Promise<GroupPreview | null>;
  /**
   * The action's name fixes the type of the body, so the compiler refuses a body that belongs to
   * another action.
   */
  groupAdmin: <A extends AdminAction>(code: string, action: A, body: AdminBodies[A]) => Promise<Record<string, unknown>>;
  createGroupForSession: typeof createGroupForSession;
  joinGroupOrQueue: typeof joinGroupOrQueue;
  leaveGroupForSession: typeof leaveGroupForSession;
  removeGroupFromSession: typeof removeGroupFromSession;
  setActiveGroup: typeof setActiveGroup;
  claimUsernameOrQueue: typeof claimUsernameOrQueue;
  updateProfile: typeof updateProfile;
  resolveInviteLink: (code: string) => Promise<string>;
  /**
   * Answers synchronously, so a handler can stop before it starts any async work.
   */
  confirm: (text: string) => boolean;
  setCompanionOpen: (groupId: string) => void;
}

/**
 * One constant object, so the `resolveInviteLink` given to `useInviteLink` keeps the same identity
 * from render to render.
 */
export const defaultGroupsScreenDeps: GroupsScreenDeps = {
  previewGroup,
  groupAdmin,
  createGroupForSession,
  joinGroupOrQueue,
  // shares bound to the group end and send their stop ops before it goes; in the
  // page's own chunk, so a leave offline without the shell cached still sends them
  leaveGroupForSession: leaveGroupEndingShares,
  removeGroupFromSession: dropGroupEndingShares,
  setActiveGroup,
  claimUsernameOrQueue,
  updateProfile,
  resolveInviteLink,
  // A `window.confirm` that throws counts as a no, so nothing is removed or deleted without an
  // answer.
  confirm: (text) => {
    try {
      return window.confirm(text);
    } catch {
      return false;
    }
  },
  setCompanionOpen: (groupId) => setCompanionOpen(groupId),
};

export interface GroupsPackage {
  /**
   * Only the id and the two names are required here; the rest of the package is optional.
   */
  data: Pick<EventPackage, "id" | "name" | "shortName"> & Partial<EventPackage>;
}

export interface GroupsScreenProps {
  session: Session;
  /**
   * Without a package the compare panel is left out, and the event's id and name come from the
   * fallbacks.
   */
  pkg?: GroupsPackage | null;
  /**
   * The screen keeps no copy of the session, so the caller has to pass the new one back as
   * `session` for a change to show.
   */
  onSession: (session: Session) => void;
  eventId?: string;
  deps?: GroupsScreenDeps;
}

/**
 * At most one of the two forms is open at a time; "idle" means neither.
 */
type Mode = "idle" | "create" | "code";
type GroupType = "standard" | "companion";

// the radio screens are a chunk of their own; the chip shows only once the radio session has loaded
const MeshChip = lazyPiece(async () => (await import("../radio/RadioPanel")).MeshChip, "mesh-chip-loading");

/**
 * Changes go round in one direction: a handler calls a function from `deps`, hands the resulting
 * session to `onSession`, and the next render works out the groups, the active group and `gid`
 * from the prop again. Local state holds only what is under way on the screen: the open form, its
 * messages, a join preview and the relay's latest member list.
 */
export function GroupsScreen({ session, pkg, onSession, eventId: givenEvent, deps = defaultGroupsScreenDeps }: GroupsScreenProps) {
  const radio = useRadioSession();
  // The open package wins over the prop, and the prop over the session. `||` also passes over an
  // empty event id, so the default is the last resort.
  const eventId = pkg?.data.id || givenEvent || session.eventId || defaultEventId;
  const eventName = pkg?.data.name || translate("groups.thisEvent");
  const groups = nonGeneralGroups(session, eventId);
  const active = activeGroupForEvent(session, eventId);
  // An empty string stands for no active group, and the fetch effect below stops on it.
  const gid = active?.groupId ?? "";
  const me = session.memberId;

  const { d } = useDerivedState(gid || "none");
  const link = useInviteLink(gid, deps.resolveInviteLink);

  const [mode, setMode] = useState<Mode>("idle");
  const [groupName, setGroupName] = useState("");
  const [groupType, setGroupType] = useState<GroupType>("standard");
  // Shared by all work started through `run`: while it is set, a further action is ignored and the
  // buttons tied to it are disabled.
  const [busy, setBusy] = useState(false);
  // One string serves the create form, the code form, the group card and the join sheet. `mode`
  // and `preview` decide where it appears.
  const [error, setError] = useState("");
  // Stays on screen until a later action replaces it; creating a group clears it.
  const [note, setNote] = useState("");
  useClearWhenFilled(groupName, error, translate("onboard.groupName"), setError);
  const [profileOpen, setProfileOpen] = useState(false);
  // A value here opens the join sheet and moves the error text into it.
  const [preview, setPreview] = useState<GroupPreview | null>(null);
  // The list is stored with its group's id, so that after a switch the old group's members are not
  // shown while the new answer is on its way.
  const [relay, setRelay] = useState<{ group: string; members: GroupMember[] } | null>(null);
  // A ref, because raising the number must not cause a render. It keeps counting across group
  // switches.
  const fetchSeq = useRef(0);

  // the relay's list: roles, and who is still in
  const known = Object.keys(d.members).length;
  // Fetches again when the active group or the number of members in the folded state changes.
  // Depending on the count and not on `d` keeps ratings and other ops from causing a request.
  useEffect(() => {
    if (!gid) return undefined;
    // The cleanup sets this to false, so an answer that arrives after a group switch or an unmount
    // is dropped.
    let live = true;
    const refresh = () => {
      // If fetch 3 starts while fetch 2 is still out, the answer to 2 finds 3 in the ref and is
      // ignored, whichever arrives first. A null answer or a failure leaves the last list in
      // place.
      const seq = ++fetchSeq.current;
      Promise.resolve()
        .then(() => deps.previewGroup(gid))
        .then((p) => {
          // an older answer must not overwrite a newer one
          if (live && p && seq === fetchSeq.current) setRelay({ group: gid, members: p.members });
        })
        .catch(() => undefined);
    };
    refresh();
    const onGroup = (e: Event) => {
      const detail = (e as CustomEvent<{ groupId?: string } | undefined>).detail;
      // An event without a detail or a group id never matches, since `gid` is not empty here.
      if (detail?.groupId === gid) refresh();
    };
    window.addEventListener("qv-group", onGroup);
    return () => {
      live = false;
      window.removeEventListener("qv-group", onGroup);
    };
  }, [gid, known]);

  // Null means that no relay list for this group is at hand, either because none has arrived or
  // because the stored one belongs to another group.
  const relayMembers = relay && relay.group === gid ? relay.members : null;
  const rows = memberRows(d, relayMembers, me);
  const listed = listedHandles(relayMembers);
  // Decides only which buttons are shown; each admin request also carries the user's own id as
  // `actorId`.
  const iAmAdmin = rows.some((r) => r.me && r.admin);

  // Common frame for the async actions: it marks the screen busy, clears the old error and turns
  // an exception into text through `onError`. `work` may also set an error and return normally, as
  // `lookup` does for an unknown code. That text survives because the clearing happens before the
  // work, not after it.
  const run = async (work: () => Promise<void>, onError: (e: unknown) => string) => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (e) {
      setError(onError(e));
    } finally {
      // Reached after success, failure and an early return alike, so the buttons always come back.
      setBusy(false);
    }
  };

  // The error has to go with the mode, or a failed create would reappear in the code form or the
  // group card, which show the same string.
  const openMode = (next: Mode) => {
    setMode(next);
    setError("");
  };

  const create = () => {
    // A name of spaces only becomes empty and stops below, before `run`, so no request is made.
    const name = groupName.trim();
    if (!name) {
      setError(translate("onboard.groupName"));
      return;
    }
    const companion = groupType === "companion";
    void run(async () => {
      const next = await deps.createGroupForSession(session, name, eventId, companion ? "companion" : undefined);
      // This line and the resets after it run only once the group exists. If creating fails they
      // are skipped, and the typed name stays in the form for another try.
      onSession(next);
      setMode("idle");
      setGroupName("");
      setNote("");
      setGroupType("standard");
      // The new group is looked for at the end of the list. The check of its kind keeps the
      // companion view closed if the last entry is something else.
      const last = next.groups[next.groups.length - 1];
      if (companion && last?.kind === "companion") deps.setCompanionOpen(last.groupId);
    }, () => translate("onboard.error"));
  };

  const lookup = (code: string) =>
    void run(async () => {
      const p = await deps.previewGroup(code);
      if (!p) {
        setError(translate("onboard.notFound"));
        return;
      }
      // A group the session already has is made active without a join sheet. The test covers all
      // of the session's groups, not just those listed for this event, and uses the code from the
      // preview, not the text typed.
      if (session.groups.some((g) => g.groupId === p.code)) {
        onSession(await deps.setActiveGroup(session, p.code));
        setMode("idle");
        return;
      }
      // The mode stays "code", so closing the sheet without joining leads back to the code form.
      setPreview(p);
    }, () => translate("onboard.error"));

  const join = () => {
    const p = preview;
    if (!p) return;
    void run(async () => {
      const res = await deps.joinGroupOrQueue(session, p);
      onSession(res.session);
      // The sheet closes only after the join has gone through. On a failure the preview stays, and
      // the sheet shows the text from `joinErrorText`.
      setPreview(null);
      setMode("idle");
      // A queued join is handled like a finished one, with the note added.
      if (res.queued) setNote(translate("onboard.queued"));
    }, joinErrorText);
  };

  const leave = () => {
    if (!active) return;
    // Read before leaving, because the note afterwards still needs the name.
    const name = active.groupName;
    // Asked outside `run`, so a no leaves the busy flag and any earlier error as they were.
    if (!deps.confirm(translate("you.leaveConfirm", { name }))) return;
    void run(async () => {
      const res = await deps.leaveGroupForSession(session, active.groupId);
      onSession(res.session);
      setMode("idle");
      setNote(res.deleted ? translate("you.leaveDeleted") : translate("you.left", { name }));
    }, () => translate("onboard.error"));
  };

  // One entry point for three actions. Arguments an action has no use for are passed blank: a
  // delete sends "", false and "", and only its code and the actor reach the relay.
  const runAdminAction = (action: AdminAction, targetId: string, admin: boolean, targetName: string) => {
    if (!active) return;
    const group = active.groupName;
    if (action === "remove" && !deps.confirm(translate("groups.removeConfirm", { name: targetName, group }))) return;
    if (action === "delete" && !deps.confirm(translate("groups.deleteConfirm", { group }))) return;
    const code = active.groupId;
    void run(async () => {
      let reply: Record<string, unknown>;
      if (action === "admins") reply = await deps.groupAdmin(code, "admins", { actorId: me, targetId, admin });
      else if (action === "remove") reply = await deps.groupAdmin(code, "remove", { actorId: me, targetId });
      else reply = await deps.groupAdmin(code, "delete", { actorId: me });
      // A deleted group has no member list left to show, so the session drops it and the reply is
      // not read.
      if (action === "delete") {
        onSession(await deps.removeGroupFromSession(session, code));
        setNote(translate("groups.deleted", { group }));
        return;
      }
      const members = membersFromReply(reply);
      // Stored under the code taken before the request. If another group has become active
      // meanwhile, the id check at `relayMembers` keeps this list off the screen.
      if (members) setRelay({ group: code, members });
    }, adminErrorText);
  };

  // Runs outside `run`, so the sheet receives the promise itself. A refused handle is thrown
  // before the profile is updated, which leaves the session unchanged and the sheet open.
  const saveProfile = async (name: string, handle: string) => {
    const res = await deps.claimUsernameOrQueue(me, name, handle);
    if (!res.ok) throw new Error(res.error || "invalid");
    // Saves the handle from the claim's reply, not the text as typed.
    onSession(await deps.updateProfile(session, name, res.handle));
    setProfileOpen(false);
  };

  // Gives the error one place at a time: the create form in "create" mode, the group card in
  // "idle" mode. In "code" mode the code form shows it, and with a preview open the join sheet
  // does.
  const errorLine = (where: "create" | "group") =>
    error && !preview && (where === "create" ? mode === "create" : mode === "idle") ? (
      <p class="form-error" data-testid="group-error" role="alert">
        {error}
      </p>
    ) : null;

  // Opening a form hides the no-group card, but the group list stays above the form. The group
  // card needs only an active group, while the compare panel needs the package as well. Picking a
  // group calls `setActiveGroup` outside `run`, so it neither waits for `busy` nor sets an error.
  return (
    <div class="screen groups-screen" data-testid="screen-groups">
      <h1 class="screen-title">{translate("features.group")}</h1>
      <ProfileCard session={session} onEdit={() => setProfileOpen(true)} pkgName={pkg?.data.name} eventId={eventId} />
      <GroupFilterChips session={session} eventId={eventId} />

      {groups.length === 0 && mode === "idle" ? (
        <NoGroupCard eventName={eventName} onCreate={() => openMode("create")} onEnterCode={() => openMode("code")} />
      ) : null}

      {groups.length > 0 ? (
        <section class="card">
          <h2>{translate("you.yourGroups")}</h2>
          <GroupList
            session={session}
            eventId={eventId}
            onSelect={(id) => void deps.setActiveGroup(session, id).then(onSession).catch(() => undefined)}
          />
          <div class="btn-row">
            <button type="button" class="btn" data-testid="join-another" onClick={() => openMode("code")}>
              {translate("you.joinAnother")}
            </button>
            <button type="button" class="btn" data-testid="show-create" onClick={() => openMode("create")}>
              {translate("you.create")}
            </button>
          </div>
        </section>
      ) : null}

      {mode === "create" ? (
        <section class="card create-group">
          <h2>{translate("you.create")}</h2>
          <div class="group-type" role="radiogroup" aria-label={translate("groups.groupType")} data-testid="group-type">
            {(
              [
                ["standard", "gtype-standard", "groups.typeStandard", translate("groups.typeStandardLine", { event: eventName })],
                ["companion", "gtype-companion", "groups.typeCompanion", translate("groups.typeCompanionLine")],
              ] as const
            ).map(([value, testid, title, line]) => (
              <button
                type="button"
                key={value}
                role="radio"
                aria-checked={groupType === value}
                class={groupType === value ? "gtype on" : "gtype"}
                data-testid={testid}
                onClick={() => setGroupType(value)}
              >
                <span class="gtype-title">{translate(title)}</span>
                <span class="gtype-line muted">{line}</span>
              </button>
            ))}
          </div>
          <label class="field">
            <span>{translate("onboard.groupName")}</span>
            <input
              data-testid="gname"
              value={groupName}
              maxLength={60}
              placeholder={translate("onboard.groupNamePh")}
              onInput={(e) => setGroupName((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
          {errorLine("create")}
          <div class="btn-row">
            <button type="button" class="btn btn-primary" data-testid="create" disabled={busy} onClick={create}>
              {translate("you.create")}
            </button>
            <button type="button" class="btn" data-testid="create-cancel" onClick={() => openMode("idle")}>
              {translate("groups.cancel")}
            </button>
          </div>
        </section>
      ) : null}

      {mode === "code" ? (
        <section class="card enter-code">
          <h2>{translate("you.enterCode")}</h2>
          <InviteCodeForm onSubmit={lookup} busy={busy} err={preview ? "" : error} />
          <button type="button" class="btn" data-testid="code-cancel" onClick={() => openMode("idle")}>
            {translate("groups.cancel")}
          </button>
        </section>
      ) : null}

      {active ? (
        <section class="card group-card" data-testid="group-card">
          <h2 data-testid="group-name">{active.groupName}</h2>
          {active.kind === "companion" ? (
            <button type="button" class="btn" data-testid="open-companion" onClick={() => deps.setCompanionOpen(active.groupId)}>
              {translate("groups.openCompanion")}
            </button>
          ) : null}
          {radio ? <MeshChip /> : null}
          <p class="invite-code-line">
            {translate("home.invite")}:{" "}
            <span class="invite-code" data-testid="invite-code">
              {active.groupId}
            </span>
          </p>
          {link ? <InvitePanel link={link} /> : null}
          <h3>
            {translate("you.members")} ({rows.length})
          </h3>
          <ul class="member-list" data-testid="group-members">
            {rows.map((r) => (
              <li key={r.id} class="member-row" data-member-id={r.id}>
                <span class="member-name">
                  {r.name}
                  {r.me ? translate("groups.youSuffix") : ""}
                </span>
                {r.handle ? (
                  <span class="member-handle muted" data-testid={`member-handle-${r.id}`}>
                    {r.handle}
                  </span>
                ) : null}
                {r.admin ? (
                  <span class="pill admin-pill" data-testid="admin-pill">
                    {translate("groups.admin")}
                  </span>
                ) : null}
                {iAmAdmin && !r.me ? (
                  <span class="member-actions">
                    <button
                      type="button"
                      class="btn btn-small"
                      data-testid="toggle-admin"
                      disabled={busy}
                      onClick={() => runAdminAction("admins", r.id, !r.admin, r.name)}
                    >
                      {translate(r.admin ? "groups.removeAdmin" : "groups.makeAdmin")}
                    </button>
                    <button
                      type="button"
                      class="btn btn-small"
                      data-testid="remove-member"
                      disabled={busy}
                      onClick={() => runAdminAction("remove", r.id, false, r.name)}
                    >
                      {translate("groups.remove")}
                    </button>
                  </span>
                ) : null}
              </li>
            ))}
          </ul>
          <p class="form-note">{translate("groups.adminHelp")}</p>
          {errorLine("group")}
          <div class="btn-row">
            <button type="button" class="btn" data-testid="leave-group" disabled={busy} onClick={leave}>
              {translate("you.leave")}
            </button>
            {iAmAdmin ? (
              <button
                type="button"
                class="btn btn-danger"
                data-testid="delete-group"
                disabled={busy}
                onClick={() => runAdminAction("delete", "", false, "")}
              >
                {translate("groups.delete")}
              </button>
            ) : null}
          </div>
        </section>
      ) : null}

      {active && pkg ? (
        <GroupComparePanel session={session} pkg={pkg as { data: EventPackage }} groupId={active.groupId} listed={listed} />
      ) : null}

      {note ? (
        <p class="group-note" data-testid="group-note">
          {note}
        </p>
      ) : null}

      <JoinConfirmSheet
        open={!!preview}
        preview={preview}
        alreadyInOther={groups.length > 0}
        onJoin={join}
        onClose={() => {
          // The error is cleared together with the preview; otherwise a failed join's text would
          // move to the code form once the sheet is gone.
          setPreview(null);
          setError("");
        }}
        busy={busy}
        err={preview ? error : ""}
      />
      <UsernamePickerSheet
        open={profileOpen}
        name={session.name}
        username={session.username}
        memberId={me}
        onSave={saveProfile}
        onClose={() => setProfileOpen(false)}
      />
    </div>
  );
}
