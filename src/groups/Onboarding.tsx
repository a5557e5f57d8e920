// The first-run screen: a display name, a unique username claimed at the
// relay (or queued while offline), a member id made here, and the join of
// the group whose invite opened the app.
import type { ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { joinPrompt, previewGroup, type GroupPreview } from "../sync/groupsApi";
import { claimUsernameOrQueue, joinGroupOrQueue, storeSession } from "../sync/membership";
import { getCurrentRelayUrl, hasBuiltInRelay, loadRelayUrl, setRelayUrl } from "../sync/relay";
import type { Session } from "../sync/session";
import { isNative } from "../platform/shell";
import { Card } from "../app/widgets/Card";
import { Wordmark } from "../app/widgets/Wordmark";
import { inviteCodeFromLocation, takeInviteCodeFromAddress } from "./invites";
import { onboardingSignIn } from "./SignIn";
import { UsernameFields, type UsernameFieldsProps } from "./UsernameFields";
import { cleanDisplayName } from "./displayName";
import { newMemberId, suggestHandle, validateHandle } from "./usernames";
import "./groups.css";
import { useClearWhenFilled } from "../app/widgets/fieldError";

// ---- sign-in buttons ----

export interface SignInResult {
  /**
   * Replaces the locally made id when there is no existing profile, so the later claim is made for
   * the signed-in member.
   */
  memberId?: string;
  /**
   * Fills the name field only if it is still blank, so a typed name survives signing in.
   */
  name?: string;
  /**
   * Passed through suggestHandle before it reaches the username field, and preferred there over a
   * suggestion from the name.
   */
  providerHandle?: string;
  /**
   * Counts as a profile only when memberId and username are both non-empty; otherwise the result
   * is handled as a new account.
   */
  existing?: { memberId: string; username: string; name?: string };
}

export interface SignInButtonsProps {
  memberId: string;
  onResult: (result: SignInResult) => void;
}

export interface SignInOffer {
  /** the sign-in providers this build offers; none hides the buttons */
  providers(): string[];
  /**
   * Rendered while at least one provider is offered and no signed-in name is being shown.
   */
  Buttons: ComponentType<SignInButtonsProps>;
}

// ---- the screen ----

export interface OnboardingDeps {
  previewGroup: typeof previewGroup;
  claimUsernameOrQueue: typeof claimUsernameOrQueue;
  storeSession: typeof storeSession;
  /**
   * Takes a preview or a bare code. The screen recognises rejections whose message is "not_found"
   * or "removed"; any other gets the general error.
   */
  joinGroupOrQueue: typeof joinGroupOrQueue;
  loadRelayUrl: () => Promise<string>;
  setRelayUrl: (text: string) => Promise<string>;
  /**
   * The fallback when the relay field is blank.
   */
  currentRelayUrl: () => string;
  /** the relay field is shown only in the native shell of a build without a relay built in */
  needsRelayField: () => boolean;
  /**
   * In the native shell a missing relay address stops onboarding; elsewhere the screen goes on
   * without one.
   */
  isNative: () => boolean;
  newMemberId: () => string;
  /**
   * Left out of the default set, in which case UsernameFields receives undefined.
   */
  check?: UsernameFieldsProps["check"];
  signIn: SignInOffer;
}

/**
 * Also the default for the deps prop. It is built once at module level, so renders share one
 * object.
 */
export const defaultOnboardingDeps: OnboardingDeps = {
  previewGroup,
  claimUsernameOrQueue,
  storeSession,
  joinGroupOrQueue,
  loadRelayUrl: () => loadRelayUrl(),
  setRelayUrl,
  currentRelayUrl: getCurrentRelayUrl,
  needsRelayField: () => isNative() && !hasBuiltInRelay,
  isNative,
  newMemberId,
  signIn: onboardingSignIn,
};

export interface OnboardingScreenProps {
  /**
   * Receives the session returned by the store or join call, which may differ from the one built
   * here.
   */
  onDone: (session: Session) => void;
  /**
   * Comes first when there is no invite; with one, it is used if the group's preview has no event.
   */
  defaultEventId?: string;
  deps?: OnboardingDeps;
}

/**
 * Only 1 takes the singular text: 1 picks "onboard.memberOne", while 0 and 3 pick
 * "onboard.members".
 */
export function memberCountText(count: number): string {
  return translate(count === 1 ? "onboard.memberOne" : "onboard.members", { n: count });
}

/**
 * Failures carry their code as the error message, so new Error("removed") yields "removed". A
 * thrown value that isn't an Error is turned into a string.
 */
const errorCode = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Each action goes through `run`. Continue and Join both build a session by claiming the username,
 * then store it or join with it; sign-in either completes with a known profile or prefills the
 * fields for that same path.
 */
export function OnboardingScreen({ onDone, defaultEventId, deps = defaultOnboardingDeps }: OnboardingScreenProps) {
  const d = deps;
  // Read in the initial state because the mount effect then removes the code from the address.
  // From there on this state is its holder, and an empty string means no invite.
  const [invite, setInvite] = useState(() => inviteCodeFromLocation());
  // an invite the relay does not know, or that was refused: the user may go on without it
  const [deadInvite, setDeadInvite] = useState(false);
  // Null while loading, after a failed lookup and for an unknown code. In each case a join falls
  // back to the code.
  const [preview, setPreview] = useState<GroupPreview | null>(null);
  // Made once and kept across renders, so a retry after a refused claim is still for the same
  // member.
  const [memberId, setMemberId] = useState(() => d.newMemberId());
  const [name, setName] = useState("");
  const [username, setUsername] = useState("");
  const [relayField, setRelayField] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [signedInAs, setSignedInAs] = useState("");
  // False after unmount. Async callbacks check it before touching state.
  const live = useRef(true);
  // The text passed here must be the one buildSession sets for an empty name, since it marks which
  // error a filled name may clear.
  useClearWhenFilled(cleanDisplayName(name), error, translate("onboard.yourName"), setError);
  const showRelayField = d.needsRelayField();

  useEffect(() => {
    live.current = true;
    if (invite) {
      takeInviteCodeFromAddress();
      // Null means the relay answered that there is no such group, which marks the invite dead. A
      // rejection proves nothing about the group, so it is swallowed and Join stays usable.
      d.previewGroup(invite)
        .then((p) => {
          if (!live.current) return;
          if (p) setPreview(p);
          else {
            setError(translate("onboard.notFound"));
            setDeadInvite(true);
          }
        })
        .catch(() => undefined);
    }
    // The stored address may arrive after the user has begun typing, so it is filled in only while
    // the field is still empty.
    d.loadRelayUrl()
      .then((url) => live.current && setRelayField((cur) => cur || url))
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  /** Points relay use at the field's address; false when there is none to use. */
  const relayReady = async (): Promise<boolean> => {
    // A typed address wins over the current one, and a field of blanks counts as empty.
    const text = relayField.trim() || d.currentRelayUrl();
    // Awaited before any claim or join, so those calls come after the address is set. If it
    // rejects, `run` shows the general error.
    if (text) await d.setRelayUrl(text);
    if (d.isNative() && !text) {
      setError(translate("onboard.relayNeed"));
      return false;
    }
    return true;
  };

  // An invited user gets the group's event first: group "fest-25" with default "other-event" gives
  // "fest-25". An empty event id counts as missing and falls through to the next choice.
  const eventFor = (): string | undefined =>
    invite ? preview?.eventId || defaultEventId || undefined : defaultEventId || preview?.eventId || undefined;

  // Null means that the reason is already on screen and the caller should just stop. The local
  // checks come first, and the claim last, so bad input causes no relay call.
  const buildSession = async (): Promise<Session | null> => {
    const trimmed = cleanDisplayName(name);
    if (!trimmed) {
      setError(translate("onboard.yourName"));
      return null;
    }
    // A blank username is replaced by a suggestion, so "Jo" alone is claimed as "jox". Typed or
    // suggested, the handle passes the same validation.
    const v = validateHandle(username.trim() ? username : suggestHandle(trimmed));
    if (!v.ok) {
      setError(translate("onboard.usernameInvalid"));
      return null;
    }
    if (!(await relayReady())) return null;
    const claim = await d.claimUsernameOrQueue(memberId, trimmed, v.handle);
    if (!claim.ok) {
      if (claim.error === "taken") setError(translate("onboard.usernameTaken"));
      else if (claim.error === "invalid") setError(translate("onboard.usernameInvalid"));
      else setError(translate("onboard.usernameClaimFailed"));
      return null;
    }
    // the handle was this phone's member before a sign-out: carry on as that member, not as a second one
    const session: Session = { memberId: claim.memberId || memberId, name: trimmed, username: claim.handle || v.handle, groups: [] };
    const eventId = eventFor();
    // Without an event the property is left off entirely instead of being set to undefined.
    if (eventId) session.eventId = eventId;
    return session;
  };

  // Common frame for the user's actions: one at a time, with the old error cleared before the work
  // starts. Expected refusals set their own text inside the work; whatever is thrown out of it
  // becomes the general error.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await work();
    } catch {
      if (live.current) setError(translate("onboard.error"));
    } finally {
      // The work may end in onDone, after which the parent may have removed this screen.
      if (live.current) setBusy(false);
    }
  };

  // Handles its own failures so that `run` doesn't replace a specific refusal with the general
  // text. Null tells the caller to stay on the screen.
  const joinWith = async (session: Session): Promise<Session | null> => {
    try {
      const res = await d.joinGroupOrQueue(session, preview ?? invite);
      return res.session;
    } catch (e) {
      const code = errorCode(e);
      if (code === "not_found") setError(translate("onboard.notFound"));
      else if (code === "removed") setError(translate("groups.removedYou", { group: preview?.name || invite }));
      else setError(translate("onboard.error"));
      // Trying again can't be expected to help with these two codes, so they reveal the button
      // that drops the invite. Other failures leave just the retry.
      if (code === "not_found" || code === "removed") setDeadInvite(true);
      return null;
    }
  };

  const onContinue = () =>
    run(async () => {
      const session = await buildSession();
      if (!session) return;
      // onDone waits for the store, so the app isn't handed a session whose storing failed.
      const stored = await d.storeSession(session);
      onDone(stored);
    });

  // Makes no storeSession call of its own: the session that the join returns is passed straight
  // on.
  const onJoin = () =>
    run(async () => {
      const session = await buildSession();
      if (!session) return;
      const joined = await joinWith(session);
      if (joined) onDone(joined);
    });

  // A complete existing profile skips the username claim and finishes here. A new account just
  // prefills the form, and the user still has to submit it.
  const onSignIn = (r: SignInResult) =>
    void run(async () => {
      if (!(await relayReady())) return;
      if (r.existing?.memberId && r.existing.username) {
        const session: Session = {
          memberId: r.existing.memberId,
          name: r.existing.name || r.name || r.existing.username,
          username: r.existing.username,
          groups: [],
        };
        const eventId = defaultEventId || preview?.eventId;
        if (eventId) session.eventId = eventId;
        // Stored before the join is tried, so a refused join keeps the user on this screen with
        // the profile already stored.
        const stored = await d.storeSession(session);
        if (invite) {
          const joined = await joinWith(stored);
          if (joined) onDone(joined);
        } else {
          onDone(stored);
        }
        return;
      }
      if (r.memberId && r.memberId !== memberId) setMemberId(r.memberId);
      if (!name.trim() && r.name) setName(r.name);
      // For handle "ana_l" and name "Ana Lopez" the field starts from "ana_l". A username that was
      // already typed is left alone.
      if (!username.trim()) setUsername(suggestHandle(r.providerHandle || r.name || ""));
      // A non-empty value swaps the sign-in buttons for the note asking for a username. If the
      // account gives neither a name nor a handle, the buttons stay.
      setSignedInAs(r.name || r.providerHandle || "");
    });

  // Clears everything tied to the invite, which turns the form into the plain Continue form. The
  // typed name, username and member id are untouched.
  const skipInvite = () => {
    setInvite("");
    setPreview(null);
    setDeadInvite(false);
    setError("");
  };

  const heading = invite ? (preview ? joinPrompt(preview) : translate("onboard.joinTitle")) : translate("onboard.title");
  const SignIn = deps.signIn.Buttons;
  const hasProviders = deps.signIn.providers().length > 0;

  return (
    <div class="onboarding" data-testid="onboarding">
      <Wordmark tagline />
      <p class="tagline">{translate("app.tagline")}</p>
      <Card title={heading}>
        <form
          class="stack"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the state. Pressing Enter in a field takes this path too.
            e.preventDefault();
            void (invite ? onJoin() : onContinue());
          }}
        >
          {preview ? (
            <p class="join-preview" data-testid="join-preview">
              {preview.name}
              {preview.memberCount > 0 ? ` · ${memberCountText(preview.memberCount)}` : ""}
            </p>
          ) : null}
          {showRelayField ? (
            <label class="field">
              <span>{translate("home.relayUrl")}</span>
              <input
                data-testid="relay-url"
                value={relayField}
                inputMode="url"
                autocomplete="off"
                autocapitalize="none"
                spellcheck={false}
                placeholder={translate("onboard.relayPh")}
                onInput={(e) => setRelayField((e.currentTarget as HTMLInputElement).value)}
              />
              <span class="form-note">{translate("onboard.relayHelp")}</span>
            </label>
          ) : null}
          <UsernameFields
            name={name}
            setName={setName}
            username={username}
            setUsername={setUsername}
            memberId={memberId}
            check={d.check}
          />
          {invite ? (
            <button type="submit" class="btn btn-primary" data-testid="join" disabled={busy}>
              {preview ? joinPrompt(preview) : translate("onboard.joinBtn")}
            </button>
          ) : (
            <button type="submit" class="btn btn-primary" data-testid="continue" disabled={busy}>
              {translate("onboard.continue")}
            </button>
          )}
          {signedInAs ? (
            <p class="form-note" data-testid="signin-ok">
              {translate("auth.pickUsername", { name: signedInAs })}
            </p>
          ) : hasProviders ? (
            <SignIn memberId={memberId} onResult={onSignIn} />
          ) : null}
          {error ? (
            <p class="form-error" data-testid="onboard-error" role="alert">
              {error}
            </p>
          ) : null}
          {invite && deadInvite ? (
            <button type="button" class="btn" data-testid="skip-invite" disabled={busy} onClick={skipInvite}>
              {translate("onboard.skipInvite")}
            </button>
          ) : null}
          {invite ? <p class="form-note">{translate("onboard.needNet")}</p> : null}
        </form>
      </Card>
    </div>
  );
}
