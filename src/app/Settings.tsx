// The settings overlay: device switches, the radio, downloads, location
// sharing, the account with sign-out and deletion, blocked people, help and
// about, each sub-screen under the same header.
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import type { Session } from "../sync/session";
import { kvGet, kvSet } from "../sync/store";
import { blockedList, loadBlocks, refusedBlockChanges, setBlocked, subscribeBlocks, syncBlocks } from "../sync/blocks";
import { deleteAccountAndData, signOutKeepingDevicePrefs } from "../sync/membership";
import { formatHandle } from "../groups/usernames";
import { currentCatalog } from "../packages/catalog";
import { formatBytes, installedPackages } from "../packages/packageStore";
import { allImagesStatus } from "../packages/photoBundle";
import { allMapsStatus } from "../packages/mapBundle";
import { downloadAllPackages } from "../packages/download";
import { BATTERY_CUTOFF_OPTIONS, liveLocation } from "../location/liveLocation";
import { platformName } from "../platform/shell";
import { sync } from "../sync/client";
import { useBackLayer } from "./backNav";
import { buildStamp } from "./widgets/buildStamp";
import { safeHref } from "./widgets/externalLinks";
import { lazyPiece } from "./lazyPiece";
import { lastSyncText, useNetSnapshot } from "./netSnapshot";
import { useServices, type PackageStateLike, type PhoneMeshView } from "./services";
import { contactEmail, loraStoreUrl, trademarkOwner } from "./settingsConfig";
import { LinkedAccountsPanel } from "../groups/SignIn";
import {
  backTarget,
  batteryChipLabel,
  downloadAllButton,
  downloadRows,
  downloadsSummary,
  packageVersionLine,
  phoneMeshStatusText,
  type DownloadRow,
  type SettingsView,
} from "./settingsModel";
import "./settings.css";
import { useDialogFocus } from "./widgets/dialogFocus";

/**
 * What the caller must supply: `onClose` runs when a back step from the home view has nowhere
 * further to go, and `onSignedOut` runs after a finished sign-out and equally after a finished
 * account deletion.
 */
export interface SettingsProps {
  session: Session;
  /**
   * Only feeds the version line in the about card; that paragraph is left out when
   * `packageVersionLine` yields nothing for it.
   */
  pkg: PackageStateLike | null;
  onClose: () => void;
  onSignedOut: () => void;
  /**
   * Asks for the home view to open scrolled to the radio card; without it the page is not moved.
   */
  section?: "lora";
}

/**
 * The arrow has no visible text, so `aria-label` names it for screen readers while the drawing
 * itself is hidden from them. What a press does is up to `onBack`: sub-screens pass the stepwise
 * `back`, the home view passes `onClose`.
 */
export function SettingsHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div class="settings-header">
      <button type="button" class="icon-btn" data-testid="settings-back" aria-label={translate("settings.back")} onClick={onBack}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
        </svg>
      </button>
      <h1>{title}</h1>
    </div>
  );
}

function Kicker({ children }: { children: ComponentChildren }) {
  return <div class="kicker">{children}</div>;
}

/**
 * A controlled checkbox: it keeps no state, so the parent must store the value given to `onChange`
 * and hand it back as `on`. The label wraps the input, which makes the text part of the touch
 * target; `wrapTestid` marks that label rather than the input.
 */
function Switch({ label, testid, wrapTestid, on, onChange }: { label: string; testid: string; wrapTestid?: string; on: boolean; onChange: (v: boolean) => void }) {
  return (
    <label class="switch-row" data-testid={wrapTestid}>
      <input type="checkbox" role="switch" data-testid={testid} checked={on} onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)} />
      <span>{label}</span>
    </label>
  );
}

/** The phone mesh once loaded, redrawing on each of its changes; null where there is none. */
function usePhoneMesh(onLoaded: (m: PhoneMeshView) => void): PhoneMeshView | null {
  const { loadPhoneMesh } = useServices();
  const [phoneMesh, setPhoneMesh] = useState<PhoneMeshView | null>(null);
  // The mesh object stays the same reference when it changes inside, so storing it again would not
  // redraw. Counting up gives a new state value on each notification, and the render then reads
  // the mesh afresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    let off: (() => void) | null = null;
    // A load that fails is treated like one that finds no mesh: the hook keeps returning null and
    // the Bluetooth card shows its app-only text.
    loadPhoneMesh().then(
      (m) => {
        // The load can finish after the screen has closed. Leaving here, before subscribing,
        // matters because the cleanup has already run by then and could no longer remove a
        // subscription made now.
        if (!live || !m) return;
        off = m.subscribe(() => live && setTick((n) => n + 1));
        setPhoneMesh(m);
        // The effect runs once, so this is the callback from the first render. It should touch
        // only things that stay valid across renders, such as state setters.
        onLoaded(m);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return phoneMesh;
}

/**
 * `rows` is null until the first load succeeds, which the summary and the button helpers receive
 * as a case of its own, distinct from an empty list. The section unmounts while a sub-screen is
 * shown, so returning to the home view reads the stores again.
 */
export function DownloadsSection() {
  const [rows, setRows] = useState<DownloadRow[] | null>(null);
  const [running, setRunning] = useState(false);

  const load = async () => {
    try {
      // The three reads run side by side and succeed or fail together: if one rejects, no rows are
      // set, so the list never mixes fresh and missing parts.
      const [installed, images, maps] = await Promise.all([installedPackages(), allImagesStatus(), allMapsStatus()]);
      // Only the package ids are passed on, taken from the keys of the installed map, and a
      // catalog without events counts as an empty list.
      setRows(downloadRows(currentCatalog().events ?? [], new Set(installed.keys()), images, maps));
    } catch {
      // an unreadable store leaves the rows as they were
    }
  };
  useEffect(() => {
    void load();
  }, []);

  // `running` goes on before the first await and stays on through the reload, so the button leaves
  // its running state only once the rows reflect the new contents.
  const downloadAll = async () => {
    setRunning(true);
    try {
      await downloadAllPackages();
    } catch {
      // the rows below show what made it
    }
    // Runs after a failed download too, since some packages may have been stored before the
    // failure. `load` catches its own errors, so the line that ends the running state is still
    // reached.
    await load();
    setRunning(false);
  };

  const button = downloadAllButton(rows, running);
  return (
    <section class="card" data-testid="settings-downloads">
      <Kicker>{translate("settings.downloadsSection")}</Kicker>
      <p data-testid="settings-downloads-summary">{downloadsSummary(rows)}</p>
      {(rows ?? []).map((r) => (
        <p class="muted" key={r.id} data-testid={`settings-download-row-${r.id}`}>
          {r.name} · {translate(r.saved ? "settings.downloadsSaved" : "settings.downloadsNotSaved")} · {formatBytes(r.bytes)}
        </p>
      ))}
      <button type="button" class="btn" data-testid="settings-download-all" disabled={button.disabled} onClick={() => void downloadAll()}>
        {button.label}
      </button>
    </section>
  );
}

/**
 * The list is not held in state here: it lives in the blocks module and is read on each render,
 * with a counter forcing a redraw. `memberId` is the account for which the list is synced and
 * unblocks are sent.
 */
export function BlockedPeopleSection({ memberId }: { memberId: string }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    const redraw = () => live && setTick((n) => n + 1);
    // Subscribing comes before loading and syncing, so a change that either of them announces is
    // not missed.
    const off = subscribeBlocks(redraw);
    // Redraws once the stored list is in, even if loading sends no notification. The `live` check
    // inside `redraw` covers a load that ends after the section is gone.
    loadBlocks().then(redraw, () => undefined);
    void syncBlocks(memberId);
    // Also runs when `memberId` changes, so the old subscription is dropped before the effect
    // starts again for the new member.
    return () => {
      live = false;
      off();
    };
  }, [memberId]);

  const list = blockedList();
  const refused = refusedBlockChanges();
  // Refused changes come in both directions, and only a refused block (`on` true) marks a person
  // as blocked on this device alone. With refused changes a (on) and b (off), the set holds just
  // a, yet the warning under the list appears because two changes were refused.
  const localOnly = new Set(refused.filter((c) => c.on).map((c) => c.id));
  return (
    <section class="card" data-testid="settings-blocked">
      <Kicker>{translate("settings.blockedTitle")}</Kicker>
      <p class="muted">{translate("settings.blockedIntro")}</p>
      {list.length === 0 ? (
        <p data-testid="settings-blocked-none">{translate("settings.blockedNone")}</p>
      ) : (
        <ul class="blocked-list" data-testid="settings-blocked-list">
          {list.map((e) => (
            <li key={e.id}>
              <b>{e.tag || translate("chat.usernameUnknown")}</b>{" "}
              {localOnly.has(e.id) ? (
                <span class="muted" data-testid={`settings-blocked-local-${e.id}`}>
                  {translate("settings.blockedLocalOnly")}
                </span>
              ) : null}{" "}
              <button
                type="button"
                class="btn link"
                data-testid={`settings-unblock-${e.id}`}
                onClick={() => void setBlocked(memberId, e.id, false).catch(() => undefined)}
              >
                {translate("chat.unblock")}
              </button>
            </li>
          ))}
        </ul>
      )}
      {refused.length > 0 ? (
        <p class="warn" data-testid="settings-blocked-not-saved">
          {translate("settings.blockedNotSaved")}
        </p>
      ) : null}
    </section>
  );
}

/** The feedback text with the contact address as a mail link in its place. */
function FeedbackBody() {
  // The text is fetched without a value for the address and relies on the placeholder still being
  // in it. "Write to {email} soon" splits into "Write to " and " soon" around the link. If a
  // translation lacks the placeholder, `after` falls back to empty and the link ends the sentence.
  const [before, after = ""] = translate("settings.feedbackBody").split("{email}");
  return (
    <p>
      {before}
      <a href={`mailto:${contactEmail}`} data-testid="settings-contact-email">
        {contactEmail}
      </a>
      {after}
    </p>
  );
}

// the radio screens are a chunk of their own, loaded once the radio switch is on
const LoraRadioPanel = lazyPiece(async () => (await import("../radio/RadioPanel")).LoraRadioPanel, "lora-radio-loading");

/**
 * One component draws the home view and the sub-screens, chosen by `view`. State such as `busy`,
 * the errors and the switches therefore survives moving between them, while sections mounted only
 * on the home view start over.
 */
export function SettingsScreen({ session, pkg, onClose, onSignedOut, section }: SettingsProps) {
  const services = useServices();
  // Stays off until the mesh has loaded and reported its stored setting; if that report fails, it
  // remains off.
  const [btEnabled, setBtEnabled] = useState(false);
  const phoneMesh = usePhoneMesh((m) => {
    m.enabled().then(setBtEnabled, () => undefined);
  });
  const net = useNetSnapshot();

  const [view, setView] = useState<SettingsView>("home");
  // A copy taken when the screen opens, needed because changing the value on `liveLocation` does
  // not redraw this component. `chooseBattery` keeps the two in step.
  const [batteryOff, setBatteryOffState] = useState<number>(() => liveLocation.batteryOff);
  const [batteryReadable] = useState(() => services.batteryReadable());
  const [meshFlag, setMeshFlag] = useState(false);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState("");
  const [staleError, setStaleError] = useState("");
  const [syncing, setSyncing] = useState(false);
  // Read once on opening. After that only a successful retry clears it, which removes the notice
  // from the account card.
  const [sessionStale, setSessionStale] = useState(() => services.isAuthSessionStale());

  useEffect(() => {
    let live = true;
    kvGet("meshFlag").then(
      (v) => live && setMeshFlag(v === true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Shared by the sub-screen header, the back layer and the focus helper, so they step the same
  // way: to the view named by `backTarget`, or out of settings when it gives null.
  const back = () => {
    const to = backTarget(view);
    if (to === null) onClose();
    else setView(to);
  };
  // the view is the inner step: a back press from a sub-screen leaves settings open
  useBackLayer("settings", true, back, view);
  // Attached to the outer element of the home view and of the sub-screens alike, so it points at
  // whichever one is showing.
  const rootRef = useRef<HTMLDivElement>(null);
  useDialogFocus(rootRef, true, back, { trap: false, view });

  useEffect(() => {
    // Scrolls only for the home view, as the radio card is not on the page otherwise. Because
    // `view` is a dependency, coming back from a sub-screen scrolls to the card again. Where
    // `requestAnimationFrame` does not exist the step is skipped.
    if (section !== "lora" || view !== "home" || typeof requestAnimationFrame !== "function") return undefined;
    // Waits for the next frame so that the position is measured close to painting; the cleanup
    // cancels a frame still pending when the view changes or the screen closes.
    const frame = requestAnimationFrame(() => {
      const el = document.getElementById("settings-lora");
      if (!el) return;
      // the app's header stays on top of the page: the section lands just below it
      const header = document.querySelector(".app-header");
      // Rounded up so a fractional header height cannot cover the card's edge: 55.2 becomes 56,
      // plus 8 of spacing gives 64px. Without a header the margin is just 8px.
      el.style.scrollMarginTop = `${Math.ceil(header?.getBoundingClientRect().height ?? 0) + 8}px`;
      el.scrollIntoView({ block: "start" });
    });
    return () => cancelAnimationFrame(frame);
  }, [section, view]);

  // Clears the last failure before switching, so that a message from a failed sign-out does not
  // show up in the deletion dialog.
  const open = (next: SettingsView) => {
    setActionError("");
    setView(next);
  };

  // The switch moves at once and the mesh follows in the background. Starting from a resolved
  // promise means that an error thrown directly by `setEnabled` ends in the same catch as a
  // rejected one; with no mesh loaded the call is skipped.
  const setBt = (on: boolean) => {
    setBtEnabled(on);
    void Promise.resolve()
      .then(() => phoneMesh?.setEnabled(on))
      .catch(() => undefined);
  };

  // The state change takes effect in this session straight away, mounting the radio panel and
  // starting the radio load below. The write is for the next opening, so a failed one does not
  // disturb the current screen.
  const setMesh = (on: boolean) => {
    setMeshFlag(on);
    void kvSet("meshFlag", on).catch(() => undefined);
  };

  // the panel reads the session; loading it through the services lets the header chip follow it too
  useEffect(() => {
    // Runs when the stored flag arrives as true as well as when the user flips the switch. Turning
    // the switch off only skips the load; nothing is unloaded here.
    if (meshFlag) void services.radio.load().catch(() => undefined);
  }, [meshFlag]);

  // The service gets the value first because it is what acts on the cutoff; the state copy then
  // moves the highlighted chip.
  const chooseBattery = (n: number) => {
    liveLocation.setBatteryOff(n);
    setBatteryOffState(n);
  };

  const syncNow = async () => {
    setSyncing(true);
    try {
      await Promise.resolve().then(() => sync.connect(true));
    } catch {
      // the chip shows the outcome
    } finally {
      // Runs on failure too, so the button becomes usable again for another try.
      setSyncing(false);
    }
  };

  // Signs in again for the same member to clear the stale notice. Success hides the notice, a
  // cancelled attempt changes nothing, and another failure shows a message beneath the button.
  // `busy` is shared with the sign-out and deletion dialogs, so their buttons are disabled
  // meanwhile.
  const retrySignIn = async () => {
    setBusy(true);
    setStaleError("");
    try {
      const res = await services.signInWithProvider("google", session.memberId);
      if (res.status === "ok") {
        // Awaited before the notice goes, but a rejection is ignored: the sign-in itself has
        // worked, so the notice is hidden regardless.
        await Promise.resolve(services.setAuthSessionStale(false)).catch(() => undefined);
        setSessionStale(false);
      } else if (res.error !== "cancelled") setStaleError(translate("auth.failed"));
    } catch (e) {
      // Cancelling can arrive as a thrown error as well as in the result, so it is filtered in
      // both places. A thrown value that is not an `Error` counts as a failure.
      if (!(e instanceof Error && e.message === "cancelled")) setStaleError(translate("auth.failed"));
    } finally {
      setBusy(false);
    }
  };

  // Runs a sign-out or a deletion with the buttons locked. On failure it unlocks them and shows
  // the message in the open dialog, so the user can retry or cancel. `onSignedOut` is called
  // outside the try, so an error in it is not reported as a failed action.
  const leave = async (action: () => Promise<void>) => {
    setBusy(true);
    setActionError("");
    try {
      await action();
    } catch {
      setActionError(translate("settings.actionFailed"));
      setBusy(false);
      return;
    }
    // busy stays on: the screen is about to go
    onSignedOut();
  };

  // The common body of the three confirmation dialogs. The error from `leave` appears here, above
  // the buttons, which the caller supplies.
  const confirmBlock = (testid: string, title: string, body: string, buttons: ComponentChildren) => (
    <div class="card" data-testid={testid}>
      <h2>{title}</h2>
      <p>{body}</p>
      {actionError ? (
        <p class="alert" role="alert">
          {actionError}
        </p>
      ) : null}
      <div class="row">{buttons}</div>
    </div>
  );

  // Leads straight to the home view, from the second deletion step as well, instead of back to the
  // first. It is disabled while an action runs, since that action could no longer be called off.
  const cancelButton = (testid: string) => (
    <button type="button" class="btn" data-testid={testid} disabled={busy} onClick={() => open("home")}>
      {translate("settings.cancel")}
    </button>
  );

  const sub = (title: string, body: ComponentChildren) => (
    <div class="screen settings" ref={rootRef} data-testid="settings">
      <SettingsHeader title={title} onBack={back} />
      {body}
    </div>
  );

  // These early returns must stay below the hooks above: hooks have to run in the same order on
  // each render, whichever view is showing.
  if (view === "terms" || view === "privacy") {
    return sub(
      translate(view === "terms" ? "settings.terms" : "settings.privacy"),
      <section class="card">
        <p>{translate("home.disclaimer")}</p>
        <p class="muted">{translate("settings.legalPlaceholder")}</p>
      </section>,
    );
  }
  if (view === "feedback") {
    return sub(
      translate("settings.feedback"),
      <section class="card">
        <FeedbackBody />
      </section>,
    );
  }
  if (view === "signout") {
    return sub(
      translate("settings.signOut"),
      confirmBlock(
        "signout-confirm",
        translate("settings.signOutTitle"),
        translate("settings.signOutBody"),
        <>
          {cancelButton("signout-cancel")}
          <button type="button" class="btn danger" data-testid="signout-confirm-btn" disabled={busy} onClick={() => void leave(signOutKeepingDevicePrefs)}>
            {translate("settings.signOut")}
          </button>
        </>,
      ),
    );
  }
  // The first of two deletion steps; its button only opens the second and touches no data.
  if (view === "delete") {
    return sub(
      translate("settings.deleteAccount"),
      confirmBlock(
        "delete-confirm",
        translate("settings.deleteTitle"),
        translate("settings.deleteBody"),
        <>
          {cancelButton("delete-cancel")}
          <button type="button" class="btn danger" data-testid="delete-continue" disabled={busy} onClick={() => open("delete2")}>
            {translate("settings.continue")}
          </button>
        </>,
      ),
    );
  }
  // Only this step deletes. The arrow function passes the session along, as `leave` expects an
  // action without arguments.
  if (view === "delete2") {
    return sub(
      translate("settings.deleteAccount"),
      confirmBlock(
        "delete-confirm-2",
        translate("settings.deleteTitle2"),
        translate("settings.deleteBody2"),
        <>
          {cancelButton("delete-cancel")}
          <button
            type="button"
            class="btn danger"
            data-testid="delete-confirm-btn"
            disabled={busy}
            onClick={() => void leave(() => deleteAccountAndData(session))}
          >
            {translate("settings.deleteConfirmBtn")}
          </button>
        </>,
      ),
    );
  }

  // Null means there is no sync time to show, and the account card then says never. These three
  // values are used by the home view alone, so they are worked out after the sub-screens have
  // returned.
  const lastSync = lastSyncText(net.lastSyncAt);
  const storeHref = safeHref(loraStoreUrl());
  const pkgLine = packageVersionLine(pkg);

  return (
    <div class="screen settings" ref={rootRef} data-testid="settings">
      <SettingsHeader title={translate("settings.title")} onBack={onClose} />

      <section class="card" data-testid="settings-bt-mesh">
        <Kicker>{translate("settings.btSection")}</Kicker>
        <p class="muted">{translate("settings.btIntro")}</p>
        {phoneMesh?.available() ? (
          <>
            <Switch label={translate("settings.btToggle")} testid="settings-bt-flag" on={btEnabled} onChange={setBt} />
            {btEnabled ? <p data-testid="settings-bt-status">{phoneMeshStatusText(phoneMesh)}</p> : null}
            {platformName() === "ios" ? (
              <p class="muted" data-testid="settings-bt-ios-note">
                {translate("settings.btIosForeground")}
              </p>
            ) : null}
          </>
        ) : (
          <p class="muted" data-testid="settings-bt-app-only">
            {translate("settings.btAppOnly")}
          </p>
        )}
      </section>

      <section class="card" id="settings-lora" data-testid="settings-lora">
        <Kicker>{translate("settings.loraSection")}</Kicker>
        <p class="muted">{translate("settings.loraIntro")}</p>
        <Switch label={translate("home.meshFlag")} testid="settings-mesh-flag" wrapTestid="settings-mesh" on={meshFlag} onChange={setMesh} />
        <p>
          <a href={storeHref} target="_blank" rel="noopener noreferrer" data-testid="settings-store-link">
            {translate("settings.loraBuy")} <span aria-hidden="true">↗</span>
          </a>
        </p>
        <p class="muted">{translate("settings.loraBuyHelp")}</p>
        {meshFlag ? <LoraRadioPanel /> : null}
      </section>

      <DownloadsSection />

      <section class="card" data-testid="settings-location">
        <Kicker>{translate("settings.locationSection")}</Kicker>
        <div role="radiogroup" aria-label={translate("map.batteryOff")} data-testid="settings-battery-off">
          <p>{translate("map.batteryOff")}</p>
          <div class="chips">
            {BATTERY_CUTOFF_OPTIONS.map((n) => (
              <button
                type="button"
                role="radio"
                key={n}
                class={n === batteryOff ? "chip on" : "chip"}
                aria-checked={n === batteryOff}
                data-testid={`settings-battery-off-${n}`}
                onClick={() => chooseBattery(n)}
              >
                {batteryChipLabel(n)}
              </button>
            ))}
          </div>
        </div>
        <p class="muted">{translate("map.batteryHelp")}</p>
        {!batteryReadable ? (
          <p class="muted" data-testid="settings-battery-unsupported">
            {translate("settings.batteryUnsupported")}
          </p>
        ) : null}
      </section>

      <section class="card" data-testid="settings-account">
        <Kicker>{translate("settings.account")}</Kicker>
        <p data-testid="settings-name">{session.name || translate("settings.you")}</p>
        {session.username ? (
          <p class="muted" data-testid="settings-handle">
            {formatHandle(session.username)}
          </p>
        ) : null}
        <p class="muted" data-testid="settings-pending">
          {net.queued > 0 ? translate("net.queued", { n: net.queued }) : translate("settings.nothingPending")}
        </p>
        <div class="row">
          <span class="muted" data-testid="settings-last-sync">
            {lastSync == null ? translate("net.never") : translate("net.lastSync", { t: lastSync })}
          </span>{" "}
          <button type="button" class="btn link" data-testid="settings-sync-now" disabled={syncing} onClick={() => void syncNow()}>
            {translate("home.syncNow")}
          </button>
        </div>
        {sessionStale ? (
          <div class="card status" data-testid="settings-session-stale">
            <p>{translate("auth.syncAgain")}</p>
            <button type="button" class="btn" data-testid="settings-session-resync" disabled={busy} onClick={() => void retrySignIn()}>
              {translate("auth.syncAgainCta")}
            </button>
            {staleError ? (
              <p class="alert" role="alert">
                {staleError}
              </p>
            ) : null}
          </div>
        ) : null}
        <LinkedAccountsPanel memberId={session.memberId} />
        <div class="row">
          <button type="button" class="btn" data-testid="settings-sign-out" onClick={() => open("signout")}>
            {translate("settings.signOut")}
          </button>
          <button type="button" class="btn danger" data-testid="settings-delete-account" onClick={() => open("delete")}>
            {translate("settings.deleteAccount")}
          </button>
        </div>
      </section>

      <BlockedPeopleSection memberId={session.memberId} />

      <section class="card" data-testid="settings-help">
        <Kicker>{translate("settings.help")}</Kicker>
        <div class="row">
          <button type="button" class="btn link" data-testid="settings-feedback" onClick={() => open("feedback")}>
            {translate("settings.feedback")}
          </button>
          <button type="button" class="btn link" data-testid="settings-terms" onClick={() => open("terms")}>
            {translate("settings.terms")}
          </button>
          <button type="button" class="btn link" data-testid="settings-privacy" onClick={() => open("privacy")}>
            {translate("settings.privacy")}
          </button>
        </div>
      </section>

      <section class="card" data-testid="settings-about">
        <Kicker>{translate("settings.aboutSection")}</Kicker>
        <p data-testid="settings-tagline">{translate("app.brandTag")}</p>
        <p class="muted" data-testid="settings-trademark">
          {translate("settings.trademark", { owner: trademarkOwner })}
        </p>
        <p class="muted" data-testid="settings-contact">
          {translate("settings.contactLine", { email: contactEmail })}
        </p>
        <p class="muted" data-testid="settings-version">
          {translate("app.name")} {buildStamp}
        </p>
        {pkgLine ? <p class="muted">{pkgLine}</p> : null}
      </section>
    </div>
  );
}
