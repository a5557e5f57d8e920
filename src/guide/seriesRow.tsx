// Pieces of a series row the Around and transport lists share: which series
// are expanded, the expand chip and one item of an expanded series.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { happeningOf, happeningText, type TimedItem } from "./eventTime";

/** A set of keys each tap adds or removes, with a way to empty it. */
export function useToggleSet(): [ReadonlySet<string>, (key: string) => void, () => void] {
  const [keys, setKeys] = useState<ReadonlySet<string>>(new Set());
  const toggle = (key: string) =>
    setKeys((cur) => {
      const next = new Set(cur);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  return [keys, toggle, () => setKeys(new Set())];
}

export function ExpandChip({ expanded, testId, onToggle }: { expanded: boolean; testId: string; onToggle: () => void }) {
  return (
    <button type="button" class="chip around-expand" aria-expanded={expanded} data-testid={testId} onClick={onToggle}>
      {translate(expanded ? "around.hideSchedule" : "around.showSchedule")}
    </button>
  );
}

export interface SeriesItemProps {
  item: TimedItem & { id: string };
  zone: string | null | undefined;
  now: number;
  open: boolean;
  testId: string;
  buttonTestId?: string;
  onOpen: (itemId: string) => void;
  children: ComponentChildren;
}

export function SeriesItem({ item, zone, now, open, testId, buttonTestId, onOpen, children }: SeriesItemProps) {
  const h = happeningOf(item, zone, now);
  return (
    <li class={`around-item${open ? " open" : ""}`} data-testid={testId}>
      <button type="button" class="act-open" data-testid={buttonTestId} onClick={() => onOpen(item.id)}>
        {children}
      </button>
      {h.status !== "unscheduled" ? (
        <span class={`status-badge status-${h.status}`} data-status={h.status}>
          {happeningText(h)}
        </span>
      ) : null}
    </li>
  );
}
