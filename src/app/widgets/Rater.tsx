/**
 * Draws a row of six rating buttons and reports the choice through onChange, keeping no state of
 * its own: the caller has to pass the new value back for the highlight to move. The same class
 * helper colours the row and each button.
 */
export type RatingValue = 0 | 1 | 2 | 3 | 4 | 5;

const STEPS: { value: RatingValue; label: string }[] = [
  { value: 0, label: "Nah" },
  { value: 1, label: "1" },
  { value: 2, label: "2" },
  { value: 3, label: "3" },
  { value: 4, label: "4" },
  { value: 5, label: "Must" },
];

/** Style class carrying a rating's colour. */
export function ratingClass(value: number | null | undefined): string {
  if (value == null || Number.isNaN(value)) return "r-none";
  if (value <= 0) return "r-nah";
  // Values past either end take the end's class, so 7 gives r-must, while 3 goes on to give r-3.
  if (value >= 5) return "r-must";
  return `r-${value}`;
}

export interface RaterProps {
  value?: number | null;
  onChange?: (value: RatingValue | undefined) => void;
  size?: "md" | "sm";
}

export function Rater({ value, onChange, size = "md" }: RaterProps) {
  const current = value == null ? undefined : value;
  // Without a handler the row is display only: its buttons are disabled and the radio roles
  // dropped.
  const readOnly = !onChange;
  return (
    <div
      class={`rater rater-${size} ${ratingClass(current)}`}
      role={readOnly ? undefined : "radiogroup"}
      data-testid="rater"
    >
      {STEPS.map(({ value: v, label }) => {
        // Pressing the chosen step again reports undefined, which clears the rating; 0 is a real
        // rating, not a cleared one.
        const on = current === v;
        return (
          <button
            type="button"
            key={v}
            class={`rater-btn ${ratingClass(v)}${on ? " on" : ""}`}
            aria-label={label}
            role={readOnly ? undefined : "radio"}
            aria-checked={readOnly ? undefined : on}
            data-star={String(v)}
            disabled={readOnly}
            onClick={() => onChange?.(on ? undefined : v)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
