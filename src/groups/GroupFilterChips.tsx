// The group filter chips the guide screens and the Map tab show: all groups,
// or one group's ratings and plans.
import { useEffect, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { currentGroupFilter, onGroupFilterChange, setGroupFilter } from "../sync/derived";
import { groupsForEvent, type Session } from "../sync/session";

/**
 * Renders a chip for all groups and one for each group of the event. The choice is not held here:
 * a tap calls `setGroupFilter`, the change listener forces a render, and that render reads the
 * filter back, so each mounted copy follows the same value.
 */
export interface GroupFilterChipsProps {
  session: Session;
  eventId?: string;
  compact?: boolean;
}

export function GroupFilterChips({ session, eventId, compact = false }: GroupFilterChipsProps) {
  // The number is never read; raising it only causes a render.
  const [, setTick] = useState(0);
  useEffect(() => onGroupFilterChange(() => setTick((n) => n + 1)), []);
  const groups = groupsForEvent(session, eventId);
  // This return must stay below the hooks, or their order would differ between renders.
  if (groups.length < 2) return null;
  const current = currentGroupFilter();
  // Undefined for "all" or a group outside this event; for the latter the line shows the raw id.
  const chosen = groups.find((g) => g.groupId === current);
  return (
    <div class={compact ? "group-filter compact" : "group-filter"} data-testid="group-filter">
      <div class="group-chips">
        <button
          type="button"
          class={current === "all" ? "group-chip on" : "group-chip"}
          aria-pressed={current === "all"}
          data-testid="filter-all"
          onClick={() => setGroupFilter("all")}
        >
          {translate("you.allGroups")}
        </button>
        {groups.map((g) => (
          <button
            type="button"
            key={g.groupId}
            class={current === g.groupId ? "group-chip on" : "group-chip"}
            aria-pressed={current === g.groupId}
            data-testid={`filter-${g.groupId}`}
            onClick={() => setGroupFilter(g.groupId)}
          >
            {g.groupName}
          </button>
        ))}
      </div>
      {compact ? null : (
        <p class="muted group-filter-line">
          {current === "all"
            ? translate("you.filterAll")
            : translate("you.filterOne", { name: chosen?.groupName ?? current })}
        </p>
      )}
    </div>
  );
}
