// Opening a dependable link to one picked radio. Android drops fresh links
// with GATT errors, keeps stale service caches and asks for the PIN in the
// middle of a connection, so its flow pairs first, retries with growing pauses
// and reconnects after pairing; iOS pairs by itself and gets a plain connect.
import { MESHTASTIC_PIN_HINT, radioDiag } from "./diagnostics";
import { classifyBleError, isGatt133, isRetryableConnectError, type BleErrorCode } from "./radioErrors";
import { stopScanQuiet, findMeshtasticChars, isClearlyNotARadio, isKnownNonRadio, type CharCheck } from "./bleScan";
import { CONNECTION_PRIORITY_HIGH, blePlatform, errorMessage, getBleAdapter, sleep, tagged, withDeadline } from "./bleCentral";

/**
 * This limit is handed to the plugin; plainConnect itself waits 2 s longer, 22 s in all, so the
 * plugin's own time-out error normally arrives first.
 */
export const CONNECT_TIMEOUT_MS = 20_000;
export const ANDROID_CONNECT_ATTEMPTS = 6;
export const IOS_CONNECT_ATTEMPTS = 3;
/**
 * Tries per connection, not per link: six Android attempts that each find incomplete services run
 * up to 18 discoveries.
 */
export const DISCOVERY_TRIES = 3;
/**
 * Pause after a connect, a pairing or a discovery before the next call. The flow looks at its
 * dropped flag after the connect pauses, so a link that dies within this time is noticed there.
 */
export const BLE_SETTLE_MS = 600;
export const BOND_TIMEOUT_MS = 30_000;
/** Every other central call gets this long before the flow treats it as failed. */
export const GATT_OP_TIMEOUT_MS = 10_000;
// the plugin enforces its own time-outs; ours only catch a bridge that never answers
const DEADLINE_MARGIN_MS = 2_000;
export const LINK_FAILED_MESSAGE = "Couldn't finish talking to the radio after several tries.";
export const LINK_CANCELLED_MESSAGE = "Connecting was cancelled";

/**
 * The code is what tells one failure from another once the message has been replaced by a general
 * one, as finalLinkError does for several codes.
 */
type LinkError = Error & { code: BleErrorCode };

/**
 * Puts the common deadline on one adapter call, so a call that never settles becomes an ordinary
 * rejection for the caller's catch. The text in what names the call.
 */
const gatt = <T>(p: Promise<T>, what: string) => withDeadline(p, GATT_OP_TIMEOUT_MS, what);

/**
 * Swallows every failure, a passed deadline included, so the failure paths can call it without
 * knowing whether a connection exists. It can still take up to 10 s.
 */
export async function disconnectQuiet(deviceId: string): Promise<void> {
  try {
    await gatt(getBleAdapter().disconnect(deviceId), "disconnect");
  } catch {
    // not connected, or already gone
  }
}

/**
 * Gives null when the state can't be read, which is different from a plain false. Callers compare
 * with true, so an unknown state counts as unpaired and leads to a pairing try instead of skipping
 * it.
 */
export async function isBondedQuiet(deviceId: string): Promise<boolean | null> {
  try {
    return (await gatt(getBleAdapter().isBonded(deviceId), "isBonded")) === true;
  } catch {
    return null;
  }
}

/**
 * Recognises a lost link by its text, for errors that carry no code of their own.
 */
export function isNotConnectedError(text: string): boolean {
  return /not connected to device/i.test(text);
}

const isIos = () => blePlatform() === "ios";

/**
 * Reports a failed pairing as "failed" instead of throwing, because the connect flow goes on
 * without a bond and tries again once connected. On iOS it answers "already" without asking the
 * adapter, so there the word doesn't prove that a bond exists.
 */
export async function bondRadio(deviceId: string, label: string): Promise<"already" | "bonded" | "failed"> {
  const diag = radioDiag;
  if (isIos()) {
    diag.set("bond", "skip", `Handled by iOS — if asked for a PIN, enter ${MESHTASTIC_PIN_HINT}`);
    diag.log(`iOS: system pairing (${label})`);
    return "already";
  }
  if ((await isBondedQuiet(deviceId)) === true) {
    diag.set("bond", "ok", "Already paired");
    diag.log(`Already paired (${label})`);
    return "already";
  }
  diag.set("bond", "running", `Pairing… If your phone asks for a PIN, enter ${MESHTASTIC_PIN_HINT}`);
  diag.log(`Starting pairing (${label}). If a PIN is asked, enter ${MESHTASTIC_PIN_HINT}`);
  try {
    await withDeadline(
      getBleAdapter().createBond(deviceId, { timeout: BOND_TIMEOUT_MS }),
      BOND_TIMEOUT_MS + DEADLINE_MARGIN_MS,
      "createBond",
    );
    diag.set("bond", "ok", "Paired");
    diag.log(`Paired (${label})`);
    return "bonded";
  } catch (e) {
    const m = errorMessage(e);
    // The bond state outranks the error: createBond can reject or run past its deadline although
    // the pairing went through, and then the result is still "bonded".
    if ((await isBondedQuiet(deviceId)) === true) {
      diag.set("bond", "ok", "Paired (confirmed after a pairing error)");
      diag.log(`Pairing callback failed (${m}) but the radio is paired`);
      return "bonded";
    }
    diag.set("bond", "fail", `${m} — if a PIN is asked, enter ${MESHTASTIC_PIN_HINT}. Continuing.`);
    diag.log(`Pairing did not finish (${label}): ${m}`);
    return "failed";
  }
}

/**
 * Purely informative for the link: each failure ends up in the diagnostics and nothing is thrown,
 * so a radio that won't tell its MTU still gets its connection.
 */
export async function readMtu(deviceId: string): Promise<void> {
  const diag = radioDiag;
  try {
    const n = await gatt(getBleAdapter().getMtu(deviceId), "getMtu");
    // the radio's answer is only trusted as a plausible ATT MTU
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid MTU ${String(n)}`);
    diag.mtu = n;
    // 23 is the smallest MTU that ATT allows for, so 23 itself is marked as a failure and 24 or
    // more as ok. Either way the value is kept in the diagnostics.
    if (n > 23) diag.set("mtu", "ok", `MTU ${n} bytes`);
    else diag.set("mtu", "fail", `MTU ${n} (default 23) — continuing anyway; long packets may split`);
    diag.log(`MTU ${n}`);
  } catch (e) {
    const m = errorMessage(e);
    diag.set("mtu", "fail", `MTU read failed (continuing): ${m}`);
    diag.log(`MTU read failed: ${m}`);
  }
}

function plainConnect(deviceId: string, onDisconnect: (id: string) => void): Promise<void> {
  return withDeadline(
    getBleAdapter().connect(deviceId, onDisconnect, { timeout: CONNECT_TIMEOUT_MS }),
    CONNECT_TIMEOUT_MS + DEADLINE_MARGIN_MS,
    "Connection",
  );
}

/**
 * Cures just one failure by itself, a connection the phone already holds. It disconnects, waits
 * half a second and connects once more; an error from that second connect goes to the caller's
 * attempt loop.
 */
export async function connectGatt(deviceId: string, onDisconnect: (id: string) => void): Promise<void> {
  try {
    await plainConnect(deviceId, onDisconnect);
  } catch (e) {
    // Any other error leaves here untouched, so that the attempt loop can classify it and decide
    // on a retry.
    if (!/already connected/i.test(errorMessage(e))) throw e;
    radioDiag.set("connect", "running", "Already connected on this phone — disconnecting, then reconnecting cleanly");
    radioDiag.log("Already connected on this phone — clean reconnect");
    await disconnectQuiet(deviceId);
    await sleep(500);
    await plainConnect(deviceId, onDisconnect);
  }
}

/**
 * Judges the service list as the plugin has it now and starts no discovery. On Android it follows
 * discoverServices; the iOS flow also calls it straight after connecting.
 */
async function readServices(deviceId: string): Promise<CharCheck> {
  return findMeshtasticChars(await gatt(getBleAdapter().getServices(deviceId), "getServices"));
}

const listText = (names: string[]) => (names.length ? names.join(", ") : "none");

/**
 * One full round: discover, let the result settle, then read the list. Missing characteristics
 * come back in the check, while a failed or overdue call throws, so the caller has to handle both.
 */
export async function discoverServicesOnce(deviceId: string, t: number): Promise<CharCheck> {
  const diag = radioDiag;
  diag.set("services", "running", `Discovering services (try ${t} of ${DISCOVERY_TRIES})`);
  diag.log(`discoverServices try ${t} (refreshes Android GATT cache)`);
  await gatt(getBleAdapter().discoverServices(deviceId), "discoverServices");
  await sleep(BLE_SETTLE_MS);
  const check = await readServices(deviceId);
  let line = `Discovery try ${t}: ${check.serviceCount} service(s), Meshtastic service ${check.serviceFound ? "found" : "NOT found"}, chars [${listText(check.present)}]`;
  if (check.missing.length) line += `, missing [${check.missing.join(", ")}]`;
  if (check.charUuids.length) line += ` (uuids: ${check.charUuids.join(", ")})`;
  diag.log(line);
  return check;
}

/**
 * Returns the last check whether or not it is complete, so callers must look at ok. It throws only
 * when the link is gone; any other discovery error uses up one try. isDropped is a function
 * because the flag changes while this code waits.
 */
export async function discoverWithRetries(deviceId: string, isDropped: () => boolean, name = ""): Promise<CharCheck> {
  const diag = radioDiag;
  // Returned as it stands if every try throws, so the caller then sees all three characteristics
  // as missing.
  let last: CharCheck = {
    ok: false,
    present: [],
    missing: ["toRadio", "fromRadio", "fromNum"],
    serviceFound: false,
    charUuids: [],
    serviceCount: 0,
  };
  for (let t = 1; t <= DISCOVERY_TRIES; t++) {
    // No pause before the first try, 400 ms before the second and 800 ms before the third. The
    // drop check comes after the pause to catch a link lost meanwhile.
    if (t > 1) await sleep(400 * (t - 1));
    if (isDropped()) throw tagged("disconnected", "Not connected to device.");
    try {
      last = await discoverServicesOnce(deviceId, t);
    } catch (e) {
      const m = errorMessage(e);
      diag.log(`Discovery try ${t} error: ${m}`);
      const code = (e as { code?: unknown })?.code;
      // More discovery can't help on a dead link, so this leaves the loop at once and lets the
      // attempt loop reconnect.
      if (code === "disconnected" || isNotConnectedError(m) || isDropped()) throw tagged("disconnected", m);
      continue;
    }
    if (last.ok) {
      diag.set("services", "ok", "toRadio, fromRadio, fromNum present");
      return last;
    }
    // More tries wouldn't turn another kind of device into a radio. The check is returned, not
    // thrown, and the caller repeats this test to stop its own attempts too.
    if (isClearlyNotARadio(last, name)) {
      diag.set("services", "fail", "That device isn't a Meshtastic radio");
      return last;
    }
    diag.set("services", "running", `Incomplete characteristics (try ${t}): missing ${last.missing.join(", ")} — retrying`);
  }
  return last;
}

const NOT_A_RADIO = "That device isn't a Meshtastic radio";

/**
 * Turns whatever ended the flow into one tagged error. Codes with a telling message of their own
 * keep it, while lost links and missing services get the general text. The order matters, as the
 * first match wins.
 */
export function finalLinkError(last: unknown): LinkError {
  const info = classifyBleError(last);
  const m = errorMessage(last) || "Connect failed";
  if (info.code === "not_a_radio") return tagged("not_a_radio", NOT_A_RADIO);
  // Stands before the disconnected case, so a 133 error whose text also says "not connected" keeps
  // its own code and message.
  if (info.code === "gatt_133" || isGatt133(last)) return tagged("gatt_133", m);
  if (info.code === "already_connected") return tagged("already_connected", m);
  if (info.code === "pin") return tagged("pin", m);
  if (info.code === "busy") return tagged("busy", m);
  if (info.code === "disconnected" || isNotConnectedError(m)) return tagged("disconnected", LINK_FAILED_MESSAGE);
  if (info.code === "services_missing" || /characteristics missing|incomplete characteristic/i.test(m)) {
    return tagged("services_missing", LINK_FAILED_MESSAGE);
  }
  if (info.code === "permission" || info.code === "bt_off" || info.code === "not_found") {
    // An error that already carries this code is passed on as the same object, which keeps its
    // stack; anything else is wrapped with the code.
    return last instanceof Error && (last as Partial<LinkError>).code === info.code ? (last as LinkError) : tagged(info.code, m);
  }
  // An unclassified error leaves under services_missing, so callers never receive the code "other"
  // from here.
  if (info.code === "other") return tagged("services_missing", LINK_FAILED_MESSAGE);
  return tagged(info.code, LINK_FAILED_MESSAGE);
}

/**
 * Takes the name from the shared diagnostics, so deviceName has to be set before a link is opened.
 * It throws before the flow has stopped the scan, paired or connected.
 */
function rejectNonRadio(withLog: boolean, deviceId: string): void {
  const name = radioDiag.deviceName;
  if (!isKnownNonRadio(name)) return;
  radioDiag.fail("pick", `${NOT_A_RADIO}${name ? ` (${name})` : ""}`);
  if (withLog) radioDiag.log(`Rejected non-radio device: ${name || deviceId}`);
  throw tagged("not_a_radio", NOT_A_RADIO);
}

/**
 * A check that throws once the user gave up on this link. Giving up also ends a
 * connect the plugin is still trying, so the retries below stop at their next step.
 */
function cancellation(deviceId: string, signal?: AbortSignal): () => void {
  // A signal that was aborted before this point fires no event any more; that case is caught by
  // the returned check alone.
  signal?.addEventListener("abort", () => void disconnectQuiet(deviceId), { once: true });
  return () => {
    if (signal?.aborted) throw tagged("disconnected", LINK_CANCELLED_MESSAGE);
  };
}

/**
 * Typed never because it always throws. The fallback error stands in when no attempt left a reason
 * behind.
 */
function failLink(last: unknown): never {
  const err = finalLinkError(last ?? new Error("Connect failed"));
  radioDiag.fail("services", err.message);
  throw err;
}

/**
 * Keeps an exception in the caller's handler from escaping into the plugin's disconnect callback.
 */
const callQuiet = (fn: (() => void) | undefined) => {
  try {
    fn?.();
  } catch {
    // the caller's own failure
  }
};

/** Resolves once the radio's link is up with all three Meshtastic characteristics. */
export async function establishLink(deviceId: string, onDisconnect?: () => void, signal?: AbortSignal): Promise<void> {
  if (isIos()) return establishLinkIos(deviceId, onDisconnect, signal);
  const stopIfCancelled = cancellation(deviceId, signal);
  const diag = radioDiag;
  const central = getBleAdapter();
  // Set by the callback below while the flow is waiting, and read after each wait that a drop
  // could spoil. It must be cleared before every new connect, or an old drop would fail the new
  // connection.
  let dropped = false;
  // The caller's handler also runs for drops in the middle of an attempt, so hearing from it
  // doesn't mean that the flow has given up.
  const onDown = () => {
    dropped = true;
    diag.log("GATT disconnected (onDisconnect)");
    callQuiet(onDisconnect);
  };
  const name = diag.deviceName;

  rejectNonRadio(true, deviceId);

  diag.set("scanStop", "running", "Stopping scan before connect");
  await stopScanQuiet();
  await sleep(500);
  diag.set("scanStop", "ok", "Scan stopped, 500 ms pause before connect");
  diag.log("Scan stopped, pause before pairing/connect");

  // A failed pairing isn't the end: the loop below connects anyway and asks for the bond again on
  // the open connection.
  if ((await isBondedQuiet(deviceId)) !== true) {
    const r = await bondRadio(deviceId, "before-connect");
    if (r === "bonded" || r === "already") {
      diag.log("Paired before connect — connecting on a bonded link");
      await sleep(BLE_SETTLE_MS);
    }
  }

  const N = ANDROID_CONNECT_ATTEMPTS;
  let lastError: unknown = null;
  for (let n = 1; n <= N; n++) {
    stopIfCancelled();
    dropped = false;
    diag.set("connect", "running", `Attempt ${n} of ${N}`);
    diag.log(`Connect attempt ${n} of ${N}`);
    try {
      if (n >= 2) {
        await disconnectQuiet(deviceId);
        // The pause doubles up to a ceiling: 500 ms before attempt 2, then 1 s, 2 s and 4 s, and 4
        // s again before attempt 6.
        await sleep(500 * 2 ** Math.min(n - 2, 3));
        // The disconnect above may report the end of the previous connection during the pause, so
        // the flag is cleared a second time.
        dropped = false;
      }
      await connectGatt(deviceId, onDown);
      diag.set("connect", "ok", `Connected on attempt ${n}`);
      diag.log(`Connected on attempt ${n}`);
      await sleep(BLE_SETTLE_MS);
      // A connect that resolved can still be lost during the settle pause; throwing here sends it
      // through the same retry path as a failed connect.
      if (dropped) throw tagged("disconnected", "Connection dropped just after connect");

      if ((await isBondedQuiet(deviceId)) !== true) {
        const r = await bondRadio(deviceId, "after-connect");
        // Asked again because the pairing can complete after bondRadio has already reported
        // "failed".
        const bondedNow = (await isBondedQuiet(deviceId)) === true;
        // A drop during pairing also leads to the reconnect, whatever the result was. If pairing
        // failed and the link held, discovery simply goes ahead on the unpaired connection.
        if (r === "bonded" || r === "already" || bondedNow || dropped) {
          diag.log(
            dropped
              ? "Connection dropped during pairing — reconnecting now that pairing can finish"
              : "Newly paired — reconnecting so MTU and discovery run on a bonded link",
          );
          await disconnectQuiet(deviceId);
          await sleep(600);
          dropped = false;
          await connectGatt(deviceId, onDown);
          diag.set("connect", "ok", `Reconnected after pairing (attempt ${n})`);
          diag.log("Reconnected after pairing");
          await sleep(BLE_SETTLE_MS);
          if (dropped) throw tagged("disconnected", "Connection dropped after pairing reconnect");
        }
      }

      const check = await discoverWithRetries(deviceId, () => dropped, name);
      if (check.ok) {
        await readMtu(deviceId);
        // High priority is a bonus, so a refusal or a passed deadline doesn't undo a link that
        // already works.
        await gatt(central.requestConnectionPriority(deviceId, CONNECTION_PRIORITY_HIGH), "requestConnectionPriority").catch(() => {});
        diag.settleBond((await isBondedQuiet(deviceId)) === true);
        diag.log("Link ready (services present, connection priority high)");
        return;
      }
      if (isClearlyNotARadio(check, name)) {
        diag.log(`Not a Meshtastic radio (${name || deviceId}): serviceFound=${check.serviceFound} services=${check.serviceCount}`);
        lastError = tagged("not_a_radio", NOT_A_RADIO);
        await disconnectQuiet(deviceId);
        break;
      }
      diag.log(`Services incomplete after discovery retries (missing ${check.missing.join(", ")}) — will reconnect`);
      // Nothing is thrown here, so the loop goes on to the next attempt without the retryable test
      // in the catch. After the last attempt this error is the one reported.
      lastError = tagged("services_missing", `Incomplete characteristics: missing ${check.missing.join(", ")}`);
      await disconnectQuiet(deviceId);
    } catch (e) {
      // Cancelling disconnects, which can make the pending call fail. Checking first reports that
      // as a cancellation and keeps it from being recorded or retried.
      stopIfCancelled();
      lastError = e;
      const info = classifyBleError(e);
      const m = errorMessage(e) || info.raw;
      const retry = n < N && isRetryableConnectError(e);
      const gattText = info.gattStatus !== null ? ` (GATT ${info.gattStatus})` : "";
      diag.set("connect", retry ? "running" : "fail", `${info.code}${gattText} on attempt ${n}${retry ? ", retrying…" : ""}: ${m}`);
      diag.log(`Attempt ${n} failed (${info.code}): ${m}${retry ? " — retrying" : ""}`);
      diag.lastError = m;
      await disconnectQuiet(deviceId);
      if (!retry) break;
    }
  }
  // Success returns from inside the loop, so this line is reached only after the last attempt or a
  // break.
  failLink(lastError);
}

/**
 * Conditions that another attempt can't change. Other iOS errors are retried until the attempts
 * run out.
 */
const IOS_STOP_RE = /not authorized|permission|powered off|bluetooth is off/i;

export async function establishLinkIos(deviceId: string, onDisconnect?: () => void, signal?: AbortSignal): Promise<void> {
  const stopIfCancelled = cancellation(deviceId, signal);
  const diag = radioDiag;
  const central = getBleAdapter();
  let dropped = false;
  const onDown = () => {
    dropped = true;
    diag.log("Disconnected (onDisconnect)");
    callQuiet(onDisconnect);
  };
  const name = diag.deviceName;
  rejectNonRadio(false, deviceId);

  await stopScanQuiet();
  diag.set("scanStop", "ok", "Scan stopped");
  diag.set("bond", "skip", `Handled by iOS when the radio asks — if a PIN is asked, enter ${MESHTASTIC_PIN_HINT}`);
  diag.log("iOS: plain CoreBluetooth connect (no pre-pair, no Android connect parameters)");
  // Runs only where the adapter offers getDevices, and its failure is ignored, since the connect
  // below is tried regardless.
  if (typeof central.getDevices === "function") {
    await gatt(central.getDevices([deviceId]), "getDevices").catch(() => {});
  }

  const N = IOS_CONNECT_ATTEMPTS;
  let lastError: unknown = null;
  for (let n = 1; n <= N; n++) {
    stopIfCancelled();
    dropped = false;
    diag.set("connect", "running", `Attempt ${n} of ${N}`);
    diag.log(`iOS connect attempt ${n} of ${N}`);
    try {
      if (n >= 2) {
        await disconnectQuiet(deviceId);
        // 1.4 s before the second attempt and 2.1 s before the third.
        await sleep(700 * n);
        dropped = false;
      }
      // An "already connected" error gets no special treatment here; the catch disconnects and the
      // next attempt starts afresh.
      await plainConnect(deviceId, onDown);
      diag.set("connect", "ok", `Connected on attempt ${n}`);
      if (dropped) throw tagged("disconnected", "Connection dropped just after connect");
      let check = await readServices(deviceId);
      // The list is read first as it is, and a discovery with its settle pause is spent only when
      // characteristics are missing and the device could still be a radio.
      if (!check.ok && !isClearlyNotARadio(check, name)) {
        await gatt(central.discoverServices(deviceId), "discoverServices");
        await sleep(BLE_SETTLE_MS);
        check = await readServices(deviceId);
      }
      diag.log(`iOS services: Meshtastic service ${check.serviceFound ? "found" : "NOT found"}, chars [${listText(check.present)}]`);
      if (check.ok) {
        diag.set("services", "ok", "toRadio, fromRadio, fromNum present");
        await readMtu(deviceId);
        diag.log("Link ready (iOS)");
        return;
      }
      if (isClearlyNotARadio(check, name)) {
        lastError = tagged("not_a_radio", NOT_A_RADIO);
        await disconnectQuiet(deviceId);
        break;
      }
      lastError = tagged("services_missing", `Incomplete characteristics: missing ${check.missing.join(", ")}`);
      await disconnectQuiet(deviceId);
    } catch (e) {
      stopIfCancelled();
      lastError = e;
      const m = errorMessage(e) || classifyBleError(e).raw;
      diag.lastError = m;
      diag.log(`iOS attempt ${n} failed: ${m}`);
      await disconnectQuiet(deviceId);
      // Tested on the message text and not on a code, so the wording of the plugin's error decides
      // whether the loop ends.
      if (IOS_STOP_RE.test(m)) break;
    }
  }
  failLink(lastError);
}
