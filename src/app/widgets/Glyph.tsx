// Symbols the phone's font may lack, drawn as the app's own line icons. The
// character stays in the page for anything that reads its text; only the
// drawing changes.
const ICONS: Record<string, string> = {
  // full screen: four corners
  "⛶": "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5",
  // map pin
  "📍": "M12 21s-6.5-6.1-6.5-11A6.5 6.5 0 0 1 18.5 10c0 4.9-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
};

export function hasGlyphIcon(char: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, char);
}

/** The character as an svg icon when it is one the font may lack, else as text. */
export function Glyph({ char, size = 20 }: { char: string; size?: number }) {
  const d = ICONS[char];
  if (!d) return <>{char}</>;
  return (
    <span class="glyph-icon" data-glyph={char}>
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
        <path d={d} />
      </svg>
      <span class="glyph-char">{char}</span>
    </span>
  );
}

/** Text that starts with such a symbol, e.g. "📍 Sharing · 2 min ago". */
export function GlyphText({ text, size = 16 }: { text: string; size?: number }) {
  const first = Array.from(text)[0] ?? "";
  if (!hasGlyphIcon(first)) return <>{text}</>;
  return (
    <>
      <Glyph char={first} size={size} />
      {text.slice(first.length)}
    </>
  );
}
