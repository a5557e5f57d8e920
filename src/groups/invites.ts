// Invite codes and links: finding a code in any text or address, cleaning the
// page address after taking one, the relay's short links with their cache,
// and sharing a link through whatever the device offers.
import { useEffect, useState } from "preact/hooks";
import { isGroupCode, normalizeGroupCode, previewGroup, readJsonBody, type GroupPreview } from "../sync/groupsApi";
import { builtInRelayUrl, relayHeaders, relayUrlFor } from "../sync/relay";
import { kvGet, kvSet, withTimeout } from "../sync/store";
import type { Session } from "../sync/session";
import { defaultShareDeps, shareText, type ShareDeps, type ShareOutcome } from "../app/widgets/share";
import { isNative } from "../platform/shell";
import { translate } from "../strings/translate";

export { isGroupCode, normalizeGroupCode };

export const SHORT_LINK_CACHE_PREFIX = "invShort:";
export const SHORT_LINK_READ_MS = 800;
export const SHORT_LINK_REQUEST_MS = 6_000;
export const SHORT_LINK_PATH = /\/j\/[A-Z0-9]{6}\/[A-Za-z0-9]{8}$/;

const CODE = /^[A-Za-z0-9]{6}$/;
// bare paths and texts are read against this, so "/j/ABC123" parses too
const PLACEHOLDER_ORIGIN = "https://invite.invalid";

function originSetting(): string {
  try {
    return String(import.meta.env?.VITE_QV_PUBLIC_ORIGIN ?? "").trim();
  } catch {
    return "";
  }
}

/** The web origin that invite links point at: the build setting, else the relay, else this page. */
export function publicWebOrigin(): string {
  const set = originSetting() || builtInRelayUrl;
  if (set) return set.replace(/\/+$/, "");
  const here = globalThis.location?.origin ?? "";
  return /^https?:\/\//.test(here) ? here : "";
}

export function inviteLink(code: string, origin: string = publicWebOrigin()): string {
  return `${origin}/j/${encodeURIComponent(normalizeGroupCode(code))}`;
}

/** A relay short link on our own public origin over https ("www." allowed). */
export function isShortInviteLink(link: string, origin: string = publicWebOrigin()): boolean {
  let base: URL;
  let url: URL;
  try {
    base = new URL(origin);
    url = new URL(link);
  } catch {
    return false;
  }
  const bare = (host: string) => host.replace(/^www\./i, "").toLowerCase();
  if (url.protocol !== "https:" || bare(url.host) !== bare(base.host)) return false;
  if (url.search || url.hash || url.username || url.password) return false;
  if (link !== `https://${url.host}${url.pathname}`) return false;
  return /^\/j\/[A-Z0-9]{6}\/[A-Za-z0-9]{8}$/.test(url.pathname);
}

export function inviteShareText(link: string): string {
  return `${link}\n\n${translate("home.inviteSafari")}`;
}

// ---- finding a code ----

const PATH_CODE = /\/j\/([A-Za-z0-9]{6})(?:\/|$)/;
const TEXT_PATH_CODE = /\/j\/([A-Za-z0-9]{6})(?=[/?#]|\s|$)/;
const TEXT_JOIN_CODE = /[?&#]join=([A-Za-z0-9]{6})\b/i;

/** The group code in a bare code, a long or short link, a "join" query or a text holding one; else "". */
export function parseInviteCode(text: string): string {
  const t = String(text ?? "").trim();
  if (!t) return "";
  if (CODE.test(t)) return t.toUpperCase();
  let found = "";
  try {
    const url = new URL(t, PLACEHOLDER_ORIGIN);
    found = PATH_CODE.exec(url.pathname)?.[1] ?? "";
    if (!found) {
      const join = url.searchParams.get("join") ?? "";
      if (CODE.test(join)) found = join;
    }
  } catch {
    // not an address; the text search below still runs
  }
  if (!found) found = TEXT_PATH_CODE.exec(t)?.[1] ?? TEXT_JOIN_CODE.exec(t)?.[1] ?? "";
  return found.toUpperCase();
}

type Address = string | { href: string } | null | undefined;

const hrefOf = (address: Address): string =>
  typeof address === "string" ? address : (address?.href ?? globalThis.location?.href ?? "");

export function inviteCodeFromLocation(address?: Address): string {
  const href = hrefOf(address);
  try {
    const url = new URL(href, PLACEHOLDER_ORIGIN);
    const code = parseInviteCode(url.pathname + url.search);
    if (code) return code;
  } catch {
    // fall back to the whole text
  }
  return parseInviteCode(href);
}

export interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

const INVITE_PATH = /\/j\/[A-Za-z0-9]{6}(?:\/[A-Za-z0-9]{8})?(?=[/?#&]|\s|$)/g;
const JOIN_PIECE = /(^|[?&#])join=[A-Za-z0-9]{6}\b/gi;

// a query piece goes when it names "join" or "g", or holds a code the text search would find
function queryWithoutInvite(search: string): string {
  const kept = search
    .replace(/^\?/, "")
    .split("&")
    .filter((piece) => {
      if (!piece) return false;
      const name = piece.split("=")[0].toLowerCase();
      return name !== "join" && name !== "g" && !parseInviteCode(`/?${piece}`);
    });
  return kept.length ? `?${kept.join("&")}` : "";
}

// "#join=<code>" and "/j/<code>" inside the fragment go; other hash routes stay as they are
function hashWithoutInvite(hash: string): string {
  const body = hash
    .replace(/^#/, "")
    .replace(INVITE_PATH, "")
    .replace(JOIN_PIECE, "$1")
    .replace(/([?&])[?&]+/g, "$1")
    .replace(/^[?&]+|[?&]+$/g, "");
  return body ? `#${body}` : "";
}

/** The address without its invite: "/j/<code>[/<token>]", "join"/"g" and a "#join=" fragment gone, the rest kept. */
export function addressWithoutInvite(href: string): string {
  const url = new URL(href, PLACEHOLDER_ORIGIN);
  let path = url.pathname.replace(/\/j\/[A-Za-z0-9]{6}(?:\/[A-Za-z0-9]{8})?(?=\/|$)/, "");
  if (path.length > 1) path = path.replace(/\/+$/, "");
  if (!path) path = "/";
  const query = queryWithoutInvite(url.search);
  const hash = hashWithoutInvite(url.hash);
  // whatever odd form still reads as an invite must not survive a reload
  if (inviteCodeFromLocation(path + query + hash)) return inviteCodeFromLocation(path + query) ? path : path + query;
  return path + query + hash;
}

/** Takes the invite code out of the page address (history replace); "" when there is none. */
export function takeInviteCodeFromAddress(address?: Address, history?: HistoryLike | null): string {
  const href = hrefOf(address);
  const code = inviteCodeFromLocation(href);
  if (!code) return "";
  try {
    const h = history ?? globalThis.history;
    h.replaceState(h.state, "", addressWithoutInvite(href));
  } catch {
    // the code is still good even when the address cannot change
  }
  return code;
}

// ---- short links ----

export interface InviteLinkDeps {
  readCache(code: string): Promise<string | undefined>;
  writeCache(code: string, link: string): Promise<void>;
  isOnline(): boolean;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

const defaultLinkDeps: InviteLinkDeps = {
  readCache: async (code) => {
    const v = await kvGet(SHORT_LINK_CACHE_PREFIX + code);
    return typeof v === "string" && v ? v : undefined;
  },
  writeCache: (code, link) => kvSet(SHORT_LINK_CACHE_PREFIX + code, link),
  isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
  fetch: (url, init) => globalThis.fetch(url, init),
};

/** The short link for a group when the relay gives one, else the cached one, else the long link. */
export async function resolveInviteLink(code: string, deps: InviteLinkDeps = defaultLinkDeps): Promise<string> {
  const c = normalizeGroupCode(code);
  const long = inviteLink(c);
  const cached = await withTimeout(() => deps.readCache(c), SHORT_LINK_READ_MS, undefined).catch(() => undefined);
  if (!deps.isOnline()) return cached || long;
  const abort = typeof AbortController === "function" ? new AbortController() : null;
  const ask = async (): Promise<string | null> => {
    const res = await deps.fetch(relayUrlFor("/api/invites"), {
      method: "POST",
      headers: relayHeaders({ "Content-Type": "application/json" }),
      body: JSON.stringify({ g: c }),
      signal: abort?.signal,
    });
    if (res.status < 200 || res.status >= 300) return null;
    const url = (await readJsonBody(res)).url;
    return typeof url === "string" && SHORT_LINK_PATH.test(url) ? url : null;
  };
  const short = await withTimeout(ask, SHORT_LINK_REQUEST_MS, null).catch(() => null);
  if (short === null) abort?.abort();
  if (short) {
    void deps.writeCache(c, short).catch(() => undefined);
    return short;
  }
  return cached || long;
}

/** The link to show for a code: the long one at once, the resolved one when it arrives. */
export function useInviteLink(code: string, resolve: (code: string) => Promise<string> = resolveInviteLink): string {
  const [state, setState] = useState<{ code: string; link: string }>({ code: "", link: "" });
  useEffect(() => {
    if (!code) return undefined;
    let live = true;
    setState({ code, link: inviteLink(code) });
    resolve(code)
      .then((link) => live && link && setState({ code, link }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [code]);
  if (!code) return "";
  return state.code === code ? state.link : inviteLink(code);
}

// ---- sharing ----

export type { ShareDeps, ShareOutcome };

/** Shares the invite through whatever the device offers. */
export function shareInvite(link: string, deps: ShareDeps = defaultShareDeps): Promise<ShareOutcome> {
  return shareText(
    {
      title: translate("invite.shareTitle"),
      text: inviteShareText(link),
      dialogTitle: translate("invite.dialogTitle"),
      copyPrompt: translate("invite.copyPrompt"),
    },
    deps,
  );
}

// ---- invite links while the app runs ----

export interface InviteLinkHost {
  getSession: () => Session | null;
  setSession: (s: Session) => void;
  goToTab: (tab: string) => void;
  openJoin: (preview: GroupPreview) => void;
  toast: (text: string) => void;
}

interface AppUrlPlugin {
  addListener(event: "appUrlOpen", fn: (e: { url?: string }) => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

export interface InviteRunDeps {
  previewGroup(code: string): Promise<GroupPreview | null>;
  loadSession(): Promise<Session | null>;
  saveSession(session: Session): Promise<Session>;
  setCompanionOpen(groupId: string): void;
  isNative(): boolean;
  loadAppPlugin(): Promise<AppUrlPlugin>;
}

/** Opens invites from the page address (now and on every return to view) and from app links. */
export function handleInviteLinks(host: InviteLinkHost, deps: InviteRunDeps): () => void {
  let stopped = false;
  const open = async (given?: string) => {
    const code = given || inviteCodeFromLocation();
    if (!code) return;
    takeInviteCodeFromAddress();
    let preview: GroupPreview | null;
    try {
      preview = await deps.previewGroup(code);
    } catch {
      if (stopped) return;
      const s = host.getSession();
      host.openJoin({ code, name: code, eventId: s?.eventId ?? "", members: [], memberCount: 0 });
      host.goToTab("group");
      return;
    }
    if (stopped) return;
    if (!preview) {
      host.toast(translate("onboard.notFound"));
      return;
    }
    const fresh = (await deps.loadSession().catch(() => null)) ?? host.getSession();
    if (stopped || !fresh) return;
    const held = fresh.groups.find((g) => g.groupId === preview.code);
    if (!held) {
      host.openJoin(preview);
      host.goToTab("group");
      return;
    }
    if (held.kind === "companion") {
      deps.setCompanionOpen(preview.code);
      return;
    }
    const saved = await deps.saveSession({ ...fresh, activeGroupId: preview.code }).catch(() => null);
    if (stopped) return;
    if (saved) host.setSession(saved);
    host.goToTab("group");
  };
  const run = (code?: string) => void open(code).catch(() => undefined);
  run();
  const onVisible = () => {
    if (document.visibilityState === "visible") run();
  };
  document.addEventListener("visibilitychange", onVisible);
  let removeAppUrl: (() => void) | null = null;
  if (deps.isNative()) {
    void deps
      .loadAppPlugin()
      .then((app) => app.addListener("appUrlOpen", (e) => {
        const code = parseInviteCode(e?.url ?? "");
        if (code) run(code);
      }))
      .then((handle) => {
        if (stopped) void handle.remove();
        else removeAppUrl = () => void handle.remove();
      })
      .catch(() => undefined);
  }
  return () => {
    stopped = true;
    document.removeEventListener("visibilitychange", onVisible);
    removeAppUrl?.();
  };
}

export const defaultInviteRunDeps = (extra: Pick<InviteRunDeps, "loadSession" | "saveSession" | "setCompanionOpen">): InviteRunDeps => ({
  previewGroup,
  isNative,
  loadAppPlugin: async () => (await import("@capacitor/app")).App as unknown as AppUrlPlugin,
  ...extra,
});
