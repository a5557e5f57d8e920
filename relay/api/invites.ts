// "/api/invites": one short link per group, stable so phones may cache it for good.
import { INVITE_TOKEN_ALPHABET, isGroupCode, randomCode } from "../identity.ts";
import { checkFields, clientKey, HttpError, limitOrThrow, ok, readJsonBody, type Route, type RouteContext } from "../request.ts";
import type { InviteRecord } from "../store/store.ts";
import { existingGroup } from "./groups.ts";

/** the configured public origin, else the one the relay listens on; never the request's Host, which the caller writes */
function originOf(ctx: RouteContext): string {
  return ctx.relay.settings.publicOrigin.replace(/\/+$/, "") || ctx.relay.origin;
}

export const inviteRoutes: Route[] = [
  {
    method: "POST",
    path: /^\/api\/invites$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), { g: { type: "string", max: 16 } });
      const code = b.g.trim().toUpperCase();
      if (!isGroupCode(code)) throw new HttpError(400, "bad_code");
      limitOrThrow(ctx.relay.limits.invite, clientKey(ctx.req));
      const { store } = ctx.relay;
      const group = await existingGroup(ctx, code);
      if (group.type === "general") throw new HttpError(404, "not_found");
      let invite: InviteRecord | null = null;
      for (let i = 0; i < 10 && !invite; i++) {
        invite = await store.ensureInvite({ code, token: randomCode(8, INVITE_TOKEN_ALPHABET), at: Date.now() });
      }
      if (!invite) throw new HttpError(503, "no_token");
      return ok({ url: `${originOf(ctx)}/j/${code}/${invite.token}`, code, token: invite.token });
    },
  },
];
