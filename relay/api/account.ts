// "/api/account/delete": the member leaves every group it can prove, its ops go,
// its username is released and its block list removed.
import { accountOf, callerOf, checkMemberToken, hashToken, isRoomId, ownsMember, sameHash } from "../identity.ts";
import { departMember } from "../membership.ts";
import { checkFields, HttpError, ok, readJsonBody, type Route } from "../request.ts";
import { memberIdRule } from "./groups.ts";

export const accountRoutes: Route[] = [
  {
    method: "POST",
    path: /^\/api\/account\/delete$/,
    // All proofs are gathered before anything is changed, so a refused call leaves the store as it
    // was.
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        memberId: memberIdRule,
        groups: { type: "stringList", maxItems: 200, optional: true, check: (v) => isRoomId(v.toUpperCase()) },
        tokens: { type: "stringMap", maxItems: 200, optional: true, check: (k, v) => isRoomId(k.toUpperCase()) && v.length <= 200 },
      });
      const { store } = ctx.relay;
      const caller = callerOf(ctx.req);
      const account = await accountOf(ctx.relay, caller.authToken);
      // Codes are matched in upper case, so a token sent under `crew01` is found for `CREW01`.
      const tokens = new Map(Object.entries(b.tokens ?? {}).map(([k, v]) => [k.toUpperCase(), v]));

      // a group counts as proved by its member token, the account, or the install that made the membership
      const proved: string[] = [];
      const codes = await store.groupsOfMember(b.memberId);
      for (const code of codes) {
        const member = await store.getMember(code, b.memberId);
        if (!member) continue;
        // A token sent for this very group comes first; the one in the request header is the
        // fallback for groups missing from the map.
        const tokenOk = await checkMemberToken(store, code, b.memberId, tokens.get(code) ?? caller.memberToken);
        if (tokenOk || ownsMember(member, caller.install, account)) proved.push(code);
      }
      const handle = await store.usernameOf(b.memberId);
      const handleRec = handle ? await store.getUsername(handle) : null;
      const ownsHandle =
        handleRec !== null && ((caller.install !== "" && handleRec.install === caller.install) || (account !== "" && handleRec.account === account));
      const blockOwner = await store.getBlockOwner(b.memberId);
      // The store holds only a hash of the block secret, so the caller's secret is hashed before
      // the two are compared.
      const ownsBlocks =
        blockOwner !== null &&
        ((caller.blockSecret !== "" && sameHash(blockOwner.secretHash, hashToken(caller.blockSecret))) || (account !== "" && blockOwner.account === account));
      const provedAny = proved.length > 0 || ownsHandle || ownsBlocks;
      const hasData = codes.length > 0 || handle !== null || blockOwner !== null;
      // A member id the store knows nothing about needs no proof, so repeating a finished deletion
      // succeeds with an empty `left` instead of a 403.
      if (hasData && !provedAny) throw new HttpError(403, "not_owner");

      const left: string[] = [];
      // Only proved groups are touched. A member of CREW01 and CREW02 who proves just the first
      // stays in the second, and `left` is then `["CREW01"]`.
      for (const code of proved) {
        const group = await store.getGroup(code);
        // The group may have gone since it was proved; it is then skipped and not listed in
        // `left`.
        if (!group) continue;
        await store.deleteOpsFrom(code, b.memberId);
        await departMember(ctx.relay, group, b.memberId, false);
        left.push(code);
      }
      const usernameReleased = provedAny ? await store.releaseUsername(b.memberId) : false;
      if (provedAny && blockOwner) await store.deleteBlocks(b.memberId);
      return ok({ ok: true, usernameReleased, left });
    },
  },
];
