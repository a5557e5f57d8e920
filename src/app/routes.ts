// Tabs and the address hash the app starts from.
export const mainTabs = ["home", "lineup", "schedule", "map", "chat", "around", "travel"] as const;
/**
 * Derived from the list above, so adding a tab there widens the type too.
 */
export type TabId = (typeof mainTabs)[number];
export type ChatSegment = "chats" | "groups" | "updates";

export const tabHashAliases: Record<string, ChatSegment> = { group: "groups", updates: "updates" };

export const SETTINGS_LORA_HASH = "#settings-lora";

/**
 * The cast only widens the element type, so that includes accepts any string.
 */
export function isMainTab(v: string): v is TabId {
  return (mainTabs as readonly string[]).includes(v);
}

export interface StartRoute {
  tab: TabId;
  chatSegment: ChatSegment;
  settingsLora: boolean;
}

/** Reads the hash once at start; anything it doesn't name opens home. */
export function parseStartHash(hash: string): StartRoute {
  // Drops one leading "#", so "#ride" and "ride" give the same route.
  const h = (hash || "").replace(/^#/, "");
  const route: StartRoute = { tab: "home", chatSegment: "chats", settingsLora: false };
  if (`#${h}` === SETTINGS_LORA_HASH) route.settingsLora = true;
  else if (Object.prototype.hasOwnProperty.call(tabHashAliases, h)) {
    // Only own keys reach this point; a plain lookup of "constructor" would find an inherited
    // function and pass it on as a segment.
    route.tab = "chat";
    route.chatSegment = tabHashAliases[h];
  } else if (h === "ride") route.tab = "travel";
  else if (isMainTab(h)) route.tab = h;
  return route;
}
