import type { StringTable } from "../uiStrings";

// The live map; its status filter chips are keyed by filter id, hence the third level.
const table: StringTable = {
  map: {
    filter: {
      live: "Live now",
      next: "Up next",
      all: "All",
    },
  },
};

export default table;
