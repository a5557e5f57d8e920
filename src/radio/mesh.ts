// The one radio session of the page. Loading this module makes it the sync
// engine's first extra transport and puts the radio's tools on the debug hook.
import { sync } from "../sync/client";
import { decodeOp, encodeOp } from "./frameCodec";
import { radioDiag } from "./diagnostics";
import { classifyBleError } from "./radioErrors";
import { LoraRadioSession, isUsRegion, primaryChannelName, regionName } from "./loraSession";
import {
  LAST_RADIO_KEY,
  RadioLinkUpkeep,
  forgetSavedRadio,
  loadSavedRadio,
  purgeInvalidSavedRadio,
  saveVerifiedRadio,
  shouldAutoConnectToSavedOrConnected,
  watchAppResume,
} from "./linkUpkeep";
import { nativeRadioBle, openNativeRadio } from "./nativeRadio";

export const mesh = new LoraRadioSession({
  sync: () => sync,
  ble: nativeRadioBle,
  openNativeTransport: openNativeRadio,
  upkeep: new RadioLinkUpkeep({ notify: () => sync.notify() }),
});

watchAppResume(() => mesh.onResume());
// the radio goes before the phone mesh in every fan-out, whichever module loaded first
if (!sync.extra.includes(mesh)) sync.extra.unshift(mesh);
mesh.loadSaved();

const hook = {
  encodeOp,
  decodeOp,
  mesh,
  classifyBleError,
  isUsRegion,
  regionName,
  primaryChannelName,
  radioDiag,
  loadSavedRadio,
  purgeInvalidSavedRadio,
  saveVerifiedRadio,
  forgetSavedRadio,
  shouldAutoConnectToSavedOrConnected,
  LAST_RADIO_KEY,
};
(globalThis as typeof globalThis & { __qvMesh?: typeof hook }).__qvMesh = hook;
