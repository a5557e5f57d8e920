// Username rules and the automatic suggestions made from a display name. Pure
// functions: the relay applies the same rules, so a handle that passes here
// is one the relay will at least consider.
import { randomCode } from "../sync/store";

export const HANDLE_MIN_LENGTH = 3;
export const HANDLE_MAX_LENGTH = 20;
export const HANDLE_PATTERN = /^[a-z][a-z0-9_]{2,19}$/;

export const MEMBER_ID_ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";

export type HandleError = "empty" | "short" | "long" | "chars";
export type HandleCheck = { ok: true; handle: string } | { ok: false; error: HandleError };

export function normalizeHandle(text: string): string {
  return String(text ?? "").trim().replace(/^@/, "").toLowerCase();
}

export function validateHandle(text: string): HandleCheck {
  const handle = normalizeHandle(text);
  if (!handle) return { ok: false, error: "empty" };
  if (handle.length < HANDLE_MIN_LENGTH) return { ok: false, error: "short" };
  if (handle.length > HANDLE_MAX_LENGTH) return { ok: false, error: "long" };
  if (!HANDLE_PATTERN.test(handle)) return { ok: false, error: "chars" };
  return { ok: true, handle };
}

export function formatHandle(text: string | null | undefined): string {
  const handle = normalizeHandle(text ?? "");
  return handle ? `@${handle}` : "";
}

/** A name reduced to handle characters: accents dropped, spaces to "_". */
export function handleSlug(name: string): string {
  const slug = normalizeHandle(
    String(name ?? "")
      .normalize("NFKD")
      .toLowerCase()
      .replace(/[^\w\s]/gu, "")
      .replace(/\s+/gu, "_")
      .replace(/[^a-z0-9_]/g, "")
      .replace(/_+/g, "_")
      .replace(/^_/, "")
      .replace(/_$/, ""),
  );
  return slug && !/^[a-z]/.test(slug) ? `u${slug}` : slug;
}

/** A handle for any name, valid by construction. */
export function suggestHandle(name: string): string {
  let handle = handleSlug(name) || "user";
  if (handle.length < HANDLE_MIN_LENGTH) handle = handle.padEnd(HANDLE_MIN_LENGTH, "x");
  return handle.slice(0, HANDLE_MAX_LENGTH);
}

/** The automatic suggestion for a name; "" while the name is too short to give one. */
export function handleFromName(name: string): string {
  const slug = handleSlug(name);
  return slug.length < HANDLE_MIN_LENGTH ? "" : slug.slice(0, HANDLE_MAX_LENGTH);
}

export function nameInitials(name: string): string {
  const words = String(name ?? "").trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return "?";
  const first = (w: string) => (Array.from(w)[0] ?? "").toUpperCase();
  if (words.length === 1) return first(words[0]!);
  return first(words[0]!) + first(words[words.length - 1]!);
}

export interface SuggestionStep {
  name: string;
  username: string;
  lastSuggest: string;
  userTyped: boolean;
  autoSuggest: boolean;
}

/** One step of following the name with a suggested username, until the user takes over. */
export function nextHandleSuggestion(step: SuggestionStep): { username: string; lastSuggest: string } {
  const { name, username, lastSuggest, userTyped, autoSuggest } = step;
  const unchanged = { username, lastSuggest };
  if (!autoSuggest || userTyped) return unchanged;
  if (username !== "" && username !== lastSuggest) return unchanged;
  const s = handleFromName(name);
  if (s) return { username: s, lastSuggest: s };
  if (username !== "" && username === lastSuggest) return { username: "", lastSuggest: "" };
  return unchanged;
}

export function newMemberId(): string {
  return randomCode(6, MEMBER_ID_ALPHABET);
}
