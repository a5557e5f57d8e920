// The session's way to the native Bluetooth module, loaded on first use so the
// web build never fetches it.
import { isNative } from "../platform/shell";
import type { RadioBle } from "./loraSession";
import type { RadioTransport } from "./transport";
import { stopRadioScan } from "./linkUpkeep";

const load = () => import("./nativeBle");

export const nativeRadioBle: RadioBle = {
  initBle: async () => (await load()).initBle(),
  startRadioScan: async (onRadios, onNearby) => (await load()).startRadioScan(onRadios, onNearby),
  stopRadioScan: async () => {
    if (isNative()) await stopRadioScan();
  },
  listKnownRadios: async () => (await load()).listKnownRadios(),
};

export async function openNativeRadio(deviceId: string, name: string, signal?: AbortSignal): Promise<RadioTransport> {
  return (await load()).TransportNativeBle.createFromDevice(deviceId, name || undefined, signal);
}
