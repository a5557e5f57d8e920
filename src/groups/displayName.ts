// Display names: one rule for the app and the relay. Control characters (NUL
// included) and the invisible marks that turn text direction around are
// removed, runs of spaces become one, and the ends are trimmed; a name left
// empty is no name.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
// direction overrides, embeddings, isolates and marks: they let one name pose as another
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

export function cleanDisplayName(text: string): string {
  return String(text ?? "")
    .replace(CONTROL, " ")
    .replace(DIRECTION, "")
    .replace(/\s+/gu, " ")
    .trim();
}
