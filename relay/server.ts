// The relay: HTTP API, group socket upgrades, the built app and the package files.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { accountRoutes } from "./api/account.ts";
import { authRoutes } from "./api/auth.ts";
import { blockRoutes } from "./api/blocks.ts";
import { eventChatRoutes } from "./api/eventChat.ts";
import { groupRoutes } from "./api/groups.ts";
import { healthRoutes } from "./api/health.ts";
import { inviteRoutes } from "./api/invites.ts";
import { packageRoutes } from "./api/packages.ts";
import { requestRoutes } from "./api/requests.ts";
import { travelRoutes } from "./api/travel.ts";
import { serveApp } from "./api/app.ts";
import { tileRoutes } from "./api/tiles.ts";
import { updateRoutes } from "./api/updates.ts";
import { usernameRoutes } from "./api/usernames.ts";
import { LookupGuard } from "./lookupGuard.ts";
import { PageHeaders } from "./pagePolicy.ts";
import { RateLimiter } from "./rateLimit.ts";
import { HttpError, sendJson, urlHoldsNul, type RelayContext, type Route } from "./request.ts";
import { defaultSettings, type RelaySettings } from "./settings.ts";
import { GroupHub } from "./sockets.ts";
import { localFanout, sharedFanout } from "./fanout.ts";
import { openPostgresStore, PostgresStore } from "./store/postgres.ts";
import { openSqliteStore } from "./store/sqlite.ts";
import type { RelayStore } from "./store/store.ts";
import { isStoreUnwritable } from "./store/unwritable.ts";

/**
 * Fields beyond the ones named here are settings: startRelay lays them over defaultSettings. A key
 * present with the value undefined still replaces its default, so leave a key out to keep it.
 */
export interface RelayOptions extends Partial<RelaySettings> {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  pkgDir?: string;
  /** a store to use instead of the SQLite file in dataDir */
  store?: RelayStore;
  /** postgres://… : keep everything in that PostgreSQL database instead of the SQLite file */
  databaseUrl?: string;
}

export interface RunningRelay {
  url: string;
  port: number;
  store: RelayStore;
  hub: GroupHub;
  close(): Promise<void>;
}

/**
 * Order counts: handle walks this array from the top, and the first route whose path and method
 * both fit answers the request.
 */
const routes: Route[] = [
  ...healthRoutes,
  ...groupRoutes,
  ...eventChatRoutes,
  ...usernameRoutes,
  ...accountRoutes,
  ...authRoutes,
  ...blockRoutes,
  ...inviteRoutes,
  ...packageRoutes,
  ...requestRoutes,
  ...travelRoutes,
  ...updateRoutes,
  ...tileRoutes,
];

/**
 * Compared by startsWith. The entries ending in a slash cover what lies below them, while
 * "/splits" also fits any longer path that begins with those letters.
 */
const CROSS_ORIGIN = ["/api/", "/pkg/", "/pkg-img/", "/pkg-map/", "/r/", "/splits", "/tiles/"];
/**
 * Retry-After has to be exposed by name, or browser scripts on another origin cannot read how long
 * to wait.
 */
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Range, X-QV-Install, X-QV-Member-Token, X-QV-Auth, X-QV-Block",
  "Access-Control-Expose-Headers": "Retry-After, Content-Length, Content-Range",
};

/**
 * Opens the store, readies the hub, then listens, and resolves once the port is bound.
 */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const { port = 0, host = "127.0.0.1", dataDir, staticDir, pkgDir, store: given, databaseUrl, ...overrides } = options;
  const settings: RelaySettings = { ...defaultSettings, ...overrides };
  // A given store wins over databaseUrl, and databaseUrl over the SQLite file. An empty
  // databaseUrl counts as none.
  const store = given ?? (databaseUrl ? await openPostgresStore(databaseUrl) : openSqliteStore(dataDir, { synchronous: settings.synchronous }));
  const lookups = new LookupGuard(settings);
  // on PostgreSQL any number of instances may serve one group, so ops and notices travel through the database
  const hub = new GroupHub(store, settings, undefined, store instanceof PostgresStore ? sharedFanout(store) : localFanout, lookups);
  try {
    // Awaited before the HTTP server exists, so no request or upgrade can reach a hub that is not
    // ready.
    await hub.ready();
  } catch (err) {
    await hub.close();
    // A store opened above belongs to this function and is closed here; a given one stays open for
    // its owner. close() below keeps the same rule.
    if (!given) await store.close();
    throw err;
  }
  // origin starts empty because the port is known only after listening; it is filled in below on
  // this same object.
  const ctx: RelayContext = {
    store,
    hub,
    settings,
    staticDir,
    pkgDir,
    limits: {
      preview: new RateLimiter(settings.previewRate),
      create: new RateLimiter(settings.createRate),
      invite: new RateLimiter(settings.inviteRate),
      report: new RateLimiter(settings.reportRate),
      username: new RateLimiter(settings.usernameRate),
      join: new RateLimiter(settings.joinRate),
      joinAddress: new RateLimiter(settings.joinAddressRate),
      growth: new RateLimiter(settings.growthRate),
      growthAddress: new RateLimiter(settings.growthAddressRate),
    },
    lookups,
    pages: new PageHeaders({ tileUrl: settings.tileUrl, builtInRelayUrl: settings.builtInRelayUrl }, !/^https:/i.test(settings.publicOrigin)),
    origin: "",
  };
  const busy = new BusyGate(settings.maxConnections, settings.busyRetryAfterSec);
  const unwritable = new OncePerMinute((err, count) => console.error(`[relay] the store cannot write (${count} request(s) answered 503 since the last note):`, String(err)));

  const server = createServer((req, res) => {
    // past the connection cap, answer at once: cheaper than any work, and the phone retries later
    if (busy.over()) {
      // This answer bypasses handle, so the CORS headers are added by hand. "Connection: close"
      // ends the connection, which lowers the gate's count.
      res.writeHead(503, { "Retry-After": String(busy.retryAfterSec), Connection: "close", "Content-Type": "application/json", ...CORS_HEADERS });
      res.end('{"error":"busy"}');
      return;
    }
    // With headers already sent the status can no longer change, so the connection is destroyed
    // and the client sees a broken reply, not one that looks complete.
    handle(ctx, req, res).catch((err) => {
      if (res.headersSent) {
        console.error("[relay] request failed", err);
        res.destroy();
      } else if (isStoreUnwritable(err)) {
        // a full or read-only store is an outage to wait out, as /api/health says
        unwritable.note(err);
        sendJson(res, 503, { error: "store_unwritable" }, { "Retry-After": String(settings.busyRetryAfterSec) });
      } else {
        console.error("[relay] request failed", err);
        sendJson(res, 500, { error: "server_error" });
      }
    });
  });
  // Counted per TCP connection, not per request. An upgraded socket is still the same connection
  // and stays in the count until it closes.
  server.on("connection", (socket) => busy.opened(socket));
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (busy.over()) {
      // An upgrade comes with a bare socket and no ServerResponse, so the whole HTTP answer is
      // written as text.
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${busy.retryAfterSec}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // The query is cut off before comparing: "/ws?a=1" gives "/ws".
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });
  // Registering this listener turns off Node's own handling, so each branch here has to end the
  // socket itself.
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an "error" event and not from listen's
    // callback. The listener goes once listening succeeds.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the number is read back from the server.
  const bound = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host.includes(":") ? `[${host}]` : host;
  ctx.origin = `http://${shownHost}:${bound}`;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${bound}`,
    port: bound,
    store,
    hub,
    close() {
      // Repeated calls share one promise, so the shutdown steps run once and later callers wait
      // for the same end.
      closing ??= (async () => {
        // The hub goes first because closeAllConnections does not reach upgraded sockets, and
        // server.close waits for open connections. The store goes last, after the users of it.
        await hub.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (!given) await store.close();
      })();
      return closing;
    },
  };
}

/** Logs the first of a run of like failures each minute, with how many came since. */
class OncePerMinute {
  private last = -Infinity;
  private count = 0;

  constructor(
    private log: (err: unknown, count: number) => void,
    private now: () => number = Date.now,
  ) {}

  /**
   * Failures at 0, 10, 20 and 61 s log a count of 1 at once and 3 at 61 s. There is no timer:
   * those in between wait for a later failure to report them.
   */
  note(err: unknown): void {
    this.count += 1;
    const t = this.now();
    if (t - this.last < 60_000) return;
    this.last = t;
    this.log(err, this.count);
    this.count = 0;
  }
}

/** Counts open connections (HTTP and sockets); above the cap new work is refused, noted once a minute. */
class BusyGate {
  private open = 0;
  private lastNote = -Infinity;
  private refused = 0;

  constructor(
    private max: number,
    readonly retryAfterSec: number,
    private now: () => number = Date.now,
  ) {}

  opened(socket: Socket): void {
    this.open += 1;
    socket.once("close", () => (this.open -= 1));
  }

  /** true for a connection that must be refused; the first refusal of each minute is logged */
  over(): boolean {
    // The connection being judged is already counted, so with a cap of 100 the 101st tips it over.
    // The total decides: while above the cap, requests on older kept-alive connections are refused
    // too.
    if (this.open <= this.max) return false;
    this.refused += 1;
    const t = this.now();
    if (t - this.lastNote >= 60_000) {
      console.warn(`[relay] busy: ${this.open} connections open, cap ${this.max}; ${this.refused} refused with 503 since the last note`);
      this.lastNote = t;
      this.refused = 0;
    }
    return true;
  }
}

async function handle(ctx: RelayContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    // req.url is normally just a path, so a base is needed to parse it; a target such as "//"
    // still throws.
    url = new URL(req.url ?? "/", "http://relay");
  } catch {
    return sendJson(res, 400, { error: "bad_request" });
  }
  if (urlHoldsNul(url)) return sendJson(res, 400, { error: "bad_text" });
  // HEAD runs the GET route, and Node leaves the body out of the reply.
  const method = req.method === "HEAD" ? "GET" : req.method;
  const path = url.pathname;
  if (CROSS_ORIGIN.some((p) => path.startsWith(p))) {
    // the native shell and other web origins call the relay across origins; identity travels in headers, never cookies
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    // A preflight is answered before routing, so it succeeds under these prefixes even where no
    // route exists. Browsers may reuse it for 600 s.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Max-Age": "600", "Content-Length": "0" });
      res.end();
      return;
    }
  }
  let pathMatched = false;
  for (const route of routes) {
    const m = route.path.exec(path);
    if (!m) continue;
    pathMatched = true;
    // Goes on looking, since a later route may have the same path with this method; pathMatched
    // remembers to answer 405 and not 404.
    if (route.method !== method) continue;
    try {
      const reply = await route.handle({ req, res, url, params: m.slice(1), relay: ctx });
      // A handler that returns nothing must finish res itself, as nothing after this writes a
      // reply.
      if (reply) sendJson(res, reply.status, reply.body, reply.headers);
    } catch (err) {
      // An HttpError is an intended answer. Other errors go up to the catch in startRelay, which
      // picks 503 or 500.
      if (!(err instanceof HttpError)) throw err;
      if (!res.headersSent) sendJson(res, err.status, { error: err.message, ...err.extra }, err.headers);
    }
    return;
  }
  if (pathMatched) return sendJson(res, 405, { error: "method_not_allowed" });
  if (path.startsWith("/api/")) return sendJson(res, 404, { error: "not_found" });
  if (method !== "GET") return sendJson(res, 405, { error: "method_not_allowed" });
  await serveApp(ctx, req, res, path);
}
