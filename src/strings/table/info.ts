/*
 * Exports the English labels and messages for event details, official links, the posts feed and
 * the published transport. The feed has separate texts for different gaps: empty when no posts are
 * loaded, emptyFeeds when no free feed could be used, and offline when saved posts stand in for a
 * failed refresh.
 */
import type { StringTable } from "../uiStrings";

// the event's info and links cards, the updates feed and the event transport list
const table: StringTable = {
  links: {
    title: "Links",
    website: "Official website",
    tickets: "Tickets",
    app: "Event app",
    map: "Map source",
  },
  info: {
    title: "Event info",
    hours: "Opening hours",
    age: "Age policy",
    gates: "Gates",
    amenities: "On site",
    allowed: "Allowed items",
    banned: "Not allowed",
    rules: "Rules",
  },
  updates: {
    title: "Updates",
    intro:
      "Official posts from this event and Around events, when a free feed is available. Instagram, X, and Facebook open in their apps or the browser when posts can't be loaded here.",
    all: "All",
    officialEvent: "Official event",
    empty: "No posts loaded yet.",
    emptyFeeds: "No free public feed was available to pull in. Open an official account below to see the latest.",
    openSource: "View original",
    offline: "Couldn't refresh. Showing the last saved updates.",
    updated: "Updated {t}",
    via: "via {network}",
  },
  ride: {
    transport: "Getting there",
    transportHint: "Water taxis, ferries and boat shuttles published for this event. Open a row for details, or expand for every sailing.",
    noTransport: "No event transport listed for this event.",
    free: "Free",
    stop: "Stop",
    source: "Official page",
  },
  map: {
    locationUnconfirmed: "location not confirmed",
  },
};

/**
 * updates.updated and updates.via contain their own lead-in words, so {t} and {network} take just
 * the time and the network's name.
 */
export default table;
