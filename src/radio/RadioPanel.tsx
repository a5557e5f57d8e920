// The radio's screens: the mesh chip, the connect panel and the diagnostics
// list. They show what the one radio session and its diagnostics hold at the
// moment of drawing, and redraw on every change of either.
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { mesh } from "./mesh";
import { MESHTASTIC_PIN_HINT, radioDiag, type RadioDiagnostics } from "./diagnostics";
import { isAndroidBrowser, isMeshSupported, type LoraRadioSession } from "./loraSession";
import { classifyBleError, radioErrorText } from "./radioErrors";
import {
  channelNote,
  connectButtonLabel,
  connectedLine,
  foundLabel,
  isBusy,
  logLines,
  meshChipText,
  nearbyConnectName,
  nearbyLabel,
  otherLabel,
  pairedLabel,
  reconnectLine,
  regionWarning,
  stepMark,
} from "./radioText";
import "./radio.css";

/**
 * How long, in milliseconds, the copy button reads Copied. Exported so that a test can advance its
 * clock by the same amount.
 */
export const LOG_COPIED_MS = 1500;

export interface RadioScreenProps {
  /** the radio session; the page's own one unless a test hands in another */
  session?: LoraRadioSession;
  /**
   * The diagnostics to draw, by default the shared one. It is not taken from the session: handing
   * in another session alone leaves the panel on the shared log.
   */
  diag?: RadioDiagnostics;
}

/**
 * Session and diagnostics are mutable objects that Preact doesn't watch, so each notification
 * bumps a counter to force a draw. The sources are themselves the effect's dependency list:
 * replacing one ends the old subscriptions and makes new ones. A component must therefore pass the
 * same number of sources on every draw. A null source is skipped.
 */
function useRedraw(...sources: ({ subscribe(fn: () => void): () => void } | null)[]): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    // The functional update needs no current count, which matters because this closure outlives
    // the draw that made it.
    const redraw = () => setTick((n) => n + 1);
    const offs = sources.map((s) => s?.subscribe(redraw));
    return () => offs.forEach((off) => off?.());
  }, sources);
}

/** The session's own calls must not break a screen when they fail. */
function run(p: Promise<unknown> | unknown): void {
  // Promise.resolve lets plain return values through as well. Only rejections are swallowed here:
  // a call that throws at once does so while the argument is evaluated, before run is entered, and
  // needs its own try.
  void Promise.resolve(p).catch(() => undefined);
}

export function MeshChip({ session = mesh }: RadioScreenProps) {
  // Must stay above the early return. Hooks have to run on every draw, and this subscription is
  // what wakes the chip when the status turns to connected.
  useRedraw(session);
  if (session.status !== "connected") return null;
  const title = translate("mesh.chipTitle");
  return (
    <span class="mesh-chip" data-testid="mesh-chip" title={title} aria-label={title}>
      <span class="net-dot dot-lime" aria-hidden="true" /> {meshChipText(session)}
    </span>
  );
}

/**
 * Draws from the session's fields as they are at this moment and keeps no copy of them. Where
 * Bluetooth can't be used, a single hint replaces the status block, the reconnect line and the
 * error; the saved radio and the diagnostics don't depend on that check. The reconnect line and
 * the error are separate conditions, so both can show after a dropped link.
 */
export function LoraRadioPanel({ session = mesh, diag = radioDiag }: RadioScreenProps) {
  useRedraw(session, diag);
  // Runs on mount and again when another session is handed in, not on every redraw. Loading on
  // each redraw could loop if loading itself notified the subscribers.
  useEffect(() => {
    run(session.refreshPaired());
    // loadSaved is called directly, so a throw would escape the effect; run would not catch it.
    try {
      session.loadSaved();
    } catch {
      // no saved radio to show
    }
  }, [session]);

  const status = session.status;
  // Locks the forget button, the paired radios and Connect while an operation is under way. Scan
  // picks and the cancel buttons ignore it, or the user could not get out.
  const busy = isBusy(status);
  // Asked again on each draw and from the browser, not from the session, so it holds for whatever
  // session is passed in.
  const supported = isMeshSupported();
  // May be empty; the reconnect line then has only the session's device name to go by.
  const saved = session.savedRadio;

  return (
    <div class="radio-panel" data-testid="lora-radio-panel">
      <h3>{translate("mesh.title")}</h3>
      <p class="muted">{translate("mesh.note")}</p>
      <p class="muted" data-testid="mesh-pin-hint">
        {translate("mesh.pinHint", { pin: MESHTASTIC_PIN_HINT })}
      </p>

      {saved ? (
        <div class="radio-saved" data-testid="saved-radio">
          <p>
            <span data-testid="saved-radio-name">{translate("mesh.savedRadio", { name: saved.name })}</span>
          </p>
          <p class="muted">{translate("mesh.savedRadioHelp")}</p>
          <button type="button" class="btn link" data-testid="mesh-forget-radio" disabled={busy} onClick={() => session.forgetSaved()}>
            {translate("mesh.forgetRadio")}
          </button>
        </div>
      ) : null}

      {supported && session.paired.length > 0 ? (
        <div class="radio-list" data-testid="paired-radios">
          <h4>{translate("mesh.pairedTitle")}</h4>
          <p class="muted">{translate("mesh.pairedHelp")}</p>
          {session.paired.map((r) => (
            <button
              type="button"
              class="btn radio-pick"
              key={r.deviceId}
              data-testid="paired-pick"
              disabled={busy}
              onClick={() => run(session.connectTo(r.deviceId, r.name))}
            >
              {pairedLabel(r)}
            </button>
          ))}
        </div>
      ) : null}

      {!supported ? (
        <p class="radio-unsupported" data-testid="mesh-unsupported">
          {translate(isAndroidBrowser() ? "mesh.useAndroidApp" : "mesh.unsupported")}
        </p>
      ) : (
        <>
          <RadioStatusBlock session={session} busy={busy} />
          {session.reconnecting && status !== "connected" ? (
            <div class="radio-reconnecting" data-testid="mesh-reconnecting">
              <span>{reconnectLine(saved?.name, session.deviceName)}</span>{" "}
              <button type="button" class="btn link" data-testid="mesh-stop-reconnect" onClick={() => run(session.disconnect())}>
                {translate("mesh.stopReconnect")}
              </button>
            </div>
          ) : null}
          {status === "error" ? (
            <div class="radio-error" role="alert" data-testid="mesh-error">
              <p>{radioErrorText(session.error)}</p>
              {session.errorRaw ? (
                <p class="muted" data-testid="mesh-error-raw">
                  {translate("mesh.rawError", { raw: session.errorRaw })}
                </p>
              ) : null}
            </div>
          ) : null}
        </>
      )}

      <RadioDiagnosticsPanel session={session} diag={diag} />
    </div>
  );
}

/**
 * Picks one view by status: connected, then scanning, and for the rest the connect button. It has
 * no subscription of its own and relies on the panel above redrawing when the session changes.
 */
function RadioStatusBlock({ session, busy }: { session: LoraRadioSession; busy: boolean }) {
  const status = session.status;
  // The region warning below tests for exactly false, so a radio that has not reported its region
  // gets no warning. The info line needs only one of region and channel.
  if (status === "connected") {
    return (
      <div class="radio-connected">
        <p data-testid="mesh-connected">{connectedLine(session)}</p>
        {session.region || session.channel ? (
          <p class="muted" data-testid="mesh-radio-info">
            {channelNote(session.region, session.channel)}
          </p>
        ) : null}
        {session.regionOk === false ? (
          <p class="warn" role="alert" data-testid="mesh-region-warn">
            {regionWarning(session.region)}
          </p>
        ) : null}
        <button type="button" class="btn" data-testid="mesh-disconnect" onClick={() => run(session.disconnect())}>
          {translate("mesh.disconnect")}
        </button>
      </div>
    );
  }
  // Three lists feed the same connectTo. The main one is always open and shows a waiting text
  // while empty, even if the others have entries; the other two are folded and exist only when
  // they have something. Nearby devices may lack a name, so theirs goes through nearbyConnectName
  // first.
  if (status === "scanning") {
    // picks stay enabled while scanning: a tap starts the connect at once
    return (
      <div class="radio-picker" data-testid="radio-picker">
        <h4>{translate("mesh.scanning")}</h4>
        {session.found.length === 0 ? <p class="muted">{translate("mesh.scanningWait")}</p> : null}
        <div class="radio-list" data-testid="radio-primary-list">
          {session.found.map((r) => (
            <button type="button" class="btn radio-pick" key={r.deviceId} data-testid="radio-pick" onClick={() => run(session.connectTo(r.deviceId, r.name))}>
              {foundLabel(r)}
            </button>
          ))}
        </div>
        {session.foundOther.length > 0 ? (
          <details data-testid="other-devices">
            <summary>{`${translate("mesh.otherDevices")} (${session.foundOther.length})`}</summary>
            <p class="muted">{translate("mesh.otherDevicesHelp")}</p>
            {session.foundOther.map((r) => (
              <button
                type="button"
                class="btn radio-pick"
                key={r.deviceId}
                data-testid="radio-pick-other"
                onClick={() => run(session.connectTo(r.deviceId, r.name))}
              >
                {otherLabel(r)}
              </button>
            ))}
          </details>
        ) : null}
        {session.nearby.length > 0 ? (
          <details data-testid="nearby-devices">
            <summary>{`Nearby devices (${session.nearby.length})`}</summary>
            <p class="muted">
              Everything Bluetooth heard, strongest first. Tap one to try it; it is rejected if it has no Meshtastic service. Copy the
              connection log and send it if your radio is not listed.
            </p>
            {session.nearby.map((d) => (
              <button
                type="button"
                class="btn radio-pick"
                key={d.deviceId}
                data-testid="radio-pick-nearby"
                onClick={() => run(session.connectTo(d.deviceId, nearbyConnectName(d)))}
              >
                {nearbyLabel(d)}
              </button>
            ))}
          </details>
        ) : null}
        <button type="button" class="btn link" data-testid="mesh-cancel-scan" onClick={() => run(session.cancelScan())}>
          {translate("mesh.cancelScan")}
        </button>
      </div>
    );
  }
  // Built once and used by both returns below. While the link opens it stays on screen, disabled
  // through busy, and its label tells the progress.
  const connect = (
    <button type="button" class="btn primary" data-testid="mesh-connect" disabled={busy} onClick={() => run(session.connect())}>
      {connectButtonLabel(status)}
    </button>
  );
  // Statuses such as "off" and "error" end here with the button alone. The two opening statuses go
  // on and get a way to give up beside it, which calls disconnect rather than cancelScan although
  // it shares the scan's label.
  if (status !== "connecting" && status !== "configuring") return connect;
  // opening a native link can take minutes of retries; the user may give up on it
  return (
    <div class="radio-opening">
      {connect}
      <button type="button" class="btn link" data-testid="mesh-cancel-connect" onClick={() => run(session.disconnect())}>
        {translate("mesh.cancelScan")}
      </button>
    </div>
  );
}

/**
 * The one clipboard method the copy needs, so that a caller can pass a small object of its own.
 */
export interface ClipboardSeam {
  writeText(text: string): Promise<void>;
}

/**
 * Browsers leave navigator.clipboard undefined on pages that are not in a secure context, which
 * the DOM types don't say; the cast makes callers handle it. The typeof check covers environments
 * with no navigator at all.
 */
const pageClipboard = (): ClipboardSeam | undefined =>
  typeof navigator === "undefined" ? undefined : (navigator.clipboard as ClipboardSeam | undefined);

/** Writes the log to the clipboard, else offers it in the page's prompt to copy by hand. */
export async function copyRadioLog(text: string, clipboard: ClipboardSeam | undefined = pageClipboard()): Promise<void> {
  try {
    // Thrown only to reach the catch below, so a missing clipboard and a refused write take the
    // same way to the prompt.
    if (!clipboard) throw new Error("no_clipboard");
    await clipboard.writeText(text);
  } catch {
    // The prompt has its own try because it can throw too. With both failures absorbed, the
    // promise resolves on either path and the caller needs no error handling.
    try {
      window.prompt(translate("mesh.copyLog"), text);
    } catch {
      // no dialog either; the log stays on screen
    }
  }
}

/**
 * Everything shown comes from diag; the session serves only as a second reason to redraw.
 */
export function RadioDiagnosticsPanel({ session = mesh, diag = radioDiag }: RadioScreenProps) {
  useRedraw(session, diag);
  const [copied, setCopied] = useState(false);
  // Kept in a ref because it must survive redraws and setting it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On unmount the cleanup reads the ref at that time, so it clears the latest timer and not the
  // one known at mount. Otherwise the timer would set state on a panel that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const copy = async () => {
    // Fetched at the click, so the copy includes entries that arrived after the last draw.
    await copyRadioLog(diag.getLogText());
    setCopied(true);
    // A second click restarts the period. With clicks at 0 and 1000 ms, the first timer would
    // otherwise reset the label at 1500 instead of 2500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), LOG_COPIED_MS);
  };

  // The picked device's name wins; an empty one falls back to the name that the radio's node
  // reported.
  const nodeName = diag.deviceName || diag.nodeName;
  const lastError = diag.lastError;
  // An empty result is falsy, and the log area then shows the translated hint instead of a blank
  // box.
  const logText = logLines(diag.logs);
  return (
    <details class="radio-diag" data-testid="radio-diag">
      <summary>{translate("mesh.diagnostics")}</summary>
      <p class="muted">{translate("mesh.diagnosticsHelp")}</p>
      {diag.incoming.length > 0 ? (
        <div data-testid="radio-incoming">
          <h4>{translate("mesh.incoming")}</h4>
          {diag.incoming.map((m, i) => (
            <p class="radio-incoming-line" key={`${m.at}-${i}`}>
              <span class="muted">{m.from}</span> {m.text}
              {m.qv ? " · QV" : ""}
            </p>
          ))}
        </div>
      ) : null}
      {nodeName ? <p data-testid="diag-node">{translate("mesh.diagNode", { name: nodeName })}</p> : null}
      <ol class="diag-steps">
        {diag.steps.map((s) => (
          <li key={s.id} data-testid={`diag-step-${s.id}`} data-step={s.id} data-status={s.status}>
            {stepMark(s.status)} {s.label}
            {s.detail ? <span class="muted">{` — ${s.detail}`}</span> : null}
          </li>
        ))}
      </ol>
      {lastError ? (
        <div role="alert" data-testid="diag-error">
          <p>{errorTextOf(lastError)}</p>
          <p class="muted" data-testid="diag-error-raw">
            {translate("mesh.rawError", { raw: lastError })}
          </p>
        </div>
      ) : null}
      <h4>{translate("mesh.connectionLog")}</h4>
      <button type="button" class="btn" data-testid="copy-radio-log" onClick={() => void copy()}>
        {translate(copied ? "mesh.logCopied" : "mesh.copyLog")}
      </button>
      <p class="muted">{translate("mesh.copyLogHelp")}</p>
      <pre class="radio-log" data-testid="radio-log">
        {logText || translate("mesh.logEmpty")}
      </pre>
    </details>
  );
}

/** The user's text for a raw failure message: its class's text, else the generic one. */
function errorTextOf(raw: string): string {
  // The classifier takes an error value and only the message was kept, so the text is wrapped
  // again. For the catch-all class "other" the raw text is passed on, since that code has no
  // meaning to a user.
  const { code } = classifyBleError(new Error(raw));
  return radioErrorText(code === "other" ? raw : code);
}
