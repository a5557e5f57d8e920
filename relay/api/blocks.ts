// "/api/blocks": a member's block list, answered only to its secret or the owning account.
import { accountOf, callerOf, hashToken, isMemberId, memberEvidence, memberStanding, sameHash } from "../identity.ts";
import { checkFields, HttpError, ok, quotaOrThrow, readJsonBody, type Route, type RouteContext } from "../request.ts";
import type { BlockOwner } from "../store/store.ts";
import { memberIdRule } from "./groups.ts";

/**
 * Caps one list's length; the POST handler tests it only when turning a block on, so a full list
 * still accepts removals.
 */
const MAX_BLOCKS = 1000;

/**
 * The list's secret, its account, or proof of the member itself: a phone that
 * signed out lost its secret but may have shown its way back to the member, and
 * the list is that member's. `rekey` when the caller's own secret should own it from now on.
 */
async function proves(ctx: RouteContext, owner: BlockOwner): Promise<{ ok: boolean; account: string; rekey: boolean }> {
  const caller = callerOf(ctx.req);
  const account = await accountOf(ctx.relay, caller.authToken);
  const bySecret = caller.blockSecret !== "" && sameHash(owner.secretHash, hashToken(caller.blockSecret));
  const byAccount = account !== "" && owner.account === account;
  if (bySecret || byAccount) return { ok: true, account, rekey: false };
  const byMember = (await memberStanding(ctx.relay.store, owner.member, memberEvidence(caller, account))) === "proven";
  return { ok: byMember, account, rekey: byMember && caller.blockSecret !== "" };
}

export const blockRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/blocks$/,
    async handle(ctx) {
      const q = ctx.url.searchParams;
      for (const key of q.keys()) if (key !== "member") throw new HttpError(400, "unknown_field", { field: key });
      const member = q.get("member") ?? "";
      if (!isMemberId(member)) throw new HttpError(400, member === "" ? "missing_field" : "bad_field", { field: "member" });
      const { store } = ctx.relay;
      const owner = await store.getBlockOwner(member);
      // An unclaimed list reads as empty and needs no proof, since there is no owner to compare
      // with.
      if (!owner) return ok({ blocked: [] });
      if (!(await proves(ctx, owner)).ok) throw new HttpError(403, "not_owner");
      return ok({ blocked: await store.getBlocks(member) });
    },
  },
  {
    method: "POST",
    path: /^\/api\/blocks$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        member: memberIdRule,
        id: memberIdRule,
        on: { type: "boolean" },
      });
      if (b.id === b.member) throw new HttpError(400, "self");
      const { store } = ctx.relay;
      const caller = callerOf(ctx.req);
      const owner = await store.getBlockOwner(b.member);
      if (!owner) {
        if (caller.blockSecret === "") throw new HttpError(401, "no_secret");
        // the first secret to write a list owns it, once the writer has shown it is that member
        const account = await accountOf(ctx.relay, caller.authToken);
        if ((await memberStanding(store, b.member, memberEvidence(caller, account))) === "refused") throw new HttpError(403, "not_owner");
        quotaOrThrow(ctx.relay, ctx.req, caller.install, "growth");
        await store.setBlockOwner({ member: b.member, secretHash: hashToken(caller.blockSecret), account });
      } else {
        const proof = await proves(ctx, owner);
        if (!proof.ok) throw new HttpError(403, "not_owner");
        const account = owner.account === "" ? proof.account : owner.account;
        if (proof.rekey || account !== owner.account) {
          await store.setBlockOwner({ ...owner, account, ...(proof.rekey ? { secretHash: hashToken(caller.blockSecret) } : {}) });
        }
      }
      if (b.on) {
        const list = await store.getBlocks(b.member);
        if (list.length >= MAX_BLOCKS && !list.some((e) => e.id === b.id)) throw new HttpError(400, "too_many");
      }
      return ok({ blocked: await store.setBlock(b.member, b.id, b.on, Date.now()) });
    },
  },
];
