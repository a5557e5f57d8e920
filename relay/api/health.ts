// Relay health for the connection chip.
import type { Route } from "../request.ts";

export const healthRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/health$/,
    async handle() {
      return { status: 200, body: { ok: true, time: Date.now() } };
    },
  },
];
