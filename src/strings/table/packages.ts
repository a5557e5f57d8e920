/*
 * Exports the message shown when an event can't be opened.
 */
import type { StringTable } from "../uiStrings";

const table: StringTable = {
  events: {
    switchFailed: "Couldn’t open that event. Connect to the internet once to download it, then try again.",
  },
};

export default table;
