// The user's own card on the groups screen and the sheet that edits the
// display name and username.
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { nonGeneralGroups, type Session } from "../sync/session";
import { useBackLayer } from "../app/backNav";
import { UsernameFields, type UsernameFieldsProps } from "./UsernameFields";
import { cleanDisplayName } from "./displayName";
import { formatHandle, nameInitials, suggestHandle, validateHandle } from "./usernames";
import "./groups.css";
import { useDialogFocus } from "../app/widgets/dialogFocus";
import { useClearWhenFilled } from "../app/widgets/fieldError";

/**
 * Shows the user's own name, handle and group count on a card, and offers a sheet for editing the
 * display name and username. The card holds no state: it derives its text from the session and
 * reports the edit click to its caller. The sheet keeps drafts of both fields, checks the name and
 * then the handle, and hands the cleaned values to onSave. Its caller owns open, so a successful
 * save does not close the sheet by itself. A rejected save is turned into text and leaves the
 * drafts in place for another try.
 */
export interface ProfileCardProps {
  session: Session;
  onEdit: () => void;
  pkgName?: string;
  eventId?: string;
}

/**
 * Zero and one have strings of their own; larger counts put the number into a shared string, so 3
 * reads "3 groups". Negative counts are treated as zero.
 */
export function groupCountText(n: number): string {
  if (n <= 0) return translate("you.noGroupsYet");
  return n === 1 ? translate("you.nGroupsOne") : translate("you.nGroups", { n });
}

export function ProfileCard({ session, onEdit, pkgName, eventId }: ProfileCardProps) {
  // The handle line is left out when this comes back empty, as it does for a session without a
  // username.
  const handle = formatHandle(session.username);
  // General rooms are not counted: one ordinary group plus the general room still reads "1 group".
  const count = nonGeneralGroups(session, eventId).length;
  return (
    <section class="card profile-card" data-testid="profile-card">
      <div class="profile-avatar" aria-hidden="true">
        {nameInitials(session.name)}
      </div>
      <div class="profile-main">
        <div class="profile-top">
          <span class="profile-name" data-testid="profile-name">
            {session.name || translate("you.you")}
          </span>
          <button
            type="button"
            class="icon-btn"
            data-testid="edit-profile"
            aria-label={translate("you.editProfile")}
            title={translate("you.editProfile")}
            onClick={onEdit}
          >
            ✎
          </button>
        </div>
        {handle ? (
          <span class="profile-handle" data-testid="profile-handle">
            {handle}
          </span>
        ) : null}
        <span class="profile-line">
          {groupCountText(count)}
          {pkgName ? ` · ${pkgName}` : ""}
        </span>
      </div>
    </section>
  );
}

/**
 * Leaving out onClose makes the sheet one that cannot be dismissed: the close button is not drawn
 * and the backdrop click does nothing. onSave must reject with an Error whose message is a known
 * code for the user to get a specific text.
 */
export interface UsernamePickerSheetProps {
  open: boolean;
  name: string;
  username?: string;
  memberId: string;
  onSave: (name: string, handle: string) => Promise<void>;
  onClose?: () => void;
  check?: UsernameFieldsProps["check"];
}

/**
 * Accepts any thrown value, since a rejection need not be an Error. "taken" asks for another name,
 * the two claim codes share one text, and whatever else arrives, such as "boom", falls back to the
 * general server message.
 */
function saveErrorText(e: unknown): string {
  const code = e instanceof Error ? e.message : String(e);
  if (code === "taken") return translate("onboard.usernameTaken");
  if (code === "check_failed" || code === "claim_failed") return translate("onboard.usernameClaimFailed");
  return translate("onboard.error");
}

export function UsernamePickerSheet({ open, name, username, memberId, onSave, onClose, check }: UsernamePickerSheetProps) {
  const [nameField, setNameField] = useState(name);
  // An existing username wins over a suggestion; an empty one counts as missing, so "Jo" without a
  // username starts as "jox".
  const [handleField, setHandleField] = useState(username || suggestHandle(name));
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Safe to call without onClose, which lets the backdrop and the focus helper share it in both
  // modes.
  const close = () => onClose?.();
  // without a close action (the first username) the back button leaves the sheet be
  useBackLayer("username-picker", open && !!onClose, close);
  const sheetRef = useRef<HTMLDivElement>(null);
  // without a way out the sheet still takes focus; Escape has nothing to close
  useDialogFocus(sheetRef, open, close);

  // State outlives a closed sheet because the component stays mounted, so each opening starts
  // again from the props and drops old drafts and errors. A new name or username prop arriving
  // while the sheet is open also replaces what was typed.
  useEffect(() => {
    if (!open) return;
    setNameField(name);
    setHandleField(username || suggestHandle(name));
    setError("");
  }, [open, name, username]);

  useClearWhenFilled(cleanDisplayName(nameField), error, translate("onboard.yourName"), setError);
  // This return has to stay below the hooks: they must run in the same order on each render, open
  // or closed.
  if (!open) return null;

  const save = async () => {
    if (saving) return;
    // The name is checked first, so when both fields are bad the user sees the name error. The
    // cleaned value is what gets saved, so " Jo B " goes out as "Jo B".
    const trimmed = cleanDisplayName(nameField);
    if (!trimmed) {
      setError(translate("onboard.yourName"));
      return;
    }
    // Uses the handle returned by the validator, not the raw field, for the save.
    const v = validateHandle(handleField);
    if (!v.ok) {
      setError(translate("onboard.usernameInvalid"));
      return;
    }
    setSaving(true);
    setError("");
    try {
      await onSave(trimmed, v.handle);
    } catch (e) {
      setError(saveErrorText(e));
    } finally {
      // Runs after success and failure alike; without it a rejected save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <>
      <div class="qv-sheet-backdrop" onClick={close} />
      <div class="qv-sheet" ref={sheetRef} role="dialog" aria-modal="true" aria-labelledby="username-picker-title" data-testid="username-picker">
        {onClose ? (
          <button type="button" class="qv-sheet-x" data-testid="username-picker-close" aria-label={translate("invite.closeSheet")} onClick={close}>
            ✕
          </button>
        ) : null}
        <h2 id="username-picker-title">{translate("you.pickUsernameTitle")}</h2>
        <p class="form-note">{translate("you.pickUsernameBody")}</p>
        <UsernameFields
          name={nameField}
          setName={setNameField}
          username={handleField}
          setUsername={setHandleField}
          memberId={memberId}
          autoSuggest={!username}
          suggested={username ? "" : suggestHandle(name)}
          check={check}
        />
        {error ? (
          <p class="form-error" data-testid="username-save-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="button" class="btn btn-primary" data-testid="username-save" disabled={saving} onClick={() => void save()}>
          {translate("you.saveProfile")}
        </button>
      </div>
    </>
  );
}

/** The app root's username sheet: stays open until a save succeeds. */
export function RootUsernamePicker({
  session,
  open,
  onSave,
}: {
  session: Session;
  open: boolean;
  onSave: (name: string, username: string) => Promise<void>;
}) {
  // No onClose is passed, so the sheet has no close button and back does not dismiss it; it goes
  // away when the caller turns open off.
  return (
    <UsernamePickerSheet
      open={open}
      name={session.name}
      username={session.username}
      memberId={session.memberId}
      onSave={onSave}
    />
  );
}
