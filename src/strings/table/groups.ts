/*
 * Exports the English texts for joining and inviting to groups, choosing a username, and the
 * membership notices shown when a queued join or name is refused. Keys sit under the namespace
 * they are looked up by, so one subject can spread over several: joining appears under groups,
 * onboard, you and membership. The object is built once at load and holds plain strings with
 * unfilled slots such as {owner}, {handle} and {code}.
 */
import type { StringTable } from "../uiStrings";

/**
 * Singular and plural are separate keys, and they differ in form. onboard.memberOne keeps its
 * slot, so n = 1 gives "1 member", while you.nGroupsOne has the 1 written in and takes no value.
 * membership.usernameRefused already has the @ before {handle}, so the handle goes in without one.
 */
const table: StringTable = {
  groups: {
    joinPromptBy: "Join {owner} group?",
    joinPromptNamed: "Join {name}?",
    joinPromptPlain: "Join this group?",
  },
  onboard: {
    username: "Username",
    usernamePh: "e.g. alex",
    usernameInvalid: "Use 3–20 letters, numbers, or underscores, starting with a letter.",
    usernameReclaim: "This was yours on this device. You can take it back.",
    usernameTaken: "That username is taken. Try another.",
    usernameCheckFailed: "Couldn't check that username. Check your connection and try again.",
    usernameRetry: "Try again",
    usernameHelp: "3–20 letters, numbers, or underscores, starting with a letter. You pick this — it's unique.",
    usernameClaimFailed: "Couldn't save that username. Check your connection and try again.",
    joinTitle: "Join this group",
    joinBtn: "Join",
    relayHelp:
      "Needed to create or join a group over data. Leave this until you have the address of the test laptop. The lineup still works offline without it.",
    relayNeed:
      "Enter the relay server URL first: the computer that runs the Quorvel test server on your local Wi-Fi (for example http://192.168.1.20:8787), or the private preview address of this build.",
    relayPh: "http://192.168.1.20:8787",
    needNet: "Creating or joining a group needs a connection to the relay. Do it before you leave.",
    addsAnother: "You'll stay in your other groups — this adds another one.",
    memberOne: "{n} member",
    members: "{n} members",
  },
  you: {
    you: "You",
    pickUsernameTitle: "Choose your username",
    pickUsernameBody: "Pick a display name and a unique @username. You can change them later.",
    saveProfile: "Save",
    editProfile: "Edit profile",
    noGroupsYet: "No groups yet",
    nGroupsOne: "1 group",
    nGroups: "{n} groups",
    scanOrCode: "Scan or enter an invite code",
    codePh: "6-letter code or invite link",
    joinThis: "Join this group",
  },
  auth: {
    pickUsername: "Signed in as {name}. Pick a username to finish.",
  },
  home: {
    relayUrl: "Relay server URL",
    invitePeople: "Invite people",
    inviteShared: "Share sheet opened. Pick Messages or any app.",
    inviteCopied: "Link copied. Paste it into a message.",
    inviteQrHint: "They can scan this QR code from your phone to join the group.",
    inviteSafari: "Open in Safari, then tap Share → Add to Home Screen",
    inviteQrLabel: "QR code to join this group",
    inviteShareAgain: "Share again",
    inviteClose: "Close",
    inviteQrError: "Couldn't draw the QR code. Use Share again, or the copy button.",
  },
  invite: {
    shareTitle: "Join my Quorvel group",
    dialogTitle: "Invite people",
    copyPrompt: "Copy this invite link",
    closeSheet: "Close",
  },
  membership: {
    usernameRefused: "Someone else took @{handle} while you were offline. Pick another username.",
    joinNotFound: "There's no group with the code {code}, so it was taken off your list.",
    joinRemoved: "You were removed from {name}, so it was taken off your list.",
    deleteFailed: "Couldn't delete your account. Check your connection and try again.",
  },
};

/**
 * The username rule of 3–20 characters is spelled out in both usernameInvalid and usernameHelp,
 * and the sample relay address in both relayNeed and relayPh. These are literals, so a changed
 * rule or address has to be edited in each place.
 */
export default table;
