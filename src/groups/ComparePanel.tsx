// The bottom of the groups screen: what the group's ratings and shared plan
// add up to for the open event.
import { useMemo } from "preact/hooks";
import { translate } from "../strings/translate";
import { memberLabel, type ListedHandles } from "../sync/fold";
import { useDerivedState } from "../sync/derived";
import type { Session } from "../sync/session";
import type { EventPackage } from "../packages/records";
import { COMPARE_TABLE_LIMIT, compareModel, itemName, starStep, starsOf, whenText } from "./compare";
import "./groupsScreen.css";

/**
 * Turns the group's folded state and the open event's package into four cards: clashes, overlaps,
 * the ratings table and the shared plan. `useDerivedState` supplies the state `d`, `compareModel`
 * works one model out of it, and each card renders its own part of that model. The model carries
 * member ids, which are turned into labels while rendering. The only write is the plan's remove
 * button, which emits an op through `sync`. The panel keeps no state of its own, so a row goes
 * once the derived plan no longer holds it.
 */
export interface GroupComparePanelProps {
  session: Session;
  pkg: { data: EventPackage };
  /** the group the screen shows; the session's active group when not given */
  groupId?: string;
  /** the handles the relay lists for the group's members, when known */
  listed?: ListedHandles;
}

export function GroupComparePanel({ session, pkg, groupId, listed }: GroupComparePanelProps) {
  // An empty `groupId` also falls through to the active group, because `||` skips empty strings.
  // With neither, `group` is "": the state is then read under "all" and a plan change is emitted
  // without a group.
  const group = groupId || session.activeGroupId || "";
  const { sync, d } = useDerivedState(group || "all");
  // a chat message or a position changes none of these, so it does not recompute the panel
  const model = useMemo(() => compareModel(pkg.data, d), [pkg.data, d.ratings, d.setTimes, d.plan]);
  // The head row and the body rows both map over this one array, which keeps each rating under its
  // member's name. Two members give three columns, the first being the act.
  const members = Object.keys(d.members);
  // Shared by the overlaps, the column heads and the plan's "added by" text, so a member reads the
  // same in all three.
  const label = (id: string) => memberLabel(d, id, listed);

  // Taking an act off is a new plan op with `in: false`; the op that added it is not touched.
  const dropFromPlan = (act: string) => {
    // Calling `emit` inside a `then` brings a synchronous throw and a rejected promise to the same
    // `catch`.
    void Promise.resolve()
      .then(() => sync.emit("plan", { act, in: false }, undefined, group || undefined))
      .catch(() => undefined);
  };

  // Clash rows are keyed by both act ids, since one act can clash with several others and its own
  // id would then repeat. The ratings table is cut at `COMPARE_TABLE_LIMIT` entries, while the
  // other three lists are rendered whole.
  return (
    <div class="group-compare" data-testid="group-compare">
      <section class="card">
        <h2>{translate("group.clashes")}</h2>
        <ul class="cmp-list" data-testid="clashes">
          {model.clashes.map(({ a, b }) => (
            <li key={`${a.id}|${b.id}`}>
              {"⚠ "}
              <b>{itemName(a.item, a.id)}</b> ({whenText(a.slot)}){" vs "}
              <b>{itemName(b.item, b.id)}</b> ({whenText(b.slot)})
            </li>
          ))}
        </ul>
        {model.clashes.length === 0 ? <p class="muted">{translate("group.noClashes")}</p> : null}
        {model.tba > 0 ? (
          <p class="muted" data-testid="clash-tba">
            {translate("group.clashNeedTimes", { n: model.tba })}
          </p>
        ) : null}
      </section>

      <section class="card">
        <h2>{translate("group.overlaps")}</h2>
        <ul class="cmp-list" data-testid="overlaps">
          {model.overlaps.length === 0 ? (
            <li>—</li>
          ) : (
            model.overlaps.map((e) => (
              <li key={e.id}>
                <b>{itemName(e.item, e.id)}</b>
                {` · ${e.hi.map(label).join(", ")}`}
              </li>
            ))
          )}
        </ul>
      </section>

      <section class="card">
        <h2>{translate("group.whoWants")}</h2>
        {model.entries.length === 0 ? (
          <p class="muted">{translate("group.nobody")}</p>
        ) : (
          // the table scrolls sideways on a phone, so the keyboard can reach and scroll it
          <div class="cmp-table-wrap" tabIndex={0} role="region" aria-label={translate("group.whoWants")}>
            <table class="cmp-table" data-testid="compare">
              <thead>
                <tr>
                  <th>{translate("group.act")}</th>
                  {members.map((m) => (
                    <th key={m}>{label(m)}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {model.entries.slice(0, COMPARE_TABLE_LIMIT).map((e) => (
                  <tr key={e.id} data-act={e.id}>
                    <td>
                      <b>{itemName(e.item, e.id)}</b>
                      <div class="muted cmp-sub">
                        {`${translate("group.avg")} ${e.avg.toFixed(1)} · ${whenText(e.slot)}`}
                      </div>
                    </td>
                    {members.map((m) => {
                      // Looked up by member id for each cell. A rating of 4 shows "4★", and 0
                      // shows a dot.
                      const stars = starsOf(e, m);
                      return (
                        <td key={m} class={`cmp-cell cmp-s${starStep(stars)}`}>
                          {stars > 0 ? `${stars}★` : "·"}
                        </td>
                      );
                    })}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>

      <section class="card">
        <h2>{translate("group.plan")}</h2>
        {model.plan.length === 0 ? (
          <p class="muted">{translate("group.planEmpty")}</p>
        ) : (
          <ul class="cmp-list" data-testid="plan">
            {model.plan.map((p) => (
              <li key={p.id} class="cmp-plan-row" data-act={p.id}>
                <div>
                  <b>{itemName(p.item, p.id)}</b>
                  <div class="muted cmp-sub">{`${whenText(p.slot)} · ${translate("group.addedBy")} ${label(p.by)}`}</div>
                </div>
                <button
                  type="button"
                  class="icon-btn"
                  data-testid={`plan-remove-${p.id}`}
                  aria-label={translate("group.planRemove")}
                  onClick={() => dropFromPlan(p.id)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
