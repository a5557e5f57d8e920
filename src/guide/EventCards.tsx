// The home screen's links and info cards for the active package; each hides
// itself when the package has nothing for it.
import { Card } from "../app/widgets/Card";
import type { EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { eventInfoSections, eventLinkEntries, hasEventInfo, infoItems, linkEntryText } from "./eventCards";
import "./eventCards.css";
import { formatDayLabel } from "./eventTime";

/**
 * Spread onto every link of the card. The `rel` values keep the opened page from reaching this
 * window through `window.opener` and from receiving the referrer. `data-external` is a bare marker
 * whose presence matters, not its value.
 */
const EXTERNAL = { target: "_blank", rel: "noopener noreferrer", "data-external": "" } as const;

/**
 * The check on `entries` comes before any markup, so an event whose accounts yield no usable link
 * shows no empty titled card.
 */
export function EventLinksCard({ ev }: { ev: EventPackage }) {
  const entries = eventLinkEntries(ev);
  if (entries.length === 0) return null;
  return (
    <Card title={translate("links.title")} class="event-links">
      <ul class="event-links-list" data-testid="event-links">
        {entries.map((e, i) => {
          // The label is always rendered, the detail only when it is not empty. The index in the
          // key above the link keeps two entries of the same kind apart.
          const { label, detail } = linkEntryText(e);
          return (
            <li key={`${e.kind}-${i}`}>
              <a href={e.url} {...EXTERNAL} class="event-link" data-testid={`evlink-${e.kind}`}>
                <span class="event-link-text">
                  <b>{label}</b>
                  {detail ? <span class="muted">{detail}</span> : null}
                </span>
                <span class="event-link-arrow" aria-hidden="true">
                  ↗
                </span>
              </a>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}

/**
 * Takes the raw package values and cleans them itself with `infoItems`, so callers should pass the
 * original array and not a cleaned one. The index works as key because the items are plain text
 * without state of their own.
 */
export function InfoList({ items, testid }: { items: readonly unknown[]; testid: string }) {
  return (
    <ul class="info-list" data-testid={testid}>
      {infoItems(items).map((t, i) => (
        <li key={i}>{t}</li>
      ))}
    </ul>
  );
}

/**
 * The cleaned sections in `s` decide what is visible, while the lists are drawn from the raw
 * fields of `ev` through `InfoList`. The two must refer to the same field, or a heading could
 * stand above an empty list.
 */
export function EventInfoCard({ ev }: { ev: EventPackage }) {
  const s = eventInfoSections(ev);
  if (!hasEventInfo(s)) return null;
  // Each row is the heading key, the cleaned list that decides whether the fold shows, the raw
  // list to draw, and the test id. `as const` keeps the rows as tuples, so the destructuring below
  // gets a precise type for each position. Their order here is the order on screen.
  const folded = [
    ["info.rules", s.rules, ev.rules, "event-info-rules"],
    ["info.allowed", s.allowed, ev.allowedItems, "event-info-allowed"],
    ["info.banned", s.banned, ev.bannedItems, "event-info-banned"],
  ] as const;
  return (
    <div class="event-info" data-testid="event-info">
      <Card title={translate("info.title")}>
        {s.hours.length ? (
          <section class="info-section">
            <h3>{translate("info.hours")}</h3>
            <dl class="info-hours" data-testid="event-info-hours">
              {s.hours.map(([label, text]) => (
                <div key={label}>
                  <dt>{formatDayLabel(label)}</dt>
                  <dd>{text}</dd>
                </div>
              ))}
            </dl>
          </section>
        ) : null}
        {s.age ? (
          <section class="info-section">
            <h3>{translate("info.age")}</h3>
            <p data-testid="event-info-age">{s.age}</p>
          </section>
        ) : null}
        {s.gates.length ? (
          <section class="info-section">
            <h3>{translate("info.gates")}</h3>
            <ul class="info-list" data-testid="event-info-gates">
              {s.gates.map((g, i) => (
                <li key={i}>
                  <b>{g.name}</b>
                  {g.detail ? ` — ${g.detail}` : ""}
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {s.amenities.length ? (
          <section class="info-section">
            <h3>{translate("info.amenities")}</h3>
            <InfoList items={ev.amenities ?? []} testid="event-info-amenities" />
          </section>
        ) : null}
        {folded.map(([key, shown, items, testid]) =>
          shown.length ? (
            <details class="info-section info-fold" key={key}>
              <summary>{translate(key)}</summary>
              <InfoList items={items ?? []} testid={testid} />
            </details>
          ) : null,
        )}
      </Card>
    </div>
  );
}
