// Device settings of the radio that a user may need to change: the Bluetooth
// pairing PIN the hints and error texts tell them to enter. Meshtastic radios
// ship with 907381, but an owner can set their own fixed PIN on the radio.

/** The radios' factory pairing PIN. */
export const MESHTASTIC_PIN_HINT = "907381";
export const RADIO_PIN_KEY = "qv:radio-pin";

const PIN_RE = /^\d{6}$/;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

let memoryPin: string | null = null;

/** The PIN to show in pairing hints: the one the user set, else the factory default. */
export function pairingPin(): string {
  if (memoryPin) return memoryPin;
  try {
    const stored = storage()?.getItem(RADIO_PIN_KEY);
    if (stored && PIN_RE.test(stored)) return stored;
  } catch {
    // unreadable storage leaves the default
  }
  return MESHTASTIC_PIN_HINT;
}

/** Sets the radio's pairing PIN (six digits); null or "" goes back to the default. Throws "invalid_pin". */
export function setPairingPin(pin: string | null): void {
  const value = (pin ?? "").trim();
  if (value !== "" && !PIN_RE.test(value)) throw new Error("invalid_pin");
  memoryPin = value === "" || value === MESHTASTIC_PIN_HINT ? null : value;
  try {
    const s = storage();
    if (memoryPin) s?.setItem(RADIO_PIN_KEY, memoryPin);
    else s?.removeItem(RADIO_PIN_KEY);
  } catch {
    // kept for this page only when storage refuses
  }
}
