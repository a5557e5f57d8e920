// The toggle chips the guide's lists filter and group with.
import type { ComponentChildren, JSX } from "preact";

export interface ChipOption {
  id: string;
  label: string;
}

/** Tapping the chip that is on goes back to "all"; "all" itself stays on. */
export const nextChip = (current: string, id: string): string => (current === id && id !== "all" ? "all" : id);

export type ChipProps = { on: boolean; children?: ComponentChildren } & Omit<
  JSX.ButtonHTMLAttributes<HTMLButtonElement>,
  "type" | "class" | "aria-pressed"
> & { class?: string };

export function Chip({ on, class: extra, children, ...rest }: ChipProps) {
  return (
    <button type="button" class={`chip${extra ? ` ${extra}` : ""}${on ? " on" : ""}`} aria-pressed={on} {...rest}>
      {children}
    </button>
  );
}

export interface FilterChipsProps {
  chips: readonly ChipOption[];
  value: string;
  /** each chip's test id is this followed by the chip's id */
  testIdPrefix: string;
  class?: string;
  onPick: (id: string) => void;
}

export function FilterChips({ chips, value, testIdPrefix, class: extra, onPick }: FilterChipsProps) {
  return (
    <div class={`chips${extra ? ` ${extra}` : ""}`}>
      {chips.map((c) => (
        <Chip key={c.id} on={value === c.id} data-testid={`${testIdPrefix}${c.id}`} onClick={() => onPick(c.id)}>
          {c.label}
        </Chip>
      ))}
    </div>
  );
}
