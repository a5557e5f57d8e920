// The native Bluetooth module the radio session loads on first use.
export {
  FROM_NUM,
  FROM_RADIO,
  MESHTASTIC_SERVICE,
  PRIMARY_SCAN_OPTS,
  SERVICE,
  TO_RADIO,
  getBleAdapter,
  normalizeUuid,
  setBleAdapter,
  setSleepForTests,
  sleep,
  tagged,
} from "./bleCentral";
export { MESHTASTIC_PIN_HINT, RadioDiagnostics, radioDiag } from "./diagnostics";
export {
  classifyScanResult,
  findMeshtasticChars,
  initBle,
  isClearlyNotARadio,
  isKnownNonRadio,
  isMeshtasticCandidate,
  listKnownRadios,
  startRadioScan,
  stopScanQuiet,
} from "./bleScan";
export { establishLink } from "./bleLink";
export { TransportNativeBle } from "./transportNativeBle";
