// The invite panel with its share button and QR code, the code entry form,
// and the sheet that confirms joining a previewed group.
import { useEffect, useRef, useState } from "preact/hooks";
import QRCode from "qrcode";
import { translate } from "../strings/translate";
import { joinPrompt, type GroupPreview } from "../sync/groupsApi";
import { useBackLayer } from "../app/backNav";
import { isShortInviteLink, parseInviteCode, shareInvite, type ShareOutcome } from "./invites";
import { memberCountText } from "./Onboarding";
import "./groups.css";
import { useDialogFocus } from "../app/widgets/dialogFocus";

/**
 * The width is used twice, for the drawing and for the canvas element's own size, so both follow a
 * change made here.
 */
export const QR_OPTIONS = {
  width: 216,
  margin: 2,
  errorCorrectionLevel: "H",
  color: { dark: "#0B0E10", light: "#FFFFFF" },
} as const;

/**
 * A rejected promise is how a drawer reports failure; InvitePanel turns it into the error text
 * under the canvas.
 */
export type DrawQr = (canvas: HTMLCanvasElement, text: string) => Promise<void>;

/**
 * The colours are copied separately because a spread is shallow; the library then gets objects of
 * its own and cannot alter the shared constant.
 */
export const drawInviteQr: DrawQr = (canvas, text) => QRCode.toCanvas(canvas, text, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });

/**
 * Values are translation keys, and the empty one means that nothing is said. The Record type makes
 * the compiler demand an entry for each new ShareOutcome.
 */
const SHARE_STATUS: Record<ShareOutcome, string> = {
  shared: "home.inviteShared",
  copied: "home.inviteCopied",
  cancelled: "",
};

export interface InvitePanelProps {
  link: string;
  share?: (link: string) => Promise<ShareOutcome>;
  drawQr?: DrawQr;
}

export function InvitePanel({ link, share = shareInvite, drawQr = drawInviteQr }: InvitePanelProps) {
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState("");
  const [qrFailed, setQrFailed] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const short = isShortInviteLink(link);
  useBackLayer("invite", open, () => setOpen(false));
  // The panel sits within the page rather than over it, so focus trapping is turned off here,
  // unlike in JoinConfirmSheet.
  useDialogFocus(panelRef, open, () => setOpen(false), { trap: false });

  // Clears the old message first, so a second share never shows the result of the one before while
  // it runs. Callers do not await it, which is fine because a failing share is caught inside.
  const shareNow = async () => {
    setStatus("");
    try {
      const outcome = await share(link);
      const key = SHARE_STATUS[outcome];
      setStatus(key ? translate(key) : "");
    } catch {
      // A failed share ends like a cancelled one, with no text; the panel stays open with its QR
      // code.
      setStatus("");
    }
  };

  // Runs after the render that opened the panel, since the element does not exist until then and
  // the ref would still be null.
  useEffect(() => {
    if (!open) return;
    try {
      panelRef.current?.scrollIntoView({ behavior: "smooth", block: "nearest" });
    } catch {
      // an old web view without smooth scrolling
    }
  }, [open]);

  // Draws on opening and again when the link changes. drawQr is left out of the dependencies, so a
  // caller may pass a new inline function on each render without causing a redraw; a different
  // drawer is picked up at the next opening or link change.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!open || !canvas || !link) return undefined;
    // Each run has its own flag. When the link changes or the panel closes, a late failure of the
    // earlier drawing can no longer mark the current one as failed.
    let live = true;
    setQrFailed(false);
    // Starting from a resolved promise means that a drawer which throws at once ends up in the
    // same catch as one that rejects later.
    Promise.resolve()
      .then(() => drawQr(canvas, link))
      .catch(() => live && setQrFailed(true));
    return () => {
      live = false;
    };
  }, [open, link]);

  return (
    <div class="invite-wrap" data-testid="invite-wrap" data-link-kind={short ? "short" : "long"}>
      <button
        type="button"
        class="btn btn-primary"
        data-testid="invite-people"
        onClick={() => {
          // The share call is reached within the click itself, before any await, because browsers
          // open a share sheet only in response to a user gesture.
          setOpen(true);
          void shareNow();
        }}
      >
        {translate("home.invitePeople")}
      </button>
      {open ? (
        <div class="invite-panel" data-testid="invite-panel" ref={panelRef}>
          <p class="form-note">{translate("home.inviteQrHint")}</p>
          <p class="form-note">{translate("home.inviteSafari")}</p>
          <canvas
            ref={canvasRef}
            width={QR_OPTIONS.width}
            height={QR_OPTIONS.width}
            data-testid="invite-qr"
            role="img"
            aria-label={translate("home.inviteQrLabel")}
          />
          {qrFailed ? (
            <p class="form-error" data-testid="invite-qr-error">
              {translate("home.inviteQrError")}
            </p>
          ) : null}
          {short ? (
            <p class="invite-link-text" data-testid="invite-link-text">
              {link.replace(/^https:\/\//, "")}
            </p>
          ) : null}
          <p class="form-note" data-testid="invite-status" role="status" aria-live="polite">
            {status}
          </p>
          <div class="invite-actions">
            <button type="button" class="btn" data-testid="invite-share" onClick={() => void shareNow()}>
              {translate("home.inviteShareAgain")}
            </button>
            <button type="button" class="btn" data-testid="invite-close" onClick={() => setOpen(false)}>
              {translate("home.inviteClose")}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

export interface InviteCodeFormProps {
  /**
   * Receives the parsed code, not the raw text: qqq111 typed in the field arrives as QQQ111.
   */
  onSubmit: (code: string) => void;
  busy?: boolean;
  err?: string;
}

export function InviteCodeForm({ onSubmit, busy = false, err = "" }: InviteCodeFormProps) {
  const [text, setText] = useState("");
  // Worked out from the text on each render instead of being stored, so the button state and the
  // submitted value cannot disagree. A pasted link works as well as a bare code.
  const code = parseInviteCode(text);
  return (
    <form
      class="stack"
      data-testid="invite-code-form"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's own condition, so a submit event that reaches the form some other
        // way is held to the same rule.
        if (code && !busy) onSubmit(code);
      }}
    >
      <label class="field">
        <span>{translate("you.scanOrCode")}</span>
        <input
          data-testid="code"
          value={text}
          autocomplete="off"
          autocapitalize="characters"
          spellcheck={false}
          placeholder={translate("you.codePh")}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      {err ? (
        <p class="form-error" role="alert">
          {err}
        </p>
      ) : null}
      <button type="submit" class="btn btn-primary" data-testid="lookup-code" disabled={!code || busy}>
        {translate("you.joinThis")}
      </button>
    </form>
  );
}

export interface JoinConfirmSheetProps {
  open: boolean;
  preview: GroupPreview | null;
  /**
   * Only adds a note that the other groups are kept; it does not hold back the join.
   */
  alreadyInOther: boolean;
  onJoin: () => void;
  onClose: () => void;
  busy?: boolean;
  err?: string;
}

export function JoinConfirmSheet({ open, preview, alreadyInOther, onJoin, onClose, busy = false, err = "" }: JoinConfirmSheetProps) {
  // The back layer and the focus hook both get this combined value, so an open sheet without a
  // preview claims neither.
  const shown = open && !!preview;
  useBackLayer("join-confirm", shown, onClose);
  const sheetRef = useRef<HTMLDivElement>(null);
  useDialogFocus(sheetRef, shown, onClose);
  // The return has to come after the hooks, which must run in the same order on every render.
  // Testing preview again lets TypeScript treat it as non-null below.
  if (!shown || !preview) return null;
  return (
    <>
      <div class="qv-sheet-backdrop" onClick={onClose} />
      <div class="qv-sheet" ref={sheetRef} role="dialog" aria-modal="true" aria-labelledby="join-confirm-title" data-testid="join-confirm">
        <button type="button" class="qv-sheet-x" data-testid="join-confirm-x" aria-label={translate("invite.closeSheet")} onClick={onClose}>
          ✕
        </button>
        <h2 id="join-confirm-title" data-testid="join-prompt">{joinPrompt(preview)}</h2>
        <p class="join-preview">
          {preview.name}
          {preview.memberCount > 0 ? ` · ${memberCountText(preview.memberCount)}` : ""}
        </p>
        {alreadyInOther ? <p class="form-note">{translate("onboard.addsAnother")}</p> : null}
        {err ? (
          <p class="form-error" data-testid="join-error" role="alert">
            {err}
          </p>
        ) : null}
        <button type="button" class="btn btn-primary" data-testid="join" disabled={busy} onClick={onJoin}>
          {translate("you.joinThis")}
        </button>
        <button type="button" class="btn" data-testid="join-close" onClick={onClose}>
          {translate("home.inviteClose")}
        </button>
      </div>
    </>
  );
}

/** The app root's join dialog. */
export function RootJoinConfirm(props: {
  preview: GroupPreview | null;
  hasGroups: boolean;
  busy: boolean;
  error: string;
  onClose: () => void;
  onJoin: () => void;
}) {
  // Whether the sheet is open follows from the preview alone, so onClose has to make the caller
  // pass null; otherwise the sheet stays up.
  return (
    <JoinConfirmSheet
      open={!!props.preview}
      preview={props.preview}
      alreadyInOther={props.hasGroups}
      onJoin={props.onJoin}
      onClose={props.onClose}
      busy={props.busy}
      err={props.error}
    />
  );
}
