import type { StringTable } from "../uiStrings";

const table: StringTable = {
  groups: {
    joinPromptBy: "Join {owner} group?",
    joinPromptNamed: "Join {name}?",
    joinPromptPlain: "Join this group?",
  },
  membership: {
    usernameRefused: "Someone else took @{handle} while you were offline. Pick another username.",
    joinNotFound: "There's no group with the code {code}, so it was taken off your list.",
    joinRemoved: "You were removed from {name}, so it was taken off your list.",
    deleteFailed: "Couldn't delete your account. Check your connection and try again.",
  },
};

export default table;
