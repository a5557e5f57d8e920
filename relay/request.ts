// Request plumbing shared by the path families: routes, JSON bodies, field checks, replies.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GroupHub } from "./sockets.ts";
import type { LookupGuard } from "./lookupGuard.ts";
import type { PageHeaders } from "./pagePolicy.ts";
import type { RateLimiter } from "./rateLimit.ts";
import type { RelayStore } from "./store/store.ts";
import type { RelaySettings } from "./settings.ts";

/**
 * Each name is the key of one limiter in relay.limits. quotaOrThrow pairs "join" with
 * "joinAddress" and "growth" with "growthAddress", so a further quota kind would need both of its
 * names here.
 */
export type LimitName =
  | "preview"
  | "create"
  | "invite"
  | "report"
  | "username"
  | "join"
  | "joinAddress"
  | "growth"
  | "growthAddress";

export interface RelayContext {
  store: RelayStore;
  hub: GroupHub;
  settings: RelaySettings;
  limits: Record<LimitName, RateLimiter>;
  /** failed group-code lookups, with their back-off */
  lookups: LookupGuard;
  /** the security headers of the app's pages */
  pages: PageHeaders;
  /** the origin the relay listens on, for links when no public origin is set */
  origin: string;
  staticDir?: string;
  pkgDir?: string;
}

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** the capture groups of the route's path */
  params: string[];
  relay: RelayContext;
}

export interface Route {
  method: "GET" | "POST";
  path: RegExp;
  /** a reply to send as JSON, or nothing when the handler answered itself */
  handle(ctx: RouteContext): Promise<Reply | void>;
}

/** a refusal with a short code; the router turns it into {error: code} */
export class HttpError extends Error {
  /**
   * The code becomes the Error message, which the router sends as the error field. extra is spread
   * after that field, so a key named error in it would replace the code.
   */
  constructor(
    public status: number,
    code: string,
    public extra: Record<string, unknown> = {},
    public headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export const ok = (body: unknown, status = 200): Reply => ({ status, body });

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes because text.length counts UTF-16 units: "é" is one unit but
  // two bytes. Caller headers are spread last and so can replace a default.
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

/**
 * NUL is never text: PostgreSQL refuses it and anything else would store it
 * out of sight. Every query, path and JSON string (keys included) is checked
 * here, once, before any handler sees it.
 */
export function holdsNul(value: unknown): boolean {
  // a walk with its own stack: a deeply nested body cannot overflow the call stack
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") {
      if (v.includes("\u0000")) return true;
    } else if (typeof v === "object" && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes("\u0000")) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

/** the request address with a NUL in its path (as %00) or in any query key or value */
export function urlHoldsNul(url: URL): boolean {
  if (/%00/i.test(url.pathname)) return true;
  for (const [k, v] of url.searchParams) if (holdsNul(k) || holdsNul(v)) return true;
  return false;
}

/** reads a JSON object body of at most maxBytes */
export function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > maxBytes) {
      req.resume();
      reject(new HttpError(413, "too_large"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > maxBytes) {
        failed = true;
        reject(new HttpError(413, "too_large"));
        return;
      }
      chunks.push(c);
    });
    req.on("error", () => {
      if (!failed) reject(new HttpError(400, "bad_request"));
      failed = true;
    });
    req.on("end", () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return reject(new HttpError(400, "bad_json"));
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return reject(new HttpError(400, "bad_json"));
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) return reject(new HttpError(400, "bad_body"));
      if (holdsNul(value)) return reject(new HttpError(400, "bad_text"));
      resolve(value as Record<string, unknown>);
    });
  });
}

export type FieldRule =
  | { type: "string"; max: number; optional?: boolean; check?: (v: string) => boolean }
  | { type: "boolean"; optional?: boolean }
  | { type: "number"; optional?: boolean }
  | { type: "stringList"; maxItems: number; optional?: boolean; check?: (v: string) => boolean }
  | { type: "stringMap"; maxItems: number; optional?: boolean; check?: (k: string, v: string) => boolean };

type FieldValue<R extends FieldRule> = R extends { type: "string" }
  ? string
  : R extends { type: "boolean" }
    ? boolean
    : R extends { type: "number" }
      ? number
      : R extends { type: "stringList" }
        ? string[]
        : Record<string, string>;

export type Fields<S extends Record<string, FieldRule>> = {
  [K in keyof S]: S[K] extends { optional: true } ? FieldValue<S[K]> | undefined : FieldValue<S[K]>;
};

const isPlainString = (v: unknown): v is string => typeof v === "string";

/** checks a body against its rules; unknown, missing and mistyped fields are refused with 400 */
export function checkFields<S extends Record<string, FieldRule>>(body: Record<string, unknown>, rules: S): Fields<S> {
  for (const key of Object.keys(body)) {
    // The own-property test keeps inherited names such as "toString" from passing as known fields.
    if (!Object.prototype.hasOwnProperty.call(rules, key)) throw new HttpError(400, "unknown_field", { field: key });
  }
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const v = body[key];
    // null counts as absent: an optional field sent as null is left out of the result, so handlers
    // see undefined.
    if (v === undefined || v === null) {
      if (rule.optional) continue;
      throw new HttpError(400, "missing_field", { field: key });
    }
    const bad = () => new HttpError(400, "bad_field", { field: key });
    switch (rule.type) {
      case "string":
        if (!isPlainString(v) || v.length > rule.max || (rule.check && !rule.check(v))) throw bad();
        break;
      case "boolean":
        if (typeof v !== "boolean") throw bad();
        break;
      case "number":
        // JSON.parse turns 1e999 into Infinity, so the finite test matters even for a parsed body.
        if (typeof v !== "number" || !Number.isFinite(v)) throw bad();
        break;
      case "stringList":
        if (!Array.isArray(v) || v.length > rule.maxItems || !v.every((x) => isPlainString(x) && (!rule.check || rule.check(x)))) throw bad();
        break;
      case "stringMap": {
        if (typeof v !== "object" || Array.isArray(v)) throw bad();
        const entries = Object.entries(v as Record<string, unknown>);
        if (entries.length > rule.maxItems || !entries.every(([k, x]) => isPlainString(x) && (!rule.check || rule.check(k, x)))) throw bad();
        break;
      }
    }
    out[key] = v;
  }
  return out as Fields<S>;
}

/** the client address used to key rate limits */
export function clientKey(req: IncomingMessage): string {
  // This is the address of the TCP peer; no forwarding header is read. Sockets without an address
  // share the key "unknown".
  return req.socket.remoteAddress ?? "unknown";
}

export function limitOrThrow(limiter: RateLimiter, key: string): void {
  if (!limiter.take(key)) {
    // The wait comes from the same bucket: with 0.25 tokens left and 0.5 per second, 0.75 / 0.5 =
    // 1.5 rounds up to 2 seconds. A bucket that does not refill reports 60.
    throw new HttpError(429, "rate_limited", {}, { "Retry-After": String(limiter.retryAfter(key)) });
  }
}

/**
 * A quota per client address and per install (when the request names one):
 * what anonymous callers may add to the store. Both are checked before either
 * is charged, so a refusal costs nothing.
 */
export function quotaOrThrow(ctx: RelayContext, req: IncomingMessage, install: string, kind: "join" | "growth"): void {
  const byAddress = ctx.limits[kind === "join" ? "joinAddress" : "growthAddress"];
  const byInstall = ctx.limits[kind];
  const address = `${kind}|${clientKey(req)}`;
  // retryAfter serves as a probe that takes nothing: 0 means a token is there. The longer wait
  // counts, so 0 and 4 give 4. An empty install adds no wait, and the address alone decides.
  const waits = [byAddress.retryAfter(address), install ? byInstall.retryAfter(`${kind}|${install}`) : 0];
  const wait = Math.max(...waits);
  if (wait > 0) throw new HttpError(429, "rate_limited", { quota: kind }, { "Retry-After": String(wait) });
  // No await lies between the probe and the charge, so no other request can spend these tokens in
  // between.
  byAddress.take(address);
  if (install) byInstall.take(`${kind}|${install}`);
}
