/*
 * Supplies the English texts for settings, plus small parts of the map and auth namespaces, in the
 * nested form that translate reads by dotted key. Nearly all entries are fixed strings, some with
 * brace slots that are filled at lookup time. The exception is contactEmail, whose value is taken
 * from the build settings when this module loads and then sits in the table like any other text.
 * That entry does not fill the {email} slots in feedbackBody and contactLine; translate takes
 * those from the values the caller passes.
 */
import type { StringTable } from "../uiStrings";
import { contactEmail } from "../../app/buildSettings";

// The settings overlay; a few keys of other namespaces appear here because the
// screen quotes them too ("{email}" and "{owner}" are build settings).
const table: StringTable = {
  settings: {
    title: "Settings",
    back: "Back",
    btSection: "Bluetooth chat",
    btIntro:
      "Phone to phone, no signal or radio needed. Messages, read receipts and location shares go to group friends nearby over Bluetooth at the same time as data and LoRa, and show once. Nearby phones pass your group's messages along to each other.",
    btToggle: "Chat with nearby friends over Bluetooth",
    btLooking: "On. Looking for friends' phones nearby…",
    btPeers: "On. Connected to {n} nearby phone(s).",
    btStarting: "Starting Bluetooth…",
    btNeedsPermission: "Turn this off and on again to allow Nearby devices, so Quorvel can reach friends' phones.",
    btError: "Bluetooth chat couldn't start. Check that Bluetooth is on and Quorvel is allowed Nearby devices.",
    btAppOnly: "Available in the Quorvel Android app.",
    btIosForeground:
      "On iPhone, Bluetooth chat works while Quorvel is open on screen. iOS pauses it when the app is in the background or the phone is locked.",
    loraSection: "LoRa / Meshtastic Radio",
    loraIntro:
      "A LoRa (Meshtastic) radio keeps your group and your ride in touch with no signal at all. Strongly recommended for drivers and riders.",
    loraBuy: "Get a LoRa radio",
    loraBuyHelp: "Opens the Quorvel Store in your browser.",
    downloadsSection: "Downloads & storage",
    downloadsSummary: "{n} of {total} events saved on this phone ({size}).",
    downloadsSaved: "saved",
    downloadsNotSaved: "not saved",
    downloadsAll: "Download {n} more event(s)",
    downloadsAllDone: "Everything is downloaded",
    locationSection: "Location sharing",
    batteryUnsupported:
      "This browser can't read the battery level, so the auto-off can't run here. It works in the Android app.",
    account: "Account",
    you: "You",
    nothingPending: "Nothing waiting to upload",
    signOut: "Sign out",
    signOutTitle: "Sign out on this phone?",
    signOutBody:
      "This phone will forget your name, username, and groups. Downloaded event packages stay on the device. Your groups stay on the server, but this phone will not sign you back into them automatically.",
    deleteAccount: "Delete account",
    deleteTitle: "Delete your account?",
    deleteBody:
      "This removes you from every group you're in. If you're the only member of a group, that group is deleted. Your ratings, notes, pins, and messages stored on the server for those groups are removed. Downloaded event packages stay on this phone.",
    deleteTitle2: "This cannot be undone",
    deleteBody2:
      "Delete your account, leave every group, and erase your ratings, notes, pins, and messages from the server? This phone will return to first-run setup. Event packages stay downloaded.",
    deleteConfirmBtn: "Yes, delete my account",
    cancel: "Cancel",
    continue: "Continue",
    actionFailed: "Something went wrong. Try again.",
    blockedTitle: "Blocked people",
    blockedIntro:
      "You don't see messages, map pins, live location or notes from people you block, in any chat. They aren't told.",
    blockedNone: "You haven't blocked anyone.",
    blockedLocalOnly: "on this phone only",
    blockedNotSaved: "Some changes to this list couldn't be saved on the server. They apply on this phone only.",
    help: "Help",
    feedback: "Send feedback",
    feedbackBody: "This is a private test build. Send what you found, or any question, to {email}.",
    contactEmail,
    contactLine: "Questions or support: {email}",
    terms: "Terms of use",
    privacy: "Privacy policy",
    legalPlaceholder:
      "Full terms of use and a privacy policy will be published before a public release. This private test build is covered by the note above.",
    aboutSection: "About",
    trademark: "Quorvel™ is a trademark of {owner}.",
  },
  map: {
    batteryOff: "Turn sharing off at battery",
    batteryNever: "Never",
    batteryHelp: "Sharing stops by itself when your phone drops to this level (not while charging).",
  },
  auth: {
    syncAgain: "Sign in again to sync. Your profile, downloaded packages, and offline chat on this phone are unchanged.",
    syncAgainCta: "Continue with Google",
    failed: "Sign-in didn’t finish. Try again.",
  },
};

/**
 * The map and auth blocks hold just a few keys each, so where another table has a block of the
 * same name, the two must be merged key by key; a plain object spread would let one block replace
 * the other whole. Slots work on exact names: downloadsSummary with n 2, total 5 and size "40 MB"
 * gives "2 of 5 events saved on this phone (40 MB)." Leave size out and "({size})" stays in the
 * sentence; pass it as null and the brackets come out empty. A slot added to a text therefore
 * needs a matching value at every place that shows it.
 */
export default table;
