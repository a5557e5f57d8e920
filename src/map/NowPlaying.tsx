// The "Now playing" strip of the Map tab: one row per stage with a live or a
// next act; tapping a row opens its act.
import { translate } from "../strings/translate";
import { formatClock12, type NowPlayingRow } from "./liveModel";
import "./liveMap.css";

/**
 * Apart from the rows everything is optional. Without onOpen the rows are still drawn, but as
 * disabled buttons.
 */
export interface NowPlayingPanelProps {
  rows: readonly NowPlayingRow[];
  zone?: string | null;
  onOpen?: (actId: string) => void;
  /**
   * Chooses between the two empty texts and has no effect while a row is listed.
   */
  ended?: boolean;
}

export function NowPlayingPanel({ rows, zone, onOpen, ended }: NowPlayingPanelProps) {
  // A value that is not an array counts as no rows, and missing entries or stages with neither act
  // are dropped here. The length check below therefore sees just the rows that will be drawn, and
  // a list of idle stages gives the empty text instead of an empty list.
  const listed = (Array.isArray(rows) ? rows : []).filter((r) => r && (r.now || r.next));
  return (
    <section class="now-playing" data-testid="now-playing">
      <h3 class="now-playing-title">{translate("map.nowPlaying")}</h3>
      {listed.length === 0 ? (
        <p class="muted" data-testid="now-playing-empty">
          {translate(ended ? "map.nowPlayingEnded" : "map.nowPlayingEmpty")}
        </p>
      ) : (
        <ul class="now-playing-list" data-testid="now-playing-list">
          {listed.map((r) => {
            // One star covers both acts, so a row whose live and next acts are both saved still
            // shows a single star.
            const starred = r.starredNow || r.starredNext;
            // The handler exists only when there is an act to open and a callback to open it with.
            // Its absence also disables the button, so the look and the behaviour of a row cannot
            // disagree.
            const open = r.openId && onOpen ? () => onOpen(r.openId!) : undefined;
            return (
              <li key={r.id}>
                <button
                  type="button"
                  class={`now-playing-row status-${r.status}`}
                  data-testid={`now-playing-${r.id}`}
                  data-status={r.status}
                  data-act={r.openId ?? ""}
                  disabled={!open}
                  onClick={open}
                >
                  <span class={`status-pip ${r.status}`} aria-hidden="true" />
                  <strong class="np-stage">{r.compact}</strong>
                  {r.now && (
                    <span class="np-live" style={{ "--fade": String(r.liveOpacity) }}>
                      {r.now.name} {translate("map.npUntil", { t: formatClock12(r.now.endMs, zone) })}
                    </span>
                  )}
                  {r.next && (
                    <span class="np-next" style={{ "--fade": String(r.nextOpacity) }}>
                      {translate("map.npNext", { t: formatClock12(r.next.startMs, zone), name: r.next.name })}
                    </span>
                  )}
                  {starred && <span class="np-star" title={translate("map.groupSave")}>★</span>}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
