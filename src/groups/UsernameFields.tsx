// The name and username inputs of onboarding and the profile sheet: the
// username follows the name until the user types in it, and a valid username
// is checked at the relay a moment after the last change.
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { checkUsername, type UsernameCheck } from "../sync/groupsApi";
import { nextHandleSuggestion, normalizeHandle, validateHandle } from "./usernames";
import "./groups.css";

export const USERNAME_CHECK_DELAY_MS = 280;

export type Availability = "unknown" | "invalid" | "ok" | "taken" | "check_failed";

export interface UsernameFieldsProps {
  name: string;
  setName: (name: string) => void;
  username: string;
  setUsername: (username: string) => void;
  memberId: string;
  autoSuggest?: boolean;
  /** a suggestion the caller already put in the username, which may follow the name like any other */
  suggested?: string;
  /** the relay check; tests hand in their own */
  check?: (handle: string, memberId?: string) => Promise<UsernameCheck>;
}

const MESSAGE_KEYS: Partial<Record<Availability, string>> = {
  invalid: "onboard.usernameInvalid",
  taken: "onboard.usernameTaken",
  check_failed: "onboard.usernameCheckFailed",
};

export function UsernameFields({
  name,
  setName,
  username,
  setUsername,
  memberId,
  autoSuggest = true,
  suggested = "",
  check = checkUsername,
}: UsernameFieldsProps) {
  const lastSuggest = useRef(suggested);
  // the caller's suggestion stands until the name changes (a short name has none of its own)
  const keepSuggested = useRef(suggested !== "");
  const userTyped = useRef(false);
  const [state, setState] = useState<{ status: Availability; reclaim: boolean }>({ status: "unknown", reclaim: false });
  const [retries, setRetries] = useState(0);
  const checkRef = useRef(check);
  checkRef.current = check;

  useEffect(() => {
    if (keepSuggested.current) {
      keepSuggested.current = false;
      return;
    }
    const next = nextHandleSuggestion({
      name,
      username,
      lastSuggest: lastSuggest.current,
      userTyped: userTyped.current,
      autoSuggest,
    });
    lastSuggest.current = next.lastSuggest;
    if (next.username !== username) setUsername(next.username);
  }, [name, username, autoSuggest]);

  // a sign-in may make a username reclaimable
  useEffect(() => {
    const again = () => setRetries((n) => n + 1);
    window.addEventListener("qv-auth-changed", again);
    return () => window.removeEventListener("qv-auth-changed", again);
  }, []);

  useEffect(() => {
    if (!normalizeHandle(username)) {
      setState({ status: "unknown", reclaim: false });
      return undefined;
    }
    const v = validateHandle(username);
    if (!v.ok) {
      setState({ status: "invalid", reclaim: false });
      return undefined;
    }
    setState({ status: "unknown", reclaim: false });
    // set false by a newer change, a retry or unmounting, so a late answer is dropped
    let current = true;
    const timer = setTimeout(() => {
      checkRef
        .current(v.handle, memberId || undefined)
        .then(
          (r) => current && setState(r.available ? { status: "ok", reclaim: r.reclaim } : { status: "taken", reclaim: false }),
          () => current && setState({ status: "check_failed", reclaim: false }),
        );
    }, USERNAME_CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [username, memberId, retries]);

  const { status, reclaim } = state;
  const messageKey = MESSAGE_KEYS[status] ?? (status === "ok" && reclaim ? "onboard.usernameReclaim" : "");
  const isError = status === "taken" || status === "invalid" || status === "check_failed";
  return (
    <div class="stack username-fields" data-status={status}>
      <label class="field">
        <span>{translate("onboard.yourName")}</span>
        <input
          data-testid="name"
          value={name}
          autocomplete="nickname"
          placeholder={translate("onboard.namePh")}
          onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <label class="field">
        <span>{translate("onboard.username")}</span>
        <input
          data-testid="username"
          value={username}
          autocomplete="off"
          autocapitalize="none"
          autocorrect="off"
          spellcheck={false}
          placeholder={translate("onboard.usernamePh")}
          onInput={(e) => {
            userTyped.current = true;
            const input = e.currentTarget as HTMLInputElement;
            const typed = input.value.replace(/^@/, "").toLowerCase();
            if (input.value !== typed) input.value = typed;
            setUsername(typed);
          }}
        />
      </label>
      <p class={isError ? "field-hint err" : "field-hint"} data-testid="username-hint" aria-live="polite">
        {messageKey ? translate(messageKey) : translate("onboard.usernameHelp")}
      </p>
      {status === "check_failed" ? (
        <button type="button" class="link-btn" data-testid="username-retry" onClick={() => setRetries((n) => n + 1)}>
          {translate("onboard.usernameRetry")}
        </button>
      ) : null}
    </div>
  );
}
