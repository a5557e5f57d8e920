// Test helpers for the client's integration tests and the browser tests: groups
// and members made straight through the relay's store.
import { hashToken, issueAuthToken, issueMemberToken, newToken } from "../../relay/identity.ts";
import type { RelayStore } from "../../relay/store/store.ts";

export interface SeedMember {
  id: string;
  name: string;
  admin?: boolean;
  username?: string;
  /** install id that owns the membership, so "/token" hands it a token */
  install?: string;
}

export interface SeedGroup {
  code: string;
  name?: string;
  eventId?: string;
  type?: "group" | "companion" | "general";
  members: SeedMember[];
}

/** creates the group (when new) and its members; returns member id → member token */
export async function seedGroup(relay: { store: RelayStore }, seed: SeedGroup): Promise<Record<string, string>> {
  const { store } = relay;
  const code = seed.code.toUpperCase();
  const first = seed.members[0];
  const now = Date.now();
  if (!(await store.getGroup(code))) {
    const created = await store.createGroup({
      code,
      name: seed.name ?? (code.startsWith("GEN-") ? "General" : code),
      eventId: seed.eventId ?? "",
      type: seed.type ?? (code.startsWith("GEN-") ? "general" : "group"),
      createdAt: now,
      createdById: first?.id ?? "",
      createdByName: first?.name ?? "",
    });
    if (!created) throw new Error("code_used");
  }
  const tokens: Record<string, string> = {};
  let i = 0;
  for (const m of seed.members) {
    await store.putMember({
      group: code,
      id: m.id,
      name: m.name,
      username: m.username ?? "",
      role: m.admin ? "admin" : "member",
      joined: now + i++,
      install: m.install ?? "",
      account: "",
    });
    tokens[m.id] = await issueMemberToken(store, code, m.id);
  }
  return tokens;
}

export interface SeedProfile {
  /** the member the account's identities lead back to */
  memberId: string;
  name?: string;
  identities?: { provider: "google" | "apple" | "x"; subject: string; handle?: string; name?: string }[];
}

/** a signed-in account's auth token, for requests with "X-QV-Auth"; with a profile, the account and its linked identities too */
export async function seedAccount(relay: { store: RelayStore }, account: string, profile?: SeedProfile): Promise<string> {
  if (profile) {
    const now = Date.now();
    await relay.store.createAccount({ id: account, memberId: profile.memberId, name: profile.name ?? "", createdAt: now });
    for (const i of profile.identities ?? []) {
      await relay.store.linkIdentity({ provider: i.provider, subject: i.subject, account, handle: i.handle ?? "", name: i.name ?? "", at: now });
    }
  }
  return issueAuthToken(relay.store, account);
}

/** one JSON request to the relay; the reply body as JSON (an empty record when it is not JSON) */
export async function relayRequest(
  relay: { url: string },
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, any>; headers: Headers }> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === "string" ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)["Content-Type"] = "application/json";
  }
  const r = await fetch(relay.url + path, init);
  const text = await r.text();
  let parsed: Record<string, any> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  return { status: r.status, body: parsed, headers: r.headers };
}

/** claims each member's handle at the relay, as the phone's onboarding would have */
export async function seedUsernames(relay: { store: RelayStore }, handles: Record<string, string>): Promise<void> {
  const at = Date.now();
  for (const [memberId, handle] of Object.entries(handles)) {
    if ((await relay.store.claimUsername({ handle, memberId, install: "", account: "", at })) !== "ok") throw new Error("taken");
  }
}

/** hands the member a key at the relay, as its first request there would have; returns the key for the phone's store */
export async function seedMemberKey(relay: { store: RelayStore }, memberId: string): Promise<string> {
  const key = newToken();
  if (!(await relay.store.addMemberKey(memberId, hashToken(key), Date.now(), false))) throw new Error("key_refused");
  return key;
}
