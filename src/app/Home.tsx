// The first tab: the downloaded event package with every action on it, the
// event's cards, the user's group at this event, and the phone's settings.
import { opCountOfGroup } from "../sync/opLog";
import { useEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { Card } from "./widgets/Card";
import { safeHref } from "./widgets/externalLinks";
import { lazyPiece } from "./lazyPiece";
import { lastSyncText, useNetSnapshot } from "./netSnapshot";
import { useServices } from "./services";
import { EventInfoCard, EventLinksCard } from "../guide/EventCards";
import {
  deleteQuestion,
  errorText,
  formatEasternInstant,
  gettingThereVenue,
  incompleteWords,
  isDevMode,
  mapImageBytes,
  memberLine,
  ownGroupCount,
  packageSizeBytes,
  photoBytes,
  progressPct,
  sourceLinkText,
} from "./home";
import { InvitePanel } from "../groups/InviteSheet";
import { useInviteLink } from "../groups/invites";
import { defaultEventId, findCatalogEvent } from "../packages/catalog";
import { checkPackageUpdate, downloadPackage, downloadPackageImages } from "../packages/download";
import { hasMissingEventMaps, listEventMapImages } from "../packages/inlineMaps";
import { deletePackage, formatBytes, isPackageNewer } from "../packages/packageStore";
import type { MediaStatus, PackageProgress, PackageState, ProgressListener } from "../packages/records";
import { eventPhase, formatEventDates, screenNow } from "../guide/eventTime";
import { cleanEventText } from "../guide/eventText";
import { pluralItemLabel } from "../guide/lineup";
import { sync } from "../sync/client";
import { useDerivedState } from "../sync/derived";
import { timeAgo } from "../sync/fold";
import { getCurrentRelayUrl, hasBuiltInRelay, loadRelayUrl, setRelayUrl } from "../sync/relay";
import { activeGroupForEvent, type Session } from "../sync/session";
import { kvGet, kvSet, outboxCount, wipeAllData } from "../sync/store";
import "./home.css";

export const COPIED_MS = 1_500;
export const RELAY_PLACEHOLDER = "http://192.168.1.20:8080";

/** Read once per page: the developer card shows only when the page was opened with it. */
export const devMode: boolean = isDevMode(typeof location === "undefined" ? "" : location.search);

export interface HomeDeps {
  downloadPackage(eventId: string, listener?: ProgressListener): Promise<PackageState>;
  checkPackageUpdate(state: PackageState): Promise<PackageState>;
  downloadPackageImages(eventId: string, listener?: ProgressListener): Promise<MediaStatus>;
  deletePackage(eventId: string): Promise<void>;
  outboxCount(): Promise<number>;
  /** the sync engine reconnecting every group socket now */
  connect(): void;
  loadRelayUrl(): Promise<string>;
  setRelayUrl(text: string): Promise<string>;
  loadMeshFlag(): Promise<boolean>;
  saveMeshFlag(on: boolean): Promise<void>;
  /** the radio session's load; the app's own unless a test names one */
  loadRadio?(): Promise<unknown>;
  /** stops the engine writing, then erases the store and its native mirror */
  wipe(): Promise<void>;
  navigate(path: string): void;
  confirm(text: string): boolean;
  prompt(text: string, value: string): void;
  copy(text: string): Promise<void>;
  now(): number;
}

export const defaultHomeDeps: HomeDeps = {
  downloadPackage: (id, l) => downloadPackage(id, l),
  checkPackageUpdate: (s) => checkPackageUpdate(s),
  downloadPackageImages: (id, l) => downloadPackageImages(id, l),
  deletePackage: (id) => deletePackage(id),
  outboxCount: () => outboxCount(),
  connect: () => sync.connect(true),
  loadRelayUrl: () => loadRelayUrl(),
  setRelayUrl: (text) => setRelayUrl(text),
  loadMeshFlag: async () => (await kvGet("meshFlag")) === true,
  saveMeshFlag: (on) => kvSet("meshFlag", on),
  async wipe() {
    // an ack or a socket arriving mid-wipe would write the old member back
    sync.endSession();
    await wipeAllData();
  },
  navigate: (path) => location.assign(path),
  confirm: (text) => window.confirm(text),
  prompt: (text, value) => void window.prompt(text, value),
  async copy(text) {
    if (!navigator.clipboard?.writeText) throw new Error("no_clipboard");
    await navigator.clipboard.writeText(text);
  },
  now: () => Date.now(),
};

export interface HomeProps {
  session: Session;
  pkg: PackageState | null;
  setPkg: (p: PackageState | null) => void;
  onLeave: () => void;
  onGettingThere?: (eventId: string) => void;
  deps?: HomeDeps;
  /** developer card shown; the page's own setting unless a test says otherwise */
  dev?: boolean;
}

const firePicker = () => window.dispatchEvent(new Event("qv-open-picker"));

// the radio screens are a chunk of their own, loaded once the radio switch is on
const LoraRadioPanel = lazyPiece(async () => (await import("../radio/RadioPanel")).LoraRadioPanel, "lora-radio-loading");

export function HomeScreen({ session, pkg, setPkg, onLeave, onGettingThere, deps = defaultHomeDeps, dev = devMode }: HomeProps) {
  const services = useServices();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<PackageProgress | null>(null);
  const [message, setMessage] = useState("");
  const [copied, setCopied] = useState(false);
  const [meshFlag, setMeshFlag] = useState(false);
  const [relayInput, setRelayInput] = useState("");
  const [relayInUse, setRelayInUse] = useState("");
  const [resetError, setResetError] = useState("");
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    deps
      .loadMeshFlag()
      .then((on) => live && setMeshFlag(on))
      .catch(() => undefined);
    if (dev) {
      deps
        .loadRelayUrl()
        .then((url) => {
          if (!live) return;
          setRelayInput(url);
          setRelayInUse(url);
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  const data = pkg?.data ?? null;
  const eventId = data?.id;
  const group = activeGroupForEvent(session, eventId ?? session.eventId);
  const link = useInviteLink(group?.groupId ?? "");
  const { d, sync: engine } = useDerivedState(group ? group.groupId : "none");
  const net = useNetSnapshot();
  const members = Object.values(d.members);
  const opsCount = opCountOfGroup(engine.ops, group?.groupId);
  const entry = eventId ? findCatalogEvent(eventId) : undefined;

  // ---- actions

  const adopt = (next: PackageState | null) => setPkg(next);

  const runDownload = async () => {
    setBusy(true);
    setMessage("");
    try {
      const next = await deps.downloadPackage(eventId ?? defaultEventId, setProgress);
      adopt(next);
      deps.connect();
    } catch (e) {
      setMessage(errorText(e));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  const checkUpdate = async () => {
    if (!pkg) return;
    setBusy(true);
    setMessage("");
    try {
      const next = await deps.checkPackageUpdate(pkg);
      adopt(next);
      if (isPackageNewer(pkg, next)) setMessage(translate("home.packageUpdated"));
      deps.connect();
    } catch (e) {
      setMessage(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const downloadPhotos = async () => {
    if (!pkg || !eventId) return;
    setBusy(true);
    setMessage("");
    try {
      const result = await deps.downloadPackageImages(eventId, setProgress);
      adopt({ ...pkg, imagesReady: !!result.ready, imageBytes: result.bytes || 0 });
    } catch (e) {
      setMessage(errorText(e));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  const removePackage = async () => {
    if (!eventId) return;
    const queued = await deps.outboxCount().catch(() => 0);
    const q = deleteQuestion(queued);
    if (!deps.confirm(translate(q.key, q.values))) return;
    try {
      await deps.deletePackage(eventId);
      adopt(null);
    } catch (e) {
      setMessage(errorText(e));
    }
  };

  const toggleMesh = (on: boolean) => {
    setMeshFlag(on);
    void deps.saveMeshFlag(on).catch(() => undefined);
  };

  // the panel reads the session; loading it through the services lets the header chip follow it too
  const radioWanted = dev && meshFlag;
  useEffect(() => {
    if (radioWanted) void (deps.loadRadio ?? services.radio.load)().catch(() => undefined);
  }, [radioWanted]);

  const saveRelay = async () => {
    try {
      const stored = await deps.setRelayUrl(relayInput);
      setRelayInput(stored);
      setRelayInUse(stored);
      deps.connect();
    } catch (e) {
      setMessage(errorText(e));
    }
  };

  const resetPhone = async () => {
    if (!deps.confirm(translate("home.resetConfirm"))) return;
    setResetError("");
    try {
      await deps.wipe();
    } catch (e) {
      // a half-done wipe must not pass for a fresh phone
      setResetError(errorText(e));
      return;
    }
    deps.navigate("/");
    onLeave();
  };

  const copyLink = async () => {
    if (!link) return;
    try {
      await deps.copy(link);
      setCopied(true);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      deps.prompt(translate("home.copyLink"), link);
    }
  };

  // ---- drawing

  const packageReady = () => {
    if (!pkg || !data) return null;
    const maps = listEventMapImages(data);
    const mapsMissing = hasMissingEventMaps(data);
    const missing = incompleteWords(pkg.incomplete, mapsMissing);
    const pct = progressPct(progress);
    const sources = (data.sources ?? []).filter((s) => s && typeof s.url === "string" && safeHref(s.url));
    const items = pluralItemLabel(data).toLowerCase();
    const acts = Array.isArray(data.acts) ? data.acts.length : 0;
    return (
      <div class="pkg-ready" data-testid="pkg-ready">
        <p class="pkg-ok">
          {"✓ "}
          {translate("home.downloaded")}
        </p>
        <dl class="pkg-facts">
          <dt>{translate("home.size")}</dt>
          <dd data-testid="pkg-size">{formatBytes(packageSizeBytes(pkg, entry))}</dd>
          <dt>{translate("home.photos")}</dt>
          <dd data-testid="pkg-photos">
            {pkg.imagesReady
              ? `${translate("home.photosReady")} · ${formatBytes(photoBytes(pkg, entry))}`
              : translate("home.photosNeeded")}
          </dd>
          {maps.length > 0 ? (
            <>
              <dt>{translate("home.mapsOffline")}</dt>
              <dd data-testid="pkg-maps" data-ready={mapsMissing ? "0" : "1"}>
                {mapsMissing ? translate("home.mapsMissing") : `${translate("home.mapsReady")} · ${formatBytes(mapImageBytes(maps))}`}
              </dd>
            </>
          ) : null}
          <dt>{translate("home.lastUpdated")}</dt>
          <dd data-testid="pkg-updated">{formatEasternInstant(data.lastUpdated)}</dd>
          <dt>{translate("home.downloadedAt")}</dt>
          <dd>{typeof pkg.downloadedAt === "number" && pkg.downloadedAt > 0 ? timeAgo(pkg.downloadedAt, deps.now()) : ""}</dd>
        </dl>
        {missing.length > 0 ? (
          <div class="pkg-warn" data-testid="pkg-incomplete">
            <p>{translate("home.incompleteWarn", { parts: missing.join(", ") })}</p>
            <button type="button" class="btn" data-testid="pkg-retry" disabled={busy} onClick={() => void runDownload()}>
              {busy ? "…" : translate("home.retryDownload")}
            </button>
          </div>
        ) : null}
        {!pkg.imagesReady ? (
          <>
            <button
              type="button"
              class="btn btn-primary"
              data-testid="pkg-download-photos"
              disabled={busy}
              onClick={() => void downloadPhotos()}
            >
              {busy && progress
                ? translate("home.downloadingPhotos", { pct })
                : `${translate("home.downloadPhotos")} (${formatBytes(entry?.imageBytes || 0)})`}
            </button>
            {progress && progress.total > 0 ? (
              <div class="pkg-progress" data-testid="pkg-img-progress">
                <div class="pkg-progress-track">
                  <div class="pkg-progress-fill" style={{ width: `${Math.min(100, Math.max(0, pct))}%` }} />
                </div>
                <span>{`${formatBytes(progress.loaded)} / ${formatBytes(progress.total)}`}</span>
              </div>
            ) : null}
          </>
        ) : null}
        <p class="pkg-contains">
          {group
            ? translate("home.contains", { acts, items, ops: opsCount })
            : translate("home.containsSolo", { acts, items })}
        </p>
        <div class="pkg-actions">
          <button type="button" class="btn" data-testid="pkg-update" disabled={busy} onClick={() => void checkUpdate()}>
            {translate("home.update")}
          </button>
          <button type="button" class="btn btn-danger" data-testid="pkg-delete" onClick={() => void removePackage()}>
            {translate("home.delete")}
          </button>
        </div>
        {sources.length > 0 ? (
          <details class="pkg-sources" data-testid="pkg-sources">
            <summary>{translate("home.sources")}</summary>
            <ul>
              {sources.map((s, i) => {
                const what = cleanEventText(s.what);
                return (
                  <li key={i}>
                    {what ? `${what}: ` : ""}
                    <a href={safeHref(s.url)} target="_blank" rel="noopener noreferrer">
                      {sourceLinkText(s.url)}
                    </a>
                  </li>
                );
              })}
            </ul>
          </details>
        ) : null}
      </div>
    );
  };

  const packageCard = (
    <Card title={translate("home.package")} class="home-package">
      <p class="pkg-name">
        <strong>{data ? data.name || data.shortName || data.id : translate("home.package")}</strong>
      </p>
      <p class="pkg-dates" data-testid="pkg-dates">
        {data ? formatEventDates(data) : ""}
      </p>
      {data && eventPhase(data, screenNow(deps.now())) === "ended" ? (
        <p class="pkg-warn" data-testid="pkg-ended">
          {translate("events.endedNote")}
        </p>
      ) : null}
      {data && onGettingThere ? (
        <button type="button" class="home-link-row" data-testid="getting-there" onClick={() => onGettingThere(data.id)}>
          <span class="home-link-sign" aria-hidden="true">
            ➜
          </span>
          <span class="home-link-text">
            <strong>{translate("travel.gettingThere")}</strong>
            <span>{translate("travel.gettingThereHelp", { venue: gettingThereVenue(data) })}</span>
          </span>
          <span class="home-link-sign" aria-hidden="true">
            ›
          </span>
        </button>
      ) : null}
      {pkg ? (
        packageReady()
      ) : (
        <>
          <p class="pkg-warn">{translate("home.notDownloaded")}</p>
          <button type="button" class="btn btn-primary btn-large" data-testid="pkg-download" disabled={busy} onClick={firePicker}>
            {translate("home.download")}
          </button>
        </>
      )}
      {message ? (
        <p
          class={message === translate("home.packageUpdated") ? "pkg-msg pkg-msg-ok" : "pkg-msg pkg-msg-err"}
          data-testid="pkg-update-msg"
          role="status"
        >
          {message}
        </p>
      ) : null}
    </Card>
  );

  const groupCard = (
    <Card title={translate("home.group")} class="home-group">
      {group ? (
        <>
          {ownGroupCount(session) > 1 ? <p class="home-muted">{translate("you.nGroups", { n: ownGroupCount(session) })}</p> : null}
          <p>
            <strong data-testid="group-name">{group.groupName}</strong>
          </p>
          <p>
            {translate("home.invite")}
            {": "}
            <span class="home-code" data-testid="invite-code">
              {group.groupId}
            </span>
          </p>
          <InvitePanel link={link} />
          <button type="button" class="btn" data-testid="copy-invite" onClick={() => void copyLink()}>
            {copied ? translate("home.copied") : translate("home.copyLink")}
          </button>
          <h3 class="home-members-title">{`${translate("home.members")} (${members.length})`}</h3>
          <ul class="home-members" data-testid="home-members">
            {members.map((m) => (
              <li key={m.id}>{memberLine(m, session.memberId)}</li>
            ))}
          </ul>
          <p class="home-muted" data-testid="home-sync">
            {typeof net.lastSyncAt === "number"
              ? translate("net.lastSync", { t: lastSyncText(net.lastSyncAt) ?? "" })
              : translate("net.never")}
            {" · "}
            {net.queued > 0 ? translate("net.queued", { n: net.queued }) : translate("net.synced")}
          </p>
          <button type="button" class="btn" data-testid="sync-now" onClick={() => deps.connect()}>
            {translate("home.syncNow")}
          </button>
        </>
      ) : (
        <div data-testid="home-no-group">
          <p>
            <strong>{translate("you.noGroupTitle")}</strong>
          </p>
          <p class="home-muted">{translate("you.noGroupBody")}</p>
        </div>
      )}
    </Card>
  );

  const relayLine = () => {
    const using = relayInUse || getCurrentRelayUrl();
    if (using) return translate("home.relayUsing", { url: using });
    return translate(hasBuiltInRelay ? "home.relayBaked" : "home.relayHelp");
  };

  return (
    <div class="screen home" data-testid="screen-home">
      {packageCard}
      {data ? (
        <>
          <EventInfoCard ev={data} />
          <EventLinksCard ev={data} />
        </>
      ) : null}
      {groupCard}
      <Card title={translate("home.settings")} class="home-settings">
        {dev ? (
          <div class="home-dev" data-testid="home-dev">
            <label class="field">
              <span>{translate("home.relayUrl")}</span>
              <input
                data-testid="relay-url"
                type="url"
                inputMode="url"
                autocomplete="off"
                placeholder={RELAY_PLACEHOLDER}
                value={relayInput}
                onInput={(e) => setRelayInput((e.currentTarget as HTMLInputElement).value)}
              />
            </label>
            <button type="button" class="btn" data-testid="relay-save" onClick={() => void saveRelay()}>
              {translate("home.relaySave")}
            </button>
            <p class="home-muted" data-testid="relay-line">
              {relayLine()}
            </p>
            <label class="home-switch">
              <input
                type="checkbox"
                data-testid="mesh-flag"
                checked={meshFlag}
                onChange={(e) => toggleMesh((e.currentTarget as HTMLInputElement).checked)}
              />
              <span>{translate("home.meshFlag")}</span>
            </label>
            {meshFlag ? <LoraRadioPanel /> : null}
          </div>
        ) : null}
        <p class="home-hint">{translate(group ? "home.installHint" : "home.installHintSolo")}</p>
        <button type="button" class="btn btn-danger" data-testid="reset-phone" onClick={() => void resetPhone()}>
          {translate("home.resetPhone")}
        </button>
        {resetError ? (
          <p class="pkg-msg pkg-msg-err" role="alert">
            {resetError}
          </p>
        ) : null}
      </Card>
      <p class="home-disclaimer">{translate("home.disclaimer")}</p>
    </div>
  );
}
