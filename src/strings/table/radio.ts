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
  },
};

export default table;
