// Tunable limits of the relay, with the defaults a deployment runs with.
import type { BucketRule } from "./rateLimit.ts";

export interface RelaySettings {
  /** largest op accepted, as JSON bytes */
  maxOpBytes: number;
  /** largest socket frame; bigger frames close the socket with 1009 */
  maxFrameBytes: number;
  /** largest HTTP JSON body */
  maxBodyBytes: number;
  /** ops per backlog "ops" frame */
  backlogChunk: number;
  /** a socket silent this long is closed; the client pings every 25 s */
  idleMs: number;
  /** new ops per member and group: a day's outbox fits in the burst */
  opRate: BucketRule;
  previewRate: BucketRule;
  createRate: BucketRule;
  inviteRate: BucketRule;
  reportRate: BucketRule;
  usernameRate: BucketRule;
  /** origin of short invite links; empty means the origin the request came to */
  publicOrigin: string;
  /** the raster tile address template the app was built with (VITE_QV_TILE_URL), let into the pages' image sources */
  tileUrl: string;
  /** the relay the app was built to use (VITE_QV_RELAY_URL), let into the pages' connection sources */
  builtInRelayUrl: string;
  /** members listed in an event's general room replies */
  maxListedMembers: number;
  /** "FULL": an acknowledged op is on disk before the ack */
  synchronous: "FULL" | "NORMAL";
  /** sign-in providers; a provider without a client id is not offered */
  auth: AuthSettings;
  /** sign-in starts and native sign-ins per client address */
  authRate: BucketRule;
  /** the store's write check behind /api/health is reused this long */
  healthCacheMs: number;
  /** a socket that has not said hello by then is closed */
  helloMs: number;
  /** open sockets one client address may hold */
  maxSocketsPerAddress: number;
  /** open connections (sockets and HTTP) above which new ones get 503 */
  maxConnections: number;
  /** Retry-After, in seconds, of a 503 for a busy relay */
  busyRetryAfterSec: number;
  /** a socket whose unsent bytes pass this is closed, to reconnect and resume from its cursor */
  maxBufferedBytes: number;
  /** ops waiting for the store, over all sockets; beyond it ops are answered "rate_limited" */
  maxPendingOps: number;
  /** frames one socket may have waiting in its own queue */
  maxQueuedFrames: number;
  /** what a "rate_limited" op answer tells the phone to wait, in ms */
  opRetryMs: number;
  /** member-change frames of one room are gathered and sent at most this often */
  membersFrameMs: number;
  /** joins per install */
  joinRate: BucketRule;
  /** joins per client address (phones at an event share a few addresses) */
  joinAddressRate: BucketRule;
  /** new stored things (event requests, general rooms, block lists) per install */
  growthRate: BucketRule;
  /** the same per client address */
  growthAddressRate: BucketRule;
  /** lookups of unknown group codes per client address, before a growing back-off */
  lookupFailRate: BucketRule;
  /** lookups of unknown codes sharing a prefix, from all addresses together */
  prefixFailRate: BucketRule;
  /** letters of a code that make its prefix */
  codePrefixLength: number;
  /** first back-off after a spent lookup budget; doubles with every refusal meanwhile */
  lookupBackoffMs: number;
  lookupBackoffMaxMs: number;
  /** op times accepted: this far behind the relay's clock (ops queued offline for days) */
  opPastMs: number;
  /** and this far ahead of it (a phone's clock running fast) */
  opFutureMs: number;
}

export interface GoogleAuthSettings {
  /** the web (server) client id: audience of web and Android tokens */
  clientId: string;
  clientSecret: string;
  /** the iOS client id, handed to the app and accepted as an audience */
  iosClientId: string;
  /** further accepted audiences (Android client ids) */
  extraAudiences: string[];
  authorizeUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  issuers: string[];
}

export interface AppleAuthSettings {
  /** accepted audiences of native identity tokens (the app's bundle id) */
  audiences: string[];
  jwksUrl: string;
  issuer: string;
}

export interface XAuthSettings {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** the user lookup answered with {data: {id, name, username}} */
  userUrl: string;
}

export interface AuthSettings {
  google: GoogleAuthSettings;
  apple: AppleAuthSettings;
  x: XAuthSettings;
  /** an auth session older than this is refused and must sign in again */
  sessionMaxAgeMs: number;
  /** a web sign-in not finished in this time is dropped */
  attemptMaxAgeMs: number;
}

export const defaultAuthSettings: AuthSettings = {
  google: {
    clientId: "",
    clientSecret: "",
    iosClientId: "",
    extraAudiences: [],
    authorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth",
    tokenUrl: "https://oauth2.googleapis.com/token",
    jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
    issuers: ["https://accounts.google.com", "accounts.google.com"],
  },
  apple: {
    audiences: [],
    jwksUrl: "https://appleid.apple.com/auth/keys",
    issuer: "https://appleid.apple.com",
  },
  x: {
    clientId: "",
    clientSecret: "",
    authorizeUrl: "https://twitter.com/i/oauth2/authorize",
    tokenUrl: "https://api.twitter.com/2/oauth2/token",
    userUrl: "https://api.twitter.com/2/users/me",
  },
  sessionMaxAgeMs: 180 * 24 * 3600_000,
  attemptMaxAgeMs: 15 * 60_000,
};

const list = (v: string | undefined): string[] | undefined =>
  v === undefined ? undefined : v.split(",").map((s) => s.trim()).filter(Boolean);

/** The sign-in settings from QV_AUTH_* environment variables, over the defaults. */
export function authSettingsFromEnv(env: Record<string, string | undefined>): AuthSettings {
  const d = defaultAuthSettings;
  const pick = (name: string, fallback: string) => env[name] ?? fallback;
  const ms = (name: string, fallback: number) => {
    const n = Number(env[name]);
    return env[name] !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    google: {
      clientId: pick("QV_AUTH_GOOGLE_CLIENT_ID", d.google.clientId),
      clientSecret: pick("QV_AUTH_GOOGLE_CLIENT_SECRET", d.google.clientSecret),
      iosClientId: pick("QV_AUTH_GOOGLE_IOS_CLIENT_ID", d.google.iosClientId),
      extraAudiences: list(env.QV_AUTH_GOOGLE_EXTRA_AUDIENCES) ?? d.google.extraAudiences,
      authorizeUrl: pick("QV_AUTH_GOOGLE_AUTHORIZE_URL", d.google.authorizeUrl),
      tokenUrl: pick("QV_AUTH_GOOGLE_TOKEN_URL", d.google.tokenUrl),
      jwksUrl: pick("QV_AUTH_GOOGLE_JWKS_URL", d.google.jwksUrl),
      issuers: list(env.QV_AUTH_GOOGLE_ISSUERS) ?? d.google.issuers,
    },
    apple: {
      audiences: list(env.QV_AUTH_APPLE_AUDIENCES) ?? d.apple.audiences,
      jwksUrl: pick("QV_AUTH_APPLE_JWKS_URL", d.apple.jwksUrl),
      issuer: pick("QV_AUTH_APPLE_ISSUER", d.apple.issuer),
    },
    x: {
      clientId: pick("QV_AUTH_X_CLIENT_ID", d.x.clientId),
      clientSecret: pick("QV_AUTH_X_CLIENT_SECRET", d.x.clientSecret),
      authorizeUrl: pick("QV_AUTH_X_AUTHORIZE_URL", d.x.authorizeUrl),
      tokenUrl: pick("QV_AUTH_X_TOKEN_URL", d.x.tokenUrl),
      userUrl: pick("QV_AUTH_X_USER_URL", d.x.userUrl),
    },
    sessionMaxAgeMs: ms("QV_AUTH_SESSION_MAX_AGE_MS", d.sessionMaxAgeMs),
    attemptMaxAgeMs: ms("QV_AUTH_ATTEMPT_MAX_AGE_MS", d.attemptMaxAgeMs),
  };
}

export const defaultSettings: RelaySettings = {
  maxOpBytes: 16 * 1024,
  maxFrameBytes: 64 * 1024,
  maxBodyBytes: 16 * 1024,
  backlogChunk: 200,
  idleMs: 75_000,
  opRate: { burst: 5_000, perSecond: 50 },
  previewRate: { burst: 30, perSecond: 0.5 },
  createRate: { burst: 20, perSecond: 0.2 },
  inviteRate: { burst: 30, perSecond: 0.5 },
  reportRate: { burst: 10, perSecond: 0.1 },
  usernameRate: { burst: 60, perSecond: 2 },
  publicOrigin: "",
  tileUrl: "",
  builtInRelayUrl: "",
  maxListedMembers: 200,
  synchronous: "FULL",
  auth: defaultAuthSettings,
  authRate: { burst: 30, perSecond: 0.5 },
  healthCacheMs: 1_000,
  helloMs: 5_000,
  maxSocketsPerAddress: 500,
  maxConnections: 10_000,
  busyRetryAfterSec: 10,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxPendingOps: 20_000,
  maxQueuedFrames: 1_000,
  opRetryMs: 2_000,
  membersFrameMs: 1_000,
  joinRate: { burst: 30, perSecond: 0.2 },
  joinAddressRate: { burst: 600, perSecond: 10 },
  growthRate: { burst: 30, perSecond: 0.05 },
  growthAddressRate: { burst: 300, perSecond: 1 },
  lookupFailRate: { burst: 20, perSecond: 0.05 },
  prefixFailRate: { burst: 10, perSecond: 1 / 600 },
  codePrefixLength: 2,
  lookupBackoffMs: 60_000,
  lookupBackoffMaxMs: 24 * 3600_000,
  opPastMs: 30 * 24 * 3600_000,
  opFutureMs: 24 * 3600_000,
};

/** limits that a deployment sets from the environment: variable name and setting */
const LIMIT_ENV: [string, keyof RelaySettings][] = [
  ["QV_HELLO_MS", "helloMs"],
  ["QV_MAX_SOCKETS_PER_ADDRESS", "maxSocketsPerAddress"],
  ["QV_MAX_CONNECTIONS", "maxConnections"],
  ["QV_BUSY_RETRY_AFTER_SEC", "busyRetryAfterSec"],
  ["QV_MAX_BUFFERED_BYTES", "maxBufferedBytes"],
  ["QV_MAX_PENDING_OPS", "maxPendingOps"],
  ["QV_MAX_QUEUED_FRAMES", "maxQueuedFrames"],
  ["QV_OP_RETRY_MS", "opRetryMs"],
  ["QV_MEMBERS_FRAME_MS", "membersFrameMs"],
  ["QV_IDLE_MS", "idleMs"],
];

/** the limit settings given as positive numbers in QV_* variables; others keep their defaults */
export function limitSettingsFromEnv(env: Record<string, string | undefined>): Partial<RelaySettings> {
  const out: Record<string, number> = {};
  for (const [name, key] of LIMIT_ENV) {
    const n = Number(env[name]);
    if (env[name] !== undefined && env[name] !== "" && Number.isFinite(n) && n > 0) out[key] = n;
  }
  return out as Partial<RelaySettings>;
}
