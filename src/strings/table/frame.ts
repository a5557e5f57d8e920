/*
 * Exports English interface texts as a two-level object, namespace first and key second, as in
 * groups.deleted. Braced names such as {name} and {v} stay in the text as slots. Nothing here
 * fills them, so renaming one also means changing whatever supplies its value.
 */
import type { StringTable } from "../uiStrings";

// texts the app root, its banners and the header chip show
const table: StringTable = {
  onboard: {
    title: "Your profile",
    yourName: "Your name",
    namePh: "e.g. Alex",
    continue: "Continue",
    notFound: "No group with that code.",
    skipInvite: "Continue without joining",
    error: "Couldn't reach the server. Try again when you have service.",
    queued: "You're offline. We'll join this group as soon as you're back online.",
  },
  events: {
    outdated: "A newer version of {name} is available (v{v}). Update now, or keep the copy on this phone.",
    update: "Update",
    later: "Later",
    switchFailed: "Couldn’t open that event. Connect to the internet once to download it, then try again.",
  },
  home: {
    packageUpdated: "Package updated",
    notDownloaded:
      "No event downloaded yet. Pick the events you want and download them while you have service; each works offline from then on.",
    download: "Choose an event to download",
  },
  groups: {
    deleted: "{group} was deleted.",
    removedYou: "You were removed from {group}.",
  },
  request: {
    notice: "Good news: “{name}” now has an event package. Open the event picker to download it.",
    noticeOpen: "Open picker",
    noticeDismiss: "Dismiss",
  },
  settings: { title: "Settings" },
  mesh: { reconnecting: "Reconnecting…" },
};

/**
 * Some texts are repeated word for word elsewhere: home.packageUpdated, home.notDownloaded and
 * home.download in the home table, events.switchFailed in the packages table. Change the copies
 * together.
 */
export default table;
