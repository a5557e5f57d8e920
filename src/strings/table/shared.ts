/*
 * Holds the English texts that are found by dotted keys such as net.queued and exports them as one
 * nested table; a {n} or {t} inside a text is a placeholder that the lookup fills from the
 * caller's values.
 */
import type { StringTable } from "../uiStrings";

// namespaces that several screens share
const table: StringTable = {
  app: {
    name: "Quorvel",
    tagline: "Plan the whole event with your group.",
    swipeAgainToExit: "Swipe again to exit",
    brandTag: "You're still connected even when the network isn't.",
  },
  tabs: {
    home: "Home",
    lineup: "Lineup",
    schedule: "Schedule",
    map: "Map",
    chat: "Chats",
    around: "Around",
    travel: "Travel",
  },
  features: { group: "Group Planning", chat: "Messaging & Offline Tools" },
  net: {
    online: "Online",
    offline: "Offline",
    connecting: "Connecting…",
    synced: "Synced",
    queued: "{n} queued",
    lastSync: "Last synced {t}",
    never: "Not synced yet",
  },
  common: { close: "Close" },
};

export default table;
