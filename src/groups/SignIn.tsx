// The sign-in buttons of onboarding and the linked-accounts panel of settings.
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import type { SignInButtonsProps as OnboardingButtonsProps, SignInOffer } from "./Onboarding";
import {
  fetchLinkedIdentities,
  hasAppleNativeSignIn,
  isAuthSessionStale,
  loadAuthSessionStale,
  setAuthSessionStale,
  loadSignInProviders,
  signInWithProvider,
  unlinkIdentity,
  type CancelFlag,
  type LinkedIdentity,
  type SignInProvider,
  type SignInProviders,
  type SignInResult,
} from "../sync/auth";
import "./signIn.css";

/**
 * Draws the provider buttons used to sign in and the panel that lists, links and unlinks accounts,
 * both working through the functions gathered here so that a caller can replace them. The buttons
 * load the available providers, run one sign-in at a time and pass a successful result to their
 * caller. The panel loads identities and providers together and loads them again after each link
 * or unlink, so what it shows comes from the reply and not from a local guess. Both keep a live
 * ref, because replies can arrive after unmounting. A wrapper at the end reshapes results for
 * onboarding.
 */
export interface SignInScreenDeps {
  loadSignInProviders: typeof loadSignInProviders;
  signInWithProvider: typeof signInWithProvider;
  fetchLinkedIdentities: typeof fetchLinkedIdentities;
  unlinkIdentity: typeof unlinkIdentity;
  hasAppleNativeSignIn: typeof hasAppleNativeSignIn;
}

/**
 * A constant at module level, so the default is the same object on each render.
 */
export const defaultSignInScreenDeps: SignInScreenDeps = {
  loadSignInProviders,
  signInWithProvider,
  fetchLinkedIdentities,
  unlinkIdentity,
  hasAppleNativeSignIn,
};

/**
 * Sets the display order wherever providers are listed. Filtering this array, and not the reply's
 * keys, keeps Apple, Google, X in place whatever order the reply has.
 */
const ORDER: readonly SignInProvider[] = ["apple", "google", "x"];

export function AppleIcon() {
  return (
    <svg class="signin-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="currentColor">
      <path d="M16.37 12.78c-.02-2.2 1.8-3.26 1.88-3.31-1.03-1.5-2.62-1.7-3.19-1.73-1.36-.14-2.65.8-3.34.8-.69 0-1.75-.78-2.88-.76-1.48.02-2.85.86-3.61 2.19-1.54 2.67-.39 6.62 1.11 8.79.73 1.06 1.6 2.25 2.74 2.21 1.1-.04 1.52-.71 2.85-.71 1.33 0 1.71.71 2.87.69 1.19-.02 1.94-1.08 2.66-2.15.84-1.23 1.19-2.42 1.21-2.48-.03-.01-2.31-.89-2.33-3.52zM14.18 6.32c.6-.73 1.01-1.75.9-2.76-.87.04-1.92.58-2.54 1.31-.56.64-1.05 1.68-.92 2.67.97.08 1.96-.49 2.56-1.22z" />
    </svg>
  );
}

export function GoogleIcon() {
  return (
    <svg class="signin-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path fill="#4285F4" d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92a5.06 5.06 0 0 1-2.2 3.32v2.77h3.57c2.08-1.92 3.27-4.74 3.27-8.1z" />
      <path fill="#34A853" d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84A11 11 0 0 0 12 23z" />
      <path fill="#FBBC05" d="M5.84 14.1A6.6 6.6 0 0 1 5.49 12c0-.73.13-1.44.35-2.1V7.06H2.18A11 11 0 0 0 1 12c0 1.78.43 3.45 1.18 4.94l3.66-2.84z" />
      <path fill="#EA4335" d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15C17.45 2.09 14.97 1 12 1A11 11 0 0 0 2.18 7.06l3.66 2.84c.87-2.6 3.3-4.52 6.16-4.52z" />
    </svg>
  );
}

export function XIcon() {
  return (
    <svg class="signin-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="currentColor">
      <path d="M18.24 2.25h3.31l-7.23 8.26 8.5 11.24h-6.65l-5.21-6.82-5.97 6.82H1.68l7.73-8.84L1.25 2.25h6.83l4.71 6.23 5.45-6.23zm-1.16 17.52h1.83L7.08 4.13H5.12l11.96 15.64z" />
    </svg>
  );
}

/**
 * Typed as a Record over the provider type, so adding a provider there fails to compile until it
 * has a label, test id and icon here. ORDER has no such check and must be extended by hand.
 */
const BUTTONS: Record<SignInProvider, { label: string; testid: string; Icon: () => JSX.Element }> = {
  apple: { label: "auth.apple", testid: "signin-apple", Icon: AppleIcon },
  google: { label: "auth.google", testid: "signin-google", Icon: GoogleIcon },
  x: { label: "auth.x", testid: "signin-x", Icon: XIcon },
};

export interface SignInButtonsProps {
  memberId: string;
  onResult: (result: SignInResult) => void;
  deps?: SignInScreenDeps;
}

/**
 * Draws nothing until the providers are known. running and waiting are separate because Cancel
 * hides the waiting line at once, while the buttons stay disabled until the sign-in promise
 * settles.
 */
export function SignInButtons({ memberId, onResult, deps = defaultSignInScreenDeps }: SignInButtonsProps) {
  const [providers, setProviders] = useState<SignInProviders | null>(null);
  const [running, setRunning] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [failed, setFailed] = useState(false);
  // Holds the flag of the sign-in in progress, or null when there is none. It is a ref so that
  // Cancel and the unmount cleanup reach the current flag without a render.
  const cancelRef = useRef<CancelFlag | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // onboarding shows only once the account keys are gone, the stale flag with them
    void loadAuthSessionStale();
    // The list is loaded once per mount. If that fails, Google and X are offered anyway and Apple
    // is not, so a failed lookup does not remove the sign-in section.
    deps
      .loadSignInProviders()
      .then((p) => live.current && setProviders(p))
      .catch(() => live.current && setProviders({ google: true, x: true, apple: false }));
    // Leaving the screen also cancels a running sign-in through its flag; the live ref then keeps
    // its late result from reaching state or onResult.
    return () => {
      live.current = false;
      if (cancelRef.current) cancelRef.current.cancelled = true;
    };
  }, []);

  if (!providers) return null;
  const available = ORDER.filter((p) => providers[p]);
  // a relay without providers (the default set-up) leaves no lone "or" behind
  if (available.length === 0) return null;

  // Each attempt gets its own flag object, so cancelling one can never mark a later one as
  // cancelled. An earlier failure text is cleared at the start.
  const start = async (provider: SignInProvider) => {
    if (running) return;
    const cancel: CancelFlag = { cancelled: false };
    cancelRef.current = cancel;
    setRunning(true);
    setWaiting(true);
    setFailed(false);
    let result: SignInResult;
    try {
      result = await deps.signInWithProvider(provider, memberId, cancel);
    } catch {
      // A thrown error becomes an ordinary failed result, so the code below has a single path that
      // resets the state and shows the text.
      result = { status: "error", error: "failed" };
    }
    // Must come before the state updates and onResult: after unmounting, even a successful result
    // is dropped.
    if (!live.current) return;
    // Clears the ref only if it still points at this attempt's flag.
    if (cancelRef.current === cancel) cancelRef.current = null;
    setRunning(false);
    setWaiting(false);
    // There are three outcomes: success goes to the caller, a cancel is silent because the user
    // asked for it, and other errors, such as "timeout", show the failure text.
    if (result.status === "ok") onResult(result);
    else if (result.error !== "cancelled") setFailed(true);
  };

  // Leaves running set on purpose, since the sign-in function may still be at work; start resets
  // it when the promise settles.
  const cancelNow = () => {
    if (cancelRef.current) cancelRef.current.cancelled = true;
    setWaiting(false);
  };

  return (
    <div class="signin" data-testid="signin">
      <p class="signin-or">
        <span>{translate("auth.or")}</span>
      </p>
      <div class="signin-buttons">
        {available.map((p) => {
          const b = BUTTONS[p];
          return (
            <button key={p} type="button" class={`btn signin-btn signin-${p}`} data-testid={b.testid} disabled={running} onClick={() => void start(p)}>
              <b.Icon />
              <span>{translate(b.label)}</span>
            </button>
          );
        })}
      </div>
      {waiting ? (
        <p class="form-note" data-testid="signin-waiting">
          {translate("auth.waiting")}{" "}
          <button type="button" class="link-btn" data-testid="signin-cancel" onClick={cancelNow}>
            {translate("auth.cancel")}
          </button>
        </p>
      ) : null}
      {failed ? (
        <p class="form-error" role="alert" data-testid="signin-failed">
          {translate("auth.failed")}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Provider names are the same in every language here, so they bypass translate.
 */
const PROVIDER_NAMES: Record<SignInProvider, string> = { google: "Google", apple: "Apple", x: "X" };
const LINK: Record<SignInProvider, { label: string; testid: string }> = {
  apple: { label: "auth.linkApple", testid: "link-apple" },
  google: { label: "auth.linkGoogle", testid: "link-google" },
  x: { label: "auth.linkX", testid: "link-x" },
};

export interface LinkedAccountsPanelProps {
  memberId: string;
  deps?: SignInScreenDeps;
}

/**
 * A null identities value means not loaded yet, which is different from an empty list: null shows
 * no note, while an empty list says that nothing is linked. A failed reload keeps the earlier list
 * on screen but hides the link buttons.
 */
export function LinkedAccountsPanel({ memberId, deps = defaultSignInScreenDeps }: LinkedAccountsPanelProps) {
  const [identities, setIdentities] = useState<LinkedIdentity[] | null>(null);
  const [offered, setOffered] = useState<SignInProvider[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState("");
  const live = useRef(true);
  // Numbers the loads so that only the newest may write state. It is a ref because a change must
  // not cause a render and must be visible to loads already waiting.
  const loads = useRef(0);

  // Does not touch message, so text set by link or unlink stays visible after the reload that
  // follows.
  const load = async () => {
    const n = ++loads.current;
    setLoadFailed(false);
    try {
      const reply = await deps.fetchLinkedIdentities(memberId);
      // The live check alone is not enough when memberId changes, because the new effect sets live
      // back to true. If load 1 for the old member answers after load 2 has begun, 1 no longer
      // equals 2 and the reply is dropped.
      if (!live.current || n !== loads.current) return;
      const apple = deps.hasAppleNativeSignIn();
      // Apple needs both the reply and native support on this device; the other providers need
      // only the reply. With all three available and no native support, Google and X are offered.
      setOffered(ORDER.filter((p) => reply.providers[p] && (p !== "apple" || apple)));
      setIdentities(reply.identities);
    } catch {
      // An outdated failure is ignored as well, so it cannot put an error over the result of a
      // newer load.
      if (!live.current || n !== loads.current) return;
      setLoadFailed(true);
    }
  };

  useEffect(() => {
    live.current = true;
    // Empties the list at once when the member changes, so one member's accounts are not shown
    // under another while the new load runs.
    setIdentities(null);
    void load();
    return () => {
      live.current = false;
    };
  }, [memberId]);

  // Ends in a reload after success, failure and cancel alike, so the list matches the reply even
  // when the outcome is unclear.
  const link = async (provider: SignInProvider) => {
    if (running) return;
    setRunning(true);
    setMessage("");
    try {
      const r = await deps.signInWithProvider(provider, memberId);
      if (!live.current) return;
      // An "ok" can still mean that nothing was linked to this profile: existing marks an account
      // tied to another one, and the user is told so. A cancel sets no message.
      if (r.status === "ok" && r.existing) setMessage(translate("auth.alreadyLinked"));
      else if (r.status !== "ok" && r.error !== "cancelled") setMessage(translate("auth.failed"));
    } catch {
      if (live.current) setMessage(translate("auth.failed"));
    } finally {
      // Runs before the reload below, so the buttons are usable again without waiting for the new
      // list.
      if (live.current) setRunning(false);
    }
    if (live.current) await load();
  };

  // The row is not removed locally. After a failure the reload brings the same list back, next to
  // the failure text.
  const unlink = async (provider: string) => {
    setMessage("");
    try {
      await deps.unlinkIdentity(memberId, provider);
    } catch {
      if (live.current) setMessage(translate("auth.failed"));
    }
    if (live.current) await load();
  };

  const linked = new Set((identities ?? []).map((i) => i.provider));
  // Linked providers are taken out here and not from offered, because the two mean different
  // things below: an empty offered shows the unavailable note, while an empty toLink just means
  // that everything offered is already linked. For example, with Google and X offered and Google
  // linked, only X gets a button.
  const toLink = offered.filter((p) => !linked.has(p));

  return (
    <div class="linked-accounts" data-testid="linked-accounts">
      <h3 class="linked-title">{translate("auth.linked")}</h3>
      {loadFailed ? (
        <p class="form-error" role="alert" data-testid="linked-load-failed">
          {translate("auth.linkedLoadFailed")}{" "}
          <button type="button" class="link-btn" data-testid="linked-retry" onClick={() => void load()}>
            {translate("auth.retry")}
          </button>
        </p>
      ) : null}
      {identities && identities.length === 0 && !loadFailed ? <p class="form-note">{translate("auth.none")}</p> : null}
      {identities && identities.length > 0 ? (
        <ul class="linked-list">
          {identities.map((i) => (
            <li key={i.provider} class="linked-row" data-testid={`linked-${i.provider}`}>
              <span class="linked-provider">{PROVIDER_NAMES[i.provider]}</span>
              <span class="linked-handle">{i.handle ? "@" + i.handle : i.name}</span>
              <button type="button" class="link-btn" data-testid={`unlink-${i.provider}`} disabled={running} onClick={() => void unlink(i.provider)}>
                {translate("auth.unlink")}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {!loadFailed && identities ? (
        offered.length === 0 ? (
          <p class="form-note" data-testid="signin-unavailable">
            {translate("auth.unavailable")}
          </p>
        ) : (
          <div class="signin-buttons">
            {toLink.map((p) => (
              <button key={p} type="button" class="btn signin-btn" data-testid={LINK[p].testid} disabled={running} onClick={() => void link(p)}>
                {translate(LINK[p].label)}
              </button>
            ))}
          </div>
        )
      ) : null}
      {message ? (
        <p class="form-error" role="alert" data-testid="linked-message">
          {message}
        </p>
      ) : null}
    </div>
  );
}

/** Onboarding's view of a sign-in: an existing profile comes as one record. */
function OnboardingSignInButtons({ memberId, onResult }: OnboardingButtonsProps) {
  // SignInButtons calls back only for an "ok" result, so no error has to be handled here. The
  // existing record is built only when the result is marked existing and has both a member id and
  // a username; if one is missing it stays undefined, and onboarding never gets half a profile. No
  // deps are passed, so the default functions are used.
  return (
    <SignInButtons
      memberId={memberId}
      onResult={(r) =>
        onResult({
          memberId: r.memberId,
          name: r.name,
          providerHandle: r.providerHandle,
          existing: r.existing && r.memberId && r.username ? { memberId: r.memberId, username: r.username, name: r.name } : undefined,
        })
      }
    />
  );
}

/** Onboarding's sign-in: the buttons load the real list themselves and draw nothing until then. */
export const onboardingSignIn: SignInOffer = { providers: () => [...ORDER], Buttons: OnboardingSignInButtons };
