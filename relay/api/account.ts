// "/api/account/delete": the member leaves every group it can prove, its ops go,
// its username is released and its block list removed.
import { accountOf, callerOf, hashToken, isRoomId, memberEvidence, memberStanding, sameHash } from "../identity.ts";
import { departMember } from "../membership.ts";
import { checkFields, HttpError, ok, readJsonBody, type Route } from "../request.ts";
import { memberIdRule } from "./groups.ts";

export const accountRoutes: Route[] = [
  {
    method: "POST",
    path: /^\/api\/account\/delete$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        memberId: memberIdRule,
        groups: { type: "stringList", maxItems: 200, optional: true, check: (v) => isRoomId(v.toUpperCase()) },
        tokens: { type: "stringMap", maxItems: 200, optional: true, check: (k, v) => isRoomId(k.toUpperCase()) && v.length <= 200 },
      });
      const { store } = ctx.relay;
      const caller = callerOf(ctx.req);
      const account = await accountOf(ctx.relay, caller.authToken);
      const tokens = new Map(Object.entries(b.tokens ?? {}).map(([k, v]) => [k.toUpperCase(), v]));

      // the member is proved by its key, a member token of one of its groups or its account; the block
      // list alone may also go with the secret that owns it
      const proven = (await memberStanding(store, b.memberId, memberEvidence(caller, account, tokens))) === "proven";
      const codes = await store.groupsOfMember(b.memberId);
      const proved = proven ? codes : [];
      const handle = await store.usernameOf(b.memberId);
      const blockOwner = await store.getBlockOwner(b.memberId);
      const ownsBlocks =
        blockOwner !== null &&
        ((caller.blockSecret !== "" && sameHash(blockOwner.secretHash, hashToken(caller.blockSecret))) || (account !== "" && blockOwner.account === account));
      const hasData = codes.length > 0 || handle !== null || blockOwner !== null || (await store.hasMemberKeys(b.memberId));
      if (hasData && !proven && !ownsBlocks) throw new HttpError(403, "not_owner");

      const left: string[] = [];
      for (const code of proved) {
        const group = await store.getGroup(code);
        if (!group) continue;
        await store.deleteOpsFrom(code, b.memberId);
        await departMember(ctx.relay, group, b.memberId, false);
        left.push(code);
      }
      const usernameReleased = proven ? await store.releaseUsername(b.memberId) : false;
      if (blockOwner && (proven || ownsBlocks)) await store.deleteBlocks(b.memberId);
      if (proven) await store.deleteMemberKeys(b.memberId);
      return ok({ ok: true, usernameReleased, left });
    },
  },
];
