// Display names: one rule for the app and the relay. Control characters (NUL
// included), invisible format characters (zero-width spaces, word joiners,
// byte-order marks, the marks that turn text direction around) and blank
// fillers are removed, runs of spaces become one, and the ends are trimmed; a
// name with nothing visible left is no name.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
// fillers that draw as blank space although they are letters or symbols
const BLANK = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;
// format characters (direction overrides, isolates and marks among them) let one name pose as another or as nothing;
// the zero-width joiners and emoji tags stay, since emoji and some scripts need them between visible characters
const INVISIBLE = /(?![\u200C\u200D\u{E0020}-\u{E007F}])[\p{Cf}\u034F\u17B4\u17B5\u180B-\u180F]/gu;
// what is left that still draws nothing: spaces, joiners, emoji tags, variation selectors and lone combining marks
const DRAWS_NOTHING = /^[\s\u200C\u200D\u{E0020}-\u{E007F}\p{M}]*$/u;

export function cleanDisplayName(text: string): string {
  const name = String(text ?? "")
    .replace(CONTROL, " ")
    .replace(BLANK, " ")
    .replace(INVISIBLE, "")
    .replace(/\s+/gu, " ")
    // a joiner joins two visible characters; one at an edge or beside a space only tells two like names apart
    .replace(/([\u200C\u200D])[\u200C\u200D]+/gu, "$1")
    .replace(/(^| )[\u200C\u200D]+|[\u200C\u200D]+(?= |$)/gu, "$1")
    .trim();
  return DRAWS_NOTHING.test(name) ? "" : name;
}
