/*
 * Exports the English texts for finding, pairing and using a LoRa radio, all under the mesh
 * namespace. The keys that begin with err each pair a problem with something the user can do,
 * while error and rawError carry a technical detail through {e} and {raw}. Six of the err texts
 * and pinHint contain {pin}. Of these, errGatt133, errPin, errServicesMissing and pinHint also
 * call it Meshtastic's default, a statement that holds only while the configured PIN is that
 * default.
 */
import type { StringTable } from "../uiStrings";

// "{pin}" is the radio's pairing PIN setting, filled in by radioErrorText.
const table: StringTable = {
  mesh: {
    unsupported:
      "Safari on iPhone can't talk to a Meshtastic radio. Pair your radio with the official Meshtastic app and use it for offline pickup messages next to Quorvel. You can still use driver mode in Quorvel over data.",
    errBtOff: "Bluetooth is off. Turn it on in your phone's settings, then try again.",
    errPermission:
      "Bluetooth permission was denied. Allow Bluetooth for Quorvel (or for Chrome, if you're using the web app) in your phone's settings, then try again.",
    errNotFound:
      "No radio found. Make sure the radio is turned on and close to this phone, then try again. If you've paired it before, use Already-paired radios. If your phone asks for a PIN, enter {pin}.",
    errGatt133:
      "The radio showed up but the Bluetooth connection dropped (a common Android error). Wait a moment and try again. If your phone asks for a PIN, enter {pin} (Meshtastic’s default).",
    errBusy: "This radio may be connected to another phone. Disconnect it there, then try again.",
    errAlreadyConnected:
      "This radio is already connected on this phone, but the app couldn't take over the connection. Tap it under Already-paired radios, or turn Bluetooth off and on, then try again.",
    errNotify: "Connected, but the app couldn't subscribe to radio messages. Disconnect and try again.",
    errConfigTimeout:
      "The radio connected but never finished setup (want_config). Try again. If your phone asks for a PIN, enter {pin}.",
    errDisconnected:
      "The radio disconnected before setup finished. Try connecting again. If your phone asks for a PIN, enter {pin}. The radio may be connected to another phone — disconnect it there first.",
    errPin: "Bluetooth pairing needs a PIN. Enter {pin} (Meshtastic’s default), then try connecting again.",
    errServicesMissing:
      "Couldn't finish talking to the radio after several tries. If your phone asks for a PIN, enter {pin} (Meshtastic's default). The radio may be connected to another phone — disconnect it there, then try again.",
    errNotARadio: "That device isn't a Meshtastic radio. Pick a Meshtastic radio from the list, or scan again.",
    error: "Radio error: {e}",
    title: "LoRa radio",
    note: "Off until you connect. Sends Quorvel chat and ride messages on the radio's primary channel too, max 233 bytes each. Copies that also arrive over data show up only once.",
    pinHint: "If your phone asks for a Bluetooth PIN, enter {pin} (Meshtastic’s default).",
    savedRadio: "Saved radio: {name}",
    savedRadioHelp:
      "This radio connected successfully before. Connect radio always scans nearby — it will not pick a saved device automatically.",
    forgetRadio: "Forget saved radio",
    pairedTitle: "Already-paired radios",
    pairedHelp:
      "These Meshtastic radios are already paired or connected on this phone. Tap one to connect directly — you don't need to scan.",
    alreadyOnPhone: "already connected on this phone",
    bonded: "paired",
    useAndroidApp:
      "Pair your radio in the Quorvel Android app: it uses the phone's Bluetooth directly, with no browser pairing screens.",
    connected: "Radio connected",
    channelNote: "Using region {region}, primary channel “{channel}”. The other radio must match.",
    regionUnknown: "unknown",
    channelUnknown: "primary",
    wrongRegion:
      "This radio's region is {region}, not US (915 MHz). Both radios need region US 915 and the same primary channel to hear each other. You can set that in the official Meshtastic app.",
    disconnect: "Disconnect radio",
    scanning: "Nearby radios",
    scanningWait: "Scanning… Turn the radio on and hold it close.",
    otherDevices: "Other devices",
    otherDevicesHelp:
      "Names that look like Meshtastic radios but are not advertising the Meshtastic service. A watch, headset or car will never appear here.",
    cancelScan: "Cancel",
    connect: "Connect radio (Bluetooth)",
    connecting: "Connecting…",
    configuring: "Configuring radio…",
    reconnectingTo: "Link to {name} dropped. Reconnecting…",
    yourRadio: "your radio",
    stopReconnect: "Stop",
    rawError: "Technical detail: {raw}",
    chip: "Mesh",
    chipTitle: "Meshtastic radio: modem preset, nodes your radio knows about, and its hop limit",
    nodes: "{n} nodes",
    nodesOne: "1 node",
    hops: "{n} hops",
    farthest: "farthest node {n} hops away",
    diagnostics: "Radio diagnostics",
    diagnosticsHelp: "Each step of the connection. If something fails, copy the connection log and send it to us.",
    incoming: "Messages from the other radio",
    diagNode: "Radio name: {name}",
    connectionLog: "Connection log",
    copyLog: "Copy connection log",
    logCopied: "Copied",
    copyLogHelp: "If connecting still fails, copy this log and send it to us.",
    logEmpty: "No connection steps recorded yet. Connect a radio to fill this log.",
  },
};

/**
 * Several values are written into the sentences and won't follow the code: the 233-byte limit in
 * note, and region US with 915 MHz in wrongRegion. channelNote puts its own quotation marks around
 * {channel}, so the name goes in bare: region US and channel Crew give "Using region US, primary
 * channel “Crew”." The value yourRadio is in lower case and so reads correctly inside a sentence,
 * for instance in place of {name} in reconnectingTo. nodesOne has its 1 written in and takes no
 * value, unlike nodes.
 */
export default table;
