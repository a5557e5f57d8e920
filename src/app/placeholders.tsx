// Stand-ins for screens that other areas build; each shows its title only.
import { useState } from "preact/hooks";
import type { ComponentType } from "preact";
import { translate } from "../strings/translate";
import { randomCode } from "../sync/store";
import type { Session } from "../sync/session";
import { Card } from "./widgets/Card";
import { Wordmark } from "./widgets/Wordmark";

/**
 * Names without an entry here take their title from the matching tab key, so "lineup" is looked up
 * as "tabs.lineup".
 */
const TITLE_KEYS: Record<string, string> = {
  settings: "settings.title",
  driver: "app.name",
  companion: "app.name",
};

/**
 * Each call returns a new component type, so call it once at module level; a call inside a render
 * would make Preact remount the screen every time.
 */
export function Placeholder<P extends object = Record<string, unknown>>(name: string): ComponentType<P> {
  const key = TITLE_KEYS[name] ?? `tabs.${name}`;
  const Screen = (_props: P) => (
    <div class="screen" data-testid={`screen-${name}`}>
      <Card title={translate(key)} />
    </div>
  );
  Screen.displayName = `Placeholder(${name})`;
  return Screen;
}

/**
 * Leaves out l, o, 0 and 1, which are easily misread; the other 24 letters and 8 digits give 32
 * symbols.
 */
const MEMBER_ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";

/** The smallest first-run screen: a name, then a session with no groups. */
export function PlainOnboarding({ onDone, defaultEventId }: { onDone: (s: Session) => void; defaultEventId?: string }) {
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Nothing sets busy back to false, so after one submit the button stays disabled and the
    // screen relies on onDone to move the app on.
    if (busy) return;
    setBusy(true);
    const session: Session = { memberId: randomCode(6, MEMBER_ALPHABET), name: name.trim(), groups: [] };
    // The field is left off the session, not set to undefined, when there is no default event.
    if (defaultEventId) session.eventId = defaultEventId;
    onDone(session);
  };
  return (
    <div class="onboarding" data-testid="onboarding">
      <Wordmark tagline />
      <p class="tagline">{translate("app.tagline")}</p>
      <Card title={translate("onboard.title")}>
        <form onSubmit={submit} class="stack">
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
          <button type="submit" class="btn btn-primary" data-testid="continue" disabled={busy}>
            {translate("onboard.continue")}
          </button>
        </form>
      </Card>
    </div>
  );
}
