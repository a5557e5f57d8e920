// An event's official posts and the accounts they come from, checked and
// trimmed. Plain functions with no browser or node imports: the relay cleans
// what its collector left and the phone cleans what the relay or its cache gave.
import type { OfficialAccount } from "../packages/records";

export interface UpdatePost {
  id: string;
  sourceId: string;
  sourceName: string;
  network: string;
  published: string;
  title: string;
  text: string;
  url: string;
}

export interface UpdateSource {
  id: string;
  name: string;
  kind: "event" | "around";
  accounts: OfficialAccount[];
}

export const maxUpdatePosts = 100;
const MAX_TEXT = 4000;
const MAX_FIELD = 300;

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** Only plain web addresses are kept; anything else the feed carried is dropped. */
export function webUrl(v: unknown): string {
  if (typeof v !== "string" || v.length > 2048) return "";
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : "";
  } catch {
    return "";
  }
}

/** Posts with an id and something to show, at most maxUpdatePosts; malformed entries are dropped. */
export function cleanUpdatePosts(list: unknown): UpdatePost[] {
  if (!Array.isArray(list)) return [];
  const out: UpdatePost[] = [];
  for (const p of list) {
    if (out.length >= maxUpdatePosts) break;
    if (!isRecord(p)) continue;
    const post: UpdatePost = {
      id: text(p.id, MAX_FIELD),
      sourceId: text(p.sourceId, MAX_FIELD),
      sourceName: text(p.sourceName, MAX_FIELD),
      network: text(p.network, 40),
      published: text(p.published, 64),
      title: text(p.title, MAX_FIELD),
      text: text(p.text, MAX_TEXT),
      url: webUrl(p.url),
    };
    if (post.id && (post.title || post.text || post.url)) out.push(post);
  }
  return out;
}

/** Sources with an id; their accounts need a network and a web address. */
export function cleanUpdateSources(list: unknown): UpdateSource[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((s) => {
    const id = text(s.id, MAX_FIELD);
    if (!id) return [];
    const accounts = (Array.isArray(s.accounts) ? s.accounts : []).filter(isRecord).flatMap((a) => {
      const url = webUrl(a.url);
      const network = text(a.network, 40);
      if (!url || !network) return [];
      const feedUrl = webUrl(a.feedUrl);
      const handle = text(a.handle, 100);
      return [{ network, url, ...(handle ? { handle } : {}), ...(feedUrl ? { feedUrl } : {}) }];
    });
    return [{ id, name: text(s.name, MAX_FIELD) || id, kind: s.kind === "event" ? ("event" as const) : ("around" as const), accounts }];
  });
}
