/*
 * Exports the English texts of the map, its controls and the now-playing list. Ages use three
 * keys: freshNow takes no value, while freshMin and freshHr take a number, so 5 gives "5 min ago".
 * The 10 miles in margin10 are fixed text and won't follow a change to the saved area.
 */
import type { StringTable } from "../uiStrings";

// The live map; its status filter chips are keyed by filter id, hence the third level.
const table: StringTable = {
  map: {
    filter: {
      live: "Live now",
      next: "Up next",
      all: "All",
    },
    happeningNow: "Happening now",
    officialCredit: "Map © {name}",
    margin10: "Offline map · 10 mi around the event",
    beyond: "Beyond the saved offline map",
    beyondLive: "Beyond the saved offline map · live map while online",
    zoomIn: "Zoom in",
    zoomOut: "Zoom out",
    centerMe: "Center on me",
    reset: "Reset the map view",
    resetShort: "Fit",
    you: "You",
    youHandle: "You ({name})",
    liveLabel: "Live",
    notLive: "Not sharing live",
    compass: "Compass",
    freshNow: "just now",
    freshMin: "{n} min ago",
    freshHr: "{n} h ago",
    nowPlaying: "Now playing",
    nowPlayingEmpty: "Nothing on stage right now.",
    nowPlayingEnded: "This event has ended.",
    npUntil: "until {t}",
    npNext: "Next {t} {name}",
    groupSave: "Saved by your group",
  },
};

export default table;
