// Requests as phones send them in relay tests: each phone shows the member key the relay handed it.
import { beforeEach } from "vitest";
import { relayRequest } from "./relaySeed.ts";

export type PhonePost = (path: string, body: unknown, headers?: Record<string, string>) => ReturnType<typeof relayRequest>;

/**
 * POSTs as phones do: a request naming a member from an install ("X-QV-Install")
 * shows the member key the relay handed that phone for it before. The keys are
 * forgotten before each test.
 */
export function phonePost(relay: () => { url: string }): PhonePost {
  const keys = new Map<string, string>();
  beforeEach(() => keys.clear());
  return async (path, body, headers = {}) => {
    const install = headers["X-QV-Install"];
    const member = (body as { memberId?: unknown } | undefined)?.memberId;
    const slot = install && typeof member === "string" ? `${install}:${member}` : "";
    const key = slot ? keys.get(slot) : undefined;
    const r = await relayRequest(relay(), "POST", path, body, key && !headers["X-QV-Member-Key"] ? { ...headers, "X-QV-Member-Key": key } : headers);
    if (slot && typeof r.body.memberKey === "string") keys.set(slot, r.body.memberKey);
    return r;
  };
}
