// "/api/usernames": availability check and claim of unique usernames.
import { accountOf, callerOf, ensureMember, hashToken, isInstallId, isMemberId, memberEvidence, memberStanding, validateHandle } from "../identity.ts";
import { checkFields, clientKey, HttpError, limitOrThrow, ok, readJsonBody, type Route } from "../request.ts";
import { announceHandle } from "../membership.ts";
import { memberIdRule, nameRule } from "./groups.ts";

export const usernameRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/usernames\/([^/]+)$/,
    async handle(ctx) {
      limitOrThrow(ctx.relay.limits.username, clientKey(ctx.req));
      let raw: string;
      try {
        raw = decodeURIComponent(ctx.params[0]);
      } catch {
        throw new HttpError(400, "chars");
      }
      const check = validateHandle(raw);
      if (!check.ok) throw new HttpError(400, check.error);
      const q = ctx.url.searchParams;
      // an install id in the address ends up in logs: it counts only from the header (older phones still send it)
      for (const key of q.keys()) if (key !== "member" && key !== "install") throw new HttpError(400, "unknown_field", { field: key });
      const member = q.get("member") ?? "";
      if (member !== "" && !isMemberId(member)) throw new HttpError(400, "bad_field", { field: "member" });
      const { store } = ctx.relay;
      const caller = callerOf(ctx.req);
      const install = caller.install;
      const account = await accountOf(ctx.relay, caller.authToken);
      const held = await store.getUsername(check.handle);
      const handle = check.handle;
      if (!held || (member !== "" && held.memberId === member)) return ok({ available: true, handle, reclaim: false });
      const mine = (install !== "" && held.install === install) || (account !== "" && held.account === account);
      if (held.memberId === "") return ok({ available: true, handle, reclaim: mine });
      return ok({ available: mine, handle, reclaim: mine });
    },
  },
  {
    method: "POST",
    path: /^\/api\/usernames$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        handle: { type: "string", max: 40 },
        memberId: memberIdRule,
        name: nameRule,
        installId: { type: "string", max: 64, optional: true, check: (v) => v === "" || isInstallId(v) },
      });
      const check = validateHandle(b.handle);
      if (!check.ok) throw new HttpError(400, check.error);
      limitOrThrow(ctx.relay.limits.username, clientKey(ctx.req));
      const { store } = ctx.relay;
      const caller = callerOf(ctx.req);
      const install = caller.install || b.installId || "";
      const account = await accountOf(ctx.relay, caller.authToken);
      const evidence = memberEvidence(caller, account);
      const standing = await memberStanding(store, b.memberId, evidence);
      // a member the relay knows is claimed for only with proof that the caller is that member
      if (standing === "refused") throw new HttpError(403, "not_owner");
      // a phone back under a new id after sign-out: a key of the member holding the handle gets that member back
      const keyOwner = standing === "new" && caller.memberKey !== "" ? await store.memberOfKey(hashToken(caller.memberKey)) : null;
      if (keyOwner !== null && (await store.getUsername(check.handle))?.memberId === keyOwner) {
        return ok({ ok: true, handle: check.handle, memberId: keyOwner });
      }
      const result = await store.claimUsername({ handle: check.handle, memberId: b.memberId, install, account, at: Date.now() });
      if (result === "taken") throw new HttpError(409, "taken");
      // the member lists show the handle a member holds now: the groups hear of the change
      await announceHandle(ctx.relay, b.memberId);
      // a key only with an accepted claim, so a refusal changes nothing
      return ok({ ok: true, handle: check.handle, ...(await ensureMember(store, b.memberId, evidence, Date.now(), standing)) });
    },
  },
];
