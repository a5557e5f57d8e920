// How long to share: one chip per choice, the stop time of the chosen one, and
// a start button. Rides and companion groups use it as well as the Map tab.
import { useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { DEFAULT_SHARE_DURATION, SHARE_DURATIONS, formatStopTime, shareUntilFor, type ShareDurationId } from "./mapTab";

export interface ShareDurationPickerProps {
  eventEnd: number | null;
  tz?: string | null;
  onStart: (untilMs: number) => void;
  onCancel?: () => void;
  startLabel?: string;
  title?: string;
  /** the stop a share chosen now really gets, when the caller caps it (rides) */
  limitUntil?: (until: number, now: number) => number;
  /** said beside the stop time when the cap cuts the choice short */
  limitNote?: string;
  /** the clock, for tests; the current time at each render otherwise */
  now?: () => number;
}

export function ShareDurationPicker(props: ShareDurationPickerProps) {
  const { eventEnd, tz, onStart, onCancel } = props;
  const [chosen, setChosen] = useState<ShareDurationId>(DEFAULT_SHARE_DURATION);
  const now = (props.now ?? Date.now)();
  const wanted = shareUntilFor(chosen, now, eventEnd);
  // what is shown and started is the stop the share will really have
  const until = wanted != null && props.limitUntil ? props.limitUntil(wanted, now) : wanted;
  const capped = wanted != null && until != null && until < wanted;
  const title = props.title ?? translate("map.shareHowLong");
  const eventUsable = shareUntilFor("event", now, eventEnd) != null;

  return (
    <div class="share-picker" data-testid="share-picker">
      <div role="radiogroup" aria-label={title} class="share-picker-chips">
        <p class="share-picker-title">{title}</p>
        {SHARE_DURATIONS.map((d) => {
          const disabled = d.id === "event" && !eventUsable;
          const label =
            translate(`map.duration.${d.id}`) +
            (d.id === "event" && eventUsable && eventEnd != null ? ` (${formatStopTime(eventEnd, now, tz)})` : "");
          return (
            <button
              key={d.id}
              type="button"
              role="radio"
              aria-checked={chosen === d.id}
              class={chosen === d.id ? "chip on" : "chip"}
              disabled={disabled}
              data-testid={`share-dur-${d.id}`}
              onClick={() => setChosen(d.id)}
            >
              {label}
            </button>
          );
        })}
      </div>
      {until != null ? (
        <p class="muted" data-testid="share-stops-at">
          {translate("map.shareStopsAt", { t: formatStopTime(until, now, tz) })}
          {capped && props.limitNote ? ` ${props.limitNote}` : ""}
        </p>
      ) : null}
      <div class="share-picker-actions">
        <button
          type="button"
          class="btn btn-primary"
          data-testid="share-start"
          disabled={until == null}
          onClick={() => {
            if (until != null) onStart(until);
          }}
        >
          {props.startLabel ?? translate("map.shareStart")}
        </button>
        {onCancel ? (
          <button type="button" class="btn" data-testid="share-cancel" onClick={onCancel}>
            {translate("map.shareCancel")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
