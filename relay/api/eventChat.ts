// "/api/event-chat": an event's general room, made on demand and open to anyone at the event.
import { accountOf, callerOf, generalGroupId, isEventId, isGeneralGroupId, isMemberId, isOpId, isRoomId, provesMember } from "../identity.ts";
import { groupView } from "../membership.ts";
import { checkFields, clientKey, HttpError, limitOrThrow, ok, quotaOrThrow, readJsonBody, type Route } from "../request.ts";
import type { GroupRecord } from "../store/store.ts";
import { existingGroup, joinAsCaller, leaveRoom, memberIdRule, nameRule, tokenRule, usernameRule } from "./groups.ts";

/**
 * A report's `reason` must match one of these words exactly, case included. The body check also
 * caps it at ten characters, so a longer word added here would need that cap raised too.
 */
const REASONS = new Set(["spam", "abuse", "other"]);

export const eventChatRoutes: Route[] = [
  {
    method: "POST",
    path: /^\/api\/event-chat\/join$/,
    // The room must exist before `joinAsCaller` runs, and the view is built after it, so the reply
    // counts the caller: the first join to a new room answers with a `memberCount` of 1.
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        eventId: { type: "string", max: 80, check: (v) => isEventId(v) && isGeneralGroupId(generalGroupId(v)) },
        memberId: memberIdRule,
        name: nameRule,
        username: usernameRule,
      });
      const { store } = ctx.relay;
      const code = generalGroupId(b.eventId);
      let group = await store.getGroup(code);
      if (!group) {
        // any event id makes a room: what one caller may make is bounded
        quotaOrThrow(ctx.relay, ctx.req, callerOf(ctx.req).install, "growth");
        // The creator fields stay empty because the room belongs to the event and not to whoever
        // happened to arrive first.
        const fresh: GroupRecord = {
          code,
          name: "General",
          eventId: b.eventId,
          type: "general",
          createdAt: Date.now(),
          createdById: "",
          createdByName: "",
        };
        // `createGroup` answers false for a code that is already used, even by a deleted group.
        // This code is derived from the event id, so no other can be picked, and the old record is
        // revived instead.
        if (!(await store.createGroup(fresh))) await store.reviveGroup(fresh);
        group = fresh;
      }
      const joined = await joinAsCaller(ctx, group, b);
      const view = await groupView(ctx.relay, group, false);
      return ok({ code, name: view.name, eventId: group.eventId, members: view.members, memberCount: view.memberCount, ...joined });
    },
  },
  {
    method: "POST",
    path: /^\/api\/event-chat\/leave$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        memberId: memberIdRule,
        room: { type: "string", max: 90, check: (v) => isGeneralGroupId(v.toUpperCase()) },
        memberToken: tokenRule,
      });
      // The field check upper-cases only its own copy, so "gen-summer-fest" passes it unchanged
      // and has to be upper-cased again here to match the stored code.
      return leaveRoom(ctx, b.room.toUpperCase(), b.memberId, b.memberToken);
    },
  },
  {
    method: "POST",
    path: /^\/api\/event-chat\/report$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        // a companion group belongs to no event
        eventId: { type: "string", max: 80, optional: true, check: (v) => v === "" || isEventId(v) },
        room: { type: "string", max: 90, check: (v) => isRoomId(v.toUpperCase()) },
        opId: { type: "string", max: 160, check: isOpId },
        about: { type: "string", max: 64, check: isMemberId },
        reporterId: memberIdRule,
        reason: { type: "string", max: 10, check: (v) => REASONS.has(v) },
        note: { type: "string", max: 500, optional: true },
      });
      // The limit is charged after the fields are checked but before any lookup, so a malformed
      // body costs nothing here while a report on an unknown room does count.
      limitOrThrow(ctx.relay.limits.report, clientKey(ctx.req));
      const { store } = ctx.relay;
      const room = b.room.toUpperCase();
      // a report tells known codes from unknown ones, so it is a lookup like any other
      const group = await existingGroup(ctx, room, { memberId: b.reporterId });
      // Only the reporter is looked up as a member. `about` is checked for its form alone, so a
      // report can name someone who is no longer in the room.
      const reporter = await store.getMember(room, b.reporterId);
      if (!reporter) throw new HttpError(403, "not_member");
      // a report is filed only in the name of the member who proves it is them
      const caller = callerOf(ctx.req);
      if (!(await provesMember(store, reporter, caller.memberToken, await accountOf(ctx.relay, caller.authToken)))) throw new HttpError(403, "bad_token");
      // An empty or omitted `eventId` falls back to the group's own, which is also empty for a
      // companion group created without an event.
      await store.addReport({
        eventId: b.eventId || group.eventId,
        room,
        opId: b.opId,
        about: b.about,
        reporterId: b.reporterId,
        reason: b.reason,
        note: (b.note ?? "").trim(),
        at: Date.now(),
      });
      return ok({ ok: true });
    },
  },
];
