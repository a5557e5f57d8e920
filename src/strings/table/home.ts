/*
 * Holds the English texts of four namespaces, home, events, travel and you, as one nested table of
 * plain strings. It has the shape that translate walks with a dotted key, so home.syncNow means
 * the syncNow entry inside home. Words in braces are slots that translate fills from the values
 * its caller passes, matching them by exact name. The module runs no logic of its own and hands
 * the whole table out as its default export.
 */
import type { StringTable } from "../uiStrings";

// texts of the home screen: the package card, the group card, the settings card
const table: StringTable = {
  home: {
    package: "Event package",
    downloaded: "Downloaded",
    size: "Size",
    photos: "Photos",
    photosReady: "Photos ready offline",
    photosNeeded: "Photos not downloaded. Download them while you have service so pictures work with no signal.",
    mapsOffline: "Maps",
    mapsReady: "Saved in the package, works offline",
    mapsMissing: "Not saved yet",
    lastUpdated: "Last updated",
    downloadedAt: "Downloaded",
    incompleteWarn: "Part of this download didn't finish ({parts}). Retry while you have service so everything works with no signal.",
    retryDownload: "Retry download",
    downloadPhotos: "Download photos for offline",
    downloadingPhotos: "Downloading photos… {pct}%",
    contains: "{acts} {items}, schedule, map and your group’s data ({ops} items)",
    containsSolo: "{acts} {items}, schedule and map. Your ratings and notes are saved on this phone.",
    update: "Check for update",
    packageUpdated: "Package updated",
    delete: "Delete package",
    deleteWarnQueued:
      "You have {n} unsent item(s) queued (messages, ratings, pins or ride updates). Deleting the package removes the cached lineup and map only. Your queued items stay on this phone and will still send when you reconnect. Delete the package anyway?",
    deleteConfirm: "Delete the downloaded event package from this phone? The lineup and map will need a connection to download again.",
    sources: "Sources",
    notDownloaded:
      "No event downloaded yet. Pick the events you want and download them while you have service; each works offline from then on.",
    download: "Choose an event to download",
    group: "Group",
    invite: "Invite code",
    copyLink: "Copy invite link",
    copied: "Copied",
    members: "Members",
    syncNow: "Sync now",
    settings: "Settings",
    relayUrl: "Relay server URL",
    relaySave: "Save relay URL",
    relayUsing: "Using relay {url}. Group chat, ratings and the ride demo sync through this address.",
    relayBaked: "The private preview address is already set in this test build. You can leave this as it is.",
    relayHelp:
      "Leave blank in the web app to use this site. In the installed Android app, the private preview address is filled in when it was baked into the build; otherwise enter the address of the test server.",
    meshFlag: "Show LoRa radio option",
    installHint:
      "Tap Invite people in the group card above to share the group link, or have someone scan the QR code. On iPhone, open the link in Safari, tap Share, then Add to Home Screen.",
    installHintSolo: "To invite people, create a group in Chats → Groups. On iPhone, open the link in Safari, tap Share, then Add to Home Screen.",
    resetPhone: "Reset this phone",
    resetConfirm: "Erase the profile and groups on this phone? Event packages will need to be downloaded again.",
    disclaimer:
      "Quorvel is independent and not affiliated with, endorsed by, or sponsored by any event, organizer, venue or artist mentioned.",
  },
  events: {
    endedNote: "This event has ended. Open the event menu at the top to pick an upcoming one.",
  },
  travel: {
    gettingThere: "Getting there",
    gettingThereHelp: "Travel options for {venue}",
  },
  you: {
    nGroups: "{n} groups",
    noGroupTitle: "You're here on your own.",
    noGroupBody: "A group is who you're here with. You'll see what they've rated, what they've written, and the pins they drop.",
  },
};

/**
 * Key names and slot names are both part of the contract with callers. When the dotted path
 * doesn't lead to a string, translate returns the key itself, so a key renamed on one side shows
 * up on screen as something like home.syncNow. A renamed slot stays visible in its braces. With
 * pct 40, "Downloading photos… {pct}%" becomes "Downloading photos… 40%", while a null pct leaves
 * "Downloading photos… %". Nothing picks a plural form, which is why texts with a count are worded
 * like "item(s)" to fit both one and many.
 */
export default table;
