// Finding the radio among everything else at a festival that speaks Bluetooth
// LE: initialising the central, the radios the phone already knows, and the
// scan with its sorting into radios and radio-like names.
import { radioDiag } from "./diagnostics";
import type { NearbyDevice } from "./diagnostics";
import type { RadioCandidate } from "./loraSession";
import { PRIMARY_SCAN_OPTS, SERVICE, blePlatform, errorMessage, getBleAdapter, normalizeUuid, tagged, type BleDeviceInfo, type BleScanResult } from "./bleCentral";
import { MAX_LIST, classifyScanResult, isKnownNonRadio, isMeshtasticCandidate, listOf, text, type ScanClass } from "./radioRecognition";

export {
  FROM_NUM_UUIDS,
  RADIO_NAME_PATTERN,
  classifyScanResult,
  findMeshtasticChars,
  isClearlyNotARadio,
  isKnownNonRadio,
  isMeshtasticCandidate,
  looksLikeRadioName,
  type CharCheck,
  type ScanClass,
} from "./radioRecognition";

// a festival can hold thousands of devices
const MAX_TABLE = 400;
/**
 * Applied after sorting by signal, so the weakest devices are the ones cut.
 */
const MAX_NEARBY = 30;
/**
 * Bounds the UUID list and the manufacturer list of one nearby device, which otherwise could grow
 * with repeated advertisements.
 */
const MAX_IDS_PER_DEVICE = 32;

// ---- initialising --------------------------------------------------------------

let iosInit: Promise<void> | null = null;

/**
 * Tested against the error text, since a refused permission is recognised by its wording here and
 * not by a code.
 */
const PERMISSION_RE = /permission|denied|not authorized/i;

export async function initBle(): Promise<void> {
  const central = getBleAdapter();
  const diag = radioDiag;
  diag.set("init", "running");
  diag.log("Initializing Bluetooth");
  try {
    if (blePlatform() === "ios") {
      diag.setPlatform("ios");
      // Overlapping and later calls on iOS share one promise, so the central is initialised once
      // as long as it succeeds.
      const p = (iosInit ??= central.initialize());
      try {
        await p;
      } catch (e) {
        // A failed attempt is forgotten so that the next call tries again. The comparison keeps a
        // late failure from discarding a newer attempt that has already taken its place.
        if (iosInit === p) iosInit = null;
        throw e;
      }
      diag.set("init", "ok", "Initialized");
    } else {
      // Nothing is cached on this path: each call initialises again.
      await central.initialize({ androidNeverForLocation: true });
      diag.set("init", "ok", "Initialized (androidNeverForLocation)");
      diag.set("permissions", "ok", "Runtime permission requested by the Bluetooth plugin");
    }
  } catch (e) {
    const m = errorMessage(e);
    diag.fail("init", m);
    // A permission failure marks two steps and gets the permission code. Other errors are rethrown
    // unchanged, with only the init step failed.
    if (PERMISSION_RE.test(m)) {
      diag.fail("permissions", m);
      throw tagged("permission", m);
    }
    throw e;
  }
  diag.set("adapter", "running");
  // A query that rejects counts as Bluetooth being off.
  if (!(await central.isEnabled().catch(() => false))) {
    // The outcome of the request is ignored, because the second isEnabled below decides. A refusal
    // therefore ends as bt_off and not as the plugin's own error.
    await central.requestEnable().catch(() => {});
    if (!(await central.isEnabled().catch(() => false))) {
      diag.fail("adapter", "Bluetooth is off");
      throw tagged("bt_off", "Bluetooth adapter not available");
    }
  }
  diag.set("adapter", "ok", "Bluetooth is on");
}

/** Test seam: forget the shared iOS initialisation. */
export function resetBleInitForTests(): void {
  iosInit = null;
}

// ---- known radios ----------------------------------------------------------------

export async function listKnownRadios(): Promise<RadioCandidate[]> {
  // The two queries fail independently: a rejected one adds nothing and the other still fills the
  // list. The map keeps the order of first insertion, bonded devices before those that are only
  // connected.
  const central = getBleAdapter();
  const byId = new Map<string, RadioCandidate>();
  const put = (d: BleDeviceInfo, fallback: string, flag: { bonded?: true; alreadyConnected?: true }) => {
    const id = text(d?.deviceId);
    if (!id || !isMeshtasticCandidate(d)) return;
    const earlier = byId.get(id);
    // A name from this query wins, then one found earlier, then the label of the query.
    const name = text(d.name) || earlier?.name || fallback || "Meshtastic radio";
    // The earlier entry is spread first so that its flag survives. A radio found by both queries
    // ends up with bonded and alreadyConnected.
    byId.set(id, { ...earlier, deviceId: id, ...flag, name });
  };
  const bonded = await central.getBondedDevices().catch(() => []);
  for (const d of listOf<BleDeviceInfo>(bonded)) put(d, "Bonded radio", { bonded: true });
  const connected = await central.getConnectedDevices([SERVICE]).catch(() => []);
  for (const d of listOf<BleDeviceInfo>(connected)) put(d, "Connected radio", { alreadyConnected: true });
  return [...byId.values()];
}

// ---- scanning ----------------------------------------------------------------------

let scanTimers: Array<ReturnType<typeof setTimeout>> = [];

function clearScanTimers(): void {
  for (const t of scanTimers) clearTimeout(t);
  scanTimers = [];
}

export async function stopScanQuiet(): Promise<void> {
  // Done before awaiting the plugin, so that no report of the old scan fires while it is being
  // stopped.
  clearScanTimers();
  try {
    // A failure here is taken to mean that nothing was running. The step is ok either way and the
    // caller gets no rejection, which lets startRadioScan call this unconditionally.
    await getBleAdapter().stopLEScan();
    radioDiag.set("scanStop", "ok", "Scan stopped");
  } catch {
    radioDiag.set("scanStop", "ok", "No scan was running");
  }
}

/**
 * For example "00:11:22:33:ab:cd" loses its colons and gives "ABCD". An id with fewer than four
 * hex digits gives a shorter text.
 */
const hex4 = (id: string) => id.replace(/[^0-9a-f]/gi, "").slice(-4).toUpperCase();

function pushUnique(into: string[], values: Iterable<string>): void {
  for (const v of values) {
    // Checked before each value, so a list that is already full stays as it is. Empty and repeated
    // values take up no room.
    if (into.length >= MAX_IDS_PER_DEVICE) return;
    if (v && !into.includes(v)) into.push(v);
  }
}

export async function startRadioScan(
  onRadios: (radios: RadioCandidate[], others: RadioCandidate[]) => void,
  onNearby: (nearby: NearbyDevice[]) => void,
): Promise<void> {
  // Does not call initBle itself. The promise settles once the plugin has taken the scan request;
  // results and timed reports keep coming until stopScanQuiet, and a rejected request reaches the
  // caller before any timer is set.
  const central = getBleAdapter();
  const diag = radioDiag;
  const ios = blePlatform() === "ios";
  const radios = new Map<string, RadioCandidate>();
  const others = new Map<string, RadioCandidate>();
  const nearby = new Map<string, NearbyDevice>();
  const reasons = new Map<string, string>();

  // Hands out new arrays each time, so the receiver can keep them. An exception from the callback
  // is swallowed, as it would otherwise abort the start of the scan.
  const publish = () => {
    try {
      onRadios([...radios.values()], [...others.values()]);
    } catch {
      // the screen's own failure
    }
  };
  const put = (entry: RadioCandidate, cls: ScanClass) => {
    if (cls === "drop" || !entry.deviceId) return;
    const own = cls === "primary" ? radios : others;
    // Looks in both tables so that a device changing tables keeps its name, signal and flags.
    const existing = own.get(entry.deviceId) ?? radios.get(entry.deviceId) ?? others.get(entry.deviceId);
    // The limit covers both tables together and refuses only new ids. Devices already listed go on
    // being updated.
    if (!existing && radios.size + others.size >= MAX_TABLE) return;
    // New values win over old ones, while a field missing from the new entry, such as rssi, keeps
    // its earlier value.
    const merged: RadioCandidate = { ...existing, ...entry, name: entry.name || existing?.name || "Meshtastic radio" };
    if (merged.rssi === undefined) delete merged.rssi;
    own.set(entry.deviceId, merged);
    // Works in one direction only: proof of the service moves a device out of the others, but a
    // later match by name does not remove it from the radios.
    if (cls === "primary") others.delete(entry.deviceId);
  };

  const known = await listKnownRadios();
  // Known radios enter as primary without having been heard, so the screen has something to show
  // before the first advertisement.
  for (const r of known) if (!isKnownNonRadio(r.name)) put(r, "primary");
  publish();

  // Ends an earlier scan and its timers before new results are requested.
  await stopScanQuiet();

  const open = !ios;
  let adverts = 0;
  let accepted = 0;
  const seen = new Set<string>();

  const onResult = (r: BleScanResult) => {
    // Counted before any check, so the final report can tell complete silence from advertisements
    // that were not usable.
    adverts++;
    const device = r && typeof r === "object" && r.device && typeof r.device === "object" ? r.device : null;
    const id = text(device?.deviceId);
    if (!id) return;
    // Once 400 ids are held, the device count in the reports stands still while the advertisement
    // count goes on.
    if (seen.size < MAX_TABLE || seen.has(id)) seen.add(id);
    // The list on the result has priority; the one on the device is used only when that is empty.
    const advertised = listOf<unknown>(r.uuids).length ? listOf<unknown>(r.uuids) : listOf<unknown>(device?.uuids);
    // The keys are service UUIDs as well, so a radio that sends its service only with data is
    // still recognised.
    const serviceData = r.serviceData && typeof r.serviceData === "object" ? Object.keys(r.serviceData).slice(0, MAX_LIST) : [];
    const uuids = [...advertised, ...serviceData].map(normalizeUuid).filter(Boolean);
    const name = text(device?.name) || text(r.localName);
    const rssi = typeof r.rssi === "number" && Number.isFinite(r.rssi) ? r.rssi : undefined;

    // Runs before classification, so the nearby list also holds devices that are dropped as
    // radios.
    if (open && (nearby.has(id) || nearby.size < MAX_TABLE)) {
      const before = nearby.get(id);
      const entry: NearbyDevice = {
        deviceId: id,
        name: name || before?.name || "",
        uuids: [...(before?.uuids ?? [])],
        mfr: [...(before?.mfr ?? [])],
      };
      // An advertisement without a usable reading keeps the last known strength.
      const strength = rssi ?? before?.rssi;
      if (strength !== undefined) entry.rssi = strength;
      pushUnique(entry.uuids, uuids);
      const mfr = r.manufacturerData && typeof r.manufacturerData === "object" ? Object.keys(r.manufacturerData) : [];
      pushUnique(entry.mfr, mfr.slice(0, MAX_LIST));
      // The entry is rebuilt for each advertisement, so the mark has to be carried over.
      if (before?.accepted) entry.accepted = before.accepted;
      nearby.set(id, entry);
    }

    const display = name || `Meshtastic radio · ${hex4(id)}`;
    // On Android the name goes in as heard, possibly empty, so that the generated label cannot
    // count as evidence. On iOS the service filter has already matched and the label is passed
    // along.
    const cls = classifyScanResult({ name: ios ? display : name, uuids, fromServiceFilter: ios });
    if (cls === "drop") return;
    // Runs once per device. Repeats add no log line, the first reason stands, and the size of
    // reasons is the number of accepted devices.
    if (!reasons.has(id)) {
      const reason = uuids.includes(SERVICE) ? "Meshtastic service UUID" : ios ? "service-filtered scan" : "Meshtastic-style name";
      reasons.set(id, reason);
      const n = nearby.get(id);
      // Needs the nearby entry stored above, which is why that block comes first.
      if (n) n.accepted = reason;
      diag.log(`ACCEPT ${id} "${name || "(no name)"}" as ${cls === "primary" ? "radio" : "other"}: ${reason}`);
    }
    // Counts advertisements, not devices: one radio heard ten times adds ten.
    accepted++;
    const knownEntry = radios.get(id) ?? others.get(id);
    const entry: RadioCandidate = { deviceId: id, name: display || knownEntry?.name || "Meshtastic radio" };
    if (rssi !== undefined) entry.rssi = rssi;
    if (knownEntry?.bonded) entry.bonded = true;
    if (knownEntry?.alreadyConnected) entry.alreadyConnected = true;
    put(entry, cls);
    publish();
  };

  const tag = SERVICE.slice(0, 8);
  if (ios) {
    diag.set("scan", "running", "Scanning (Meshtastic service filter)");
    diag.log(`Scan started: service filter ${tag}…, allowDuplicates`);
  } else {
    diag.set("scan", "running", "Scanning (no OS filter; matching Meshtastic UUID in the app)");
    diag.log(`Scan started: NO OS service filter (Android), matching UUID ${tag}… in software, allowDuplicates`);
  }
  // Repeats are requested on both platforms, which keeps signal strengths current. The iOS options
  // get their own copy of the services array, leaving the shared constant untouched.
  await central.requestLEScan(ios ? { ...PRIMARY_SCAN_OPTS, services: [...PRIMARY_SCAN_OPTS.services] } : { allowDuplicates: true }, (r) => {
    try {
      onResult(r);
    } catch {
      // one malformed advertisement is dropped
    }
  });

  // Another start may have set timers while this one was waiting for the plugin; they are dropped
  // before the new ones are added.
  clearScanTimers();
  const countLine = (label: string) =>
    diag.log(`Scan ${label}: ${adverts} advertisements (${seen.size} devices), ${accepted} accepted as radios`);
  scanTimers.push(setTimeout(() => countLine("3 s"), 3000));
  scanTimers.push(
    setTimeout(() => {
      countLine("6 s");
      // On iOS this is the final report. Android only logs here and judges at 8 seconds. None of
      // these timers ends the scan itself.
      if (!ios) return;
      if (accepted > 0) diag.set("scan", "ok", `${accepted} advertisements from radios`);
      else diag.set("scan", "running", "No radios yet");
    }, 6000),
  );
  if (!ios) {
    scanTimers.push(
      setTimeout(() => {
        countLine("unfiltered 8 s");
        // Devices without a reading rank as -999, after real signal values. The entries are copied
        // so that a later accepted mark does not change a list already handed out.
        const list = [...nearby.values()]
          .sort((a, b) => (b.rssi ?? -999) - (a.rssi ?? -999))
          .slice(0, MAX_NEARBY)
          .map((d) => ({ ...d, uuids: [...d.uuids], mfr: [...d.mfr] }));
        diag.nearby = list;
        try {
          onNearby(list);
        } catch {
          // the screen's own failure
        }
        diag.log(`Nearby devices listed: ${list.length} of ${nearby.size}`);
        // Three outcomes: something accepted, silence, or devices heard but none accepted. Four
        // accepted advertisements from three devices read "Found 3 radio device(s) (4
        // advertisements)".
        if (accepted > 0) diag.set("scan", "ok", `Found ${reasons.size} radio device(s) (${accepted} advertisements)`);
        else if (adverts === 0) {
          diag.set(
            "scan",
            "fail",
            "Bluetooth delivered 0 advertisements of any kind (check Nearby devices permission, Location switch, other apps scanning, or toggle Bluetooth)",
          );
        } else {
          diag.set(
            "scan",
            "fail",
            `Saw ${seen.size} Bluetooth devices but none look like a Meshtastic radio (is the radio on and in range, with Bluetooth enabled in its settings?)`,
          );
        }
      }, 8000),
    );
  }
}
