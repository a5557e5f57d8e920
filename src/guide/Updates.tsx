// The Updates segment of the chats: the event's official posts from the relay,
// the last saved copy when the relay can't be reached, and links to the
// official accounts.
import { useEffect, useState } from "preact/hooks";
import { safeHref } from "../app/widgets/externalLinks";
import { loadStoredPackage } from "../packages/packageStore";
import type { EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { timeAgo } from "../sync/fold";
import type { Session } from "../sync/session";
import {
  accountHref,
  fetchUpdates,
  filterPosts,
  hasAnyFeed,
  loadCachedUpdates,
  publishedText,
  socialAccountLabel,
  viaNetwork,
  type UpdatePost,
  type UpdatesRecord,
} from "./updates";
import "./updates.css";

/**
 * Shared by each outgoing link here. `noopener` keeps the opened page from getting a handle on
 * this window.
 */
const EXTERNAL = { target: "_blank", rel: "noopener noreferrer", "data-external": "" } as const;

/**
 * Each part of a post may be missing. Empty pieces are filtered out before joining, so a post
 * without a time reads "Gallery Night · via instagram" with no trailing dot, and title, text and
 * link each disappear on their own.
 */
export function UpdateCard({ post }: { post: UpdatePost }) {
  const when = publishedText(post.published);
  const href = safeHref(post.url);
  return (
    <article class="update-card" data-testid="update-card">
      <p class="update-meta muted">
        {[post.sourceName, post.network ? translate("updates.via", { network: viaNetwork(post.network) }) : "", when].filter(Boolean).join(" · ")}
      </p>
      {post.title ? <h3 class="update-title">{post.title}</h3> : null}
      {post.text ? <p class="update-text">{post.text}</p> : null}
      {href ? (
        <a href={href} {...EXTERNAL} class="update-open" data-testid="update-open">
          {translate("updates.openSource")}
        </a>
      ) : null}
    </article>
  );
}

/**
 * Holds one record, which comes first from storage and then from the relay, plus the chosen
 * source. Posts, chips, account links and notices are all derived from these on render, so
 * changing the chip needs no new request.
 */
export function UpdatesScreen({ pkg }: { pkg: EventPackage | null }) {
  const [record, setRecord] = useState<UpdatesRecord | null>(null);
  const [loading, setLoading] = useState(false);
  // Either "all" or the id of a source; the same value filters both the posts and the account
  // lists.
  const [chosen, setChosen] = useState("all");
  const eventId = pkg?.id;

  useEffect(() => {
    if (!pkg) return undefined;
    let live = true;
    // A local variable suffices: both callbacks close over the same run of the effect, and a
    // change of event starts again with its own copy.
    let fresh = false;
    // Cleared at once, so the posts of the previous event don't stay up while the next one loads.
    // The chip is reset too, since its source id may not exist in the new event.
    setRecord(null);
    setChosen("all");
    setLoading(true);
    void loadCachedUpdates(pkg.id).then((cached) => {
      // the saved copy only fills the wait; it never replaces the relay's answer
      if (live && !fresh && cached) setRecord(cached);
    });
    void fetchUpdates(pkg)
      .then((r) => {
        // Set even before the `live` check, so that from here on the stored copy is out of the
        // race.
        fresh = true;
        if (live) setRecord(r);
      })
      .finally(() => {
        // In `finally`, so the loading mark goes away even if the fetch rejects. The `live` check
        // stops an old event's reply from ending the loading state of the new one.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
    // the package object is replaced on every store read; only another event refetches
  }, [eventId]);

  // Placed after the hooks so that their order is the same with and without a package.
  if (!pkg) {
    return (
      <div class="screen updates" data-testid="updates">
        <h1 class="screen-title">{translate("updates.title")}</h1>
        <p class="muted">{translate("home.notDownloaded")}</p>
      </div>
    );
  }

  // Before the first record arrives both lists are empty, and the code below needs no null checks.
  const posts = record?.posts ?? [];
  const sources = record?.sources ?? [];
  // A source without accounts gets neither a chip nor a list of links, though its posts still show
  // under "all".
  const withAccounts = sources.filter((s) => s.accounts.length > 0);
  const shown = filterPosts(posts, chosen);
  const noFeedText = translate("updates.emptyFeeds");

  // The notices exclude each other: offline wins, then a real fetch time, and a `fetchedAt` of 0
  // shows neither. Further down, "…" appears only while nothing can be shown, and the empty text
  // waits until loading has ended.
  return (
    <div class="screen updates" data-testid="updates">
      <h1 class="screen-title">{translate("updates.title")}</h1>
      <p class="lineup-note">{translate("updates.intro")}</p>
      {record?.offline ? (
        <p class="update-warn" role="status" data-testid="updates-warning">
          {posts.length ? translate("updates.offline") : noFeedText}
        </p>
      ) : record && record.fetchedAt > 0 ? (
        <p class="muted update-fresh" data-testid="updates-updated">
          {translate("updates.updated", { t: timeAgo(record.fetchedAt) })}
        </p>
      ) : null}

      {withAccounts.length ? (
        <div class="chips" data-testid="updates-chips">
          <button type="button" class={`chip${chosen === "all" ? " on" : ""}`} aria-pressed={chosen === "all"} data-testid="updates-all" onClick={() => setChosen("all")}>
            {translate("updates.all")}
          </button>
          {withAccounts.map((s) => (
            <button
              type="button"
              key={s.id}
              class={`chip${chosen === s.id ? " on" : ""}`}
              aria-pressed={chosen === s.id}
              data-testid={`updates-chip-${s.id}`}
              onClick={() => setChosen(s.id)}
            >
              {s.kind === "event" ? translate("updates.officialEvent") : s.name}
            </button>
          ))}
        </div>
      ) : null}

      {withAccounts
        .filter((s) => chosen === "all" || chosen === s.id)
        .map((s) => (
          <ul class="update-accounts" key={s.id} data-testid={`updates-accounts-${s.id}`}>
            {s.accounts.map((a, i) => {
              // The address comes from `accountHref` and still has to pass `safeHref`; if it
              // fails, the account's text is shown without a link.
              const href = safeHref(accountHref(a));
              const text = `${s.name} · ${socialAccountLabel(a)}`;
              return <li key={i}>{href ? <a href={href} {...EXTERNAL}>{text}</a> : text}</li>;
            })}
          </ul>
        ))}

      {loading && shown.length === 0 ? <p class="muted">…</p> : null}
      {!loading && shown.length === 0 ? (
        <p class="muted" data-testid="updates-empty">
          {hasAnyFeed(sources) ? translate("updates.empty") : noFeedText}
        </p>
      ) : null}
      {shown.map((p, i) => (
        <UpdateCard key={p.id || i} post={p} />
      ))}
    </div>
  );
}

/** The chats hub hands over the event id; the feed reads that event's stored package. */
export function UpdatesFeed({ eventId, pkg }: { session: Session; eventId?: string; pkg?: { data: EventPackage } | null }) {
  // A package handed in for another event is ignored, so the feed can't show the wrong event while
  // the parent is switching.
  const given = pkg?.data && pkg.data.id === eventId ? pkg.data : null;
  // Three states matter: undefined is still loading, null means there is no event, and an object
  // is ready to show.
  const [data, setData] = useState<EventPackage | null | undefined>(given ?? (eventId ? undefined : null));

  useEffect(() => {
    // With a matching package or no event id there is nothing to read from storage.
    if (given || !eventId) return undefined;
    let live = true;
    void loadStoredPackage(eventId)
      .catch(() => undefined)
      .then((state) => {
        // without a stored copy the feed still works from the event id alone
        if (live) setData(state?.data ?? { id: eventId });
      });
    return () => {
      live = false;
    };
  }, [eventId, given]);

  // The package from the parent wins over the loaded one, so it takes effect in the same render in
  // which it arrives.
  const shown = given ?? data;
  // Tests for undefined exactly; null goes on to UpdatesScreen, which has its own text for it.
  if (shown === undefined) {
    return (
      <div class="screen updates" data-testid="updates">
        <h1 class="screen-title">{translate("updates.title")}</h1>
        <p class="muted">…</p>
      </div>
    );
  }
  return <UpdatesScreen pkg={shown} />;
}
