// One English table, assembled from the area files so each screen's texts sit
// together; lookups go through translate().
import shared from "./table/shared";
import frame from "./table/frame";
import sync from "./table/sync";
import groups from "./table/groups";
import chat from "./table/chat";
import packages from "./table/packages";
import guide from "./table/guide";
import radio from "./table/radio";
import map from "./table/map";
import location from "./table/location";
import settings from "./table/settings";
import home from "./table/home";
import travel from "./table/travel";
import info from "./table/info";
import companion from "./table/companion";
import driver from "./table/driver";

export interface StringTable {
  [key: string]: string | StringTable;
}

/**
 * Where both sides hold a table it descends, so several area files can fill one namespace;
 * otherwise the value from the later one replaces what was there.
 */
function merge(into: StringTable, from: StringTable): StringTable {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    // A table without a counterpart is copied into a new object, so later merges write into that
    // copy and not into the imported area table.
    if (typeof v === "object" && typeof cur === "object") merge(cur, v);
    else into[k] = typeof v === "object" ? merge({}, v) : v;
  }
  return into;
}

/**
 * The order counts where two files set the same text: the later one in the list stays.
 */
export const uiStrings: StringTable = [shared, frame, sync, groups, chat, packages, guide, info, radio, map, location, home, settings, travel, driver, companion]
  .reduce<StringTable>((acc, part) => merge(acc, part), {});
