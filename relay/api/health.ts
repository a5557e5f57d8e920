// Relay health for the connection chip: 200 only while the store takes writes.
import type { RelayContext, Route } from "../request.ts";

const checks = new WeakMap<RelayContext, { at: number; ok: Promise<boolean> }>();

/** the store's write check, run at most once per healthCacheMs */
export function storeWritable(relay: RelayContext, now = Date.now()): Promise<boolean> {
  const last = checks.get(relay);
  if (last && now - last.at < relay.settings.healthCacheMs) return last.ok;
  const ok = relay.store.checkWrite().catch(() => false);
  checks.set(relay, { at: now, ok });
  return ok;
}

export const healthRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/health$/,
    async handle(ctx) {
      const writable = await storeWritable(ctx.relay);
      if (!writable) return { status: 503, body: { ok: false, store: "unwritable", time: Date.now() }, headers: { "Retry-After": "5" } };
      return { status: 200, body: { ok: true, store: "ok", time: Date.now() } };
    },
  },
];
