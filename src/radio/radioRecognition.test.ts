/*
 * Checks how names, advertised services and discovered characteristics decide whether a Bluetooth
 * device is treated as a Meshtastic radio. Tables of cases go through the name checks first, then
 * the scan decisions, and last the check on a connected device's services. Many rows come in near
 * pairs that differ in one detail, so they mark where a rule stops matching. A row that changes
 * its result therefore means a device would appear in the scan, or vanish from it, differently
 * than before.
 */
import { describe, expect, it } from "vitest";
import { FROM_NUM, FROM_RADIO, SERVICE, TO_RADIO, normalizeUuid } from "./bleCentral";
import { MESHTASTIC_SERVICES } from "../../test/support/fakeBleCentral";
import {
  classifyScanResult,
  findMeshtasticChars,
  isClearlyNotARadio,
  isKnownNonRadio,
  isMeshtasticCandidate,
  looksLikeRadioName,
} from "./radioRecognition";

describe("radio recognition", () => {
  // Near pairs show that a brand must stand as a whole word: "Venu 3" matches but "Venusaur" does
  // not, and the same goes for Kia and Kiara. "Lily" is a watch, while "LilyGo T-Beam" must stay a
  // possible radio. A blank name proves nothing, so it is false.
  it.each([
    ["Apple Watch", true],
    ["Garmin Fenix 7", true],
    ["vívoactive 5", true],
    ["Venu 3", true],
    ["Venusaur", false],
    ["AirPods Pro", true],
    ["Galaxy Buds2", true],
    ["Sony WH-1000XM5", true],
    ["Jabra Elite", true],
    ["CarPlay 4471", true],
    ["Kia Sorento", true],
    ["Kiara's phone", false],
    ["Wear OS 9A", true],
    ["Polar H10", true],
    ["Polaris", false],
    ["LilyGo T-Beam", false],
    ["Lily", true],
    ["Meshtastic_1a2b", false],
    ["   ", false],
  ])("isKnownNonRadio(%j) is %s", (name, expected) => expect(isKnownNonRadio(name)).toBe(expected));

  // Spacing, hyphens and case may vary, as with "RAK4631" and "rak 4631", but "Crack4" must not
  // match from inside a word. An id such as "!3f2a" counts only when no further letter follows it.
  it.each([
    ["Meshtastic_1a2b", true],
    ["TBEAM", true],
    ["t-echo 44", true],
    ["Heltec V3", true],
    ["RAK4631", true],
    ["rak 4631", true],
    ["Crack4", false],
    ["Station G2", true],
    ["SenseCAP T1000-E", true],
    ["Tracker   T1000", true],
    ["XIAO-nRF52", true],
    ["Base !3f2a", true],
    ["Base !3f2ax", false],
    ["Pixel 8", false],
  ])("the radio name pattern on %j is %s", (name, expected) => expect(looksLikeRadioName(name)).toBe(expected));

  // A known watch name is dropped even when it advertises the service. The filter flag makes up
  // for an empty uuid list, but not for a list that names other services only.
  it.each<[string, Parameters<typeof classifyScanResult>[0], string]>([
    ["watch with the service", { name: "Apple Watch", uuids: [SERVICE] }, "drop"],
    ["unnamed with the service", { name: "", uuids: [SERVICE.toUpperCase()] }, "primary"],
    ["radio name, no service", { name: "T-Beam", uuids: [] }, "other"],
    ["filtered scan, no uuids", { name: "Meshtastic radio · 1A2B", uuids: [], fromServiceFilter: true }, "primary"],
    ["filtered scan with other uuids", { name: "Phone", uuids: ["180d"], fromServiceFilter: true }, "drop"],
    ["phone without uuids", { name: "Pixel 8", uuids: [] }, "drop"],
  ])("classifyScanResult: %s", (_, input, cls) => expect(classifyScanResult(input)).toBe(cls));

  // A list of uuids decides by itself when there is one, so "Heltec V3" with only 180d is refused.
  // The name counts only when no uuids are given.
  it.each<[string, { name?: string; uuids?: string[] }, boolean]>([
    ["service listed", { name: "Bob", uuids: [`{${SERVICE.toUpperCase()}}`] }, true],
    ["other uuids only", { name: "Heltec V3", uuids: ["180d"] }, false],
    ["no uuids, radio name", { name: "Heltec V3" }, true],
    ["no uuids, phone name", { name: "Pixel 8" }, false],
    ["watch with the service", { name: "Galaxy Watch6", uuids: [SERVICE] }, false],
  ])("isMeshtasticCandidate: %s", (_, device, expected) => expect(isMeshtasticCandidate(device)).toBe(expected));

  it("normalizes UUIDs in braces and upper case", () => {
    expect(normalizeUuid(` {${SERVICE.toUpperCase()}} `)).toBe(SERVICE);
    // A missing uuid becomes an empty string instead of throwing.
    expect(normalizeUuid(undefined)).toBe("");
  });

  it("checks the Meshtastic characteristics and tolerates malformed service lists", () => {
    expect(findMeshtasticChars(MESHTASTIC_SERVICES)).toMatchObject({ ok: true, present: ["toRadio", "fromRadio", "fromNum"], serviceCount: 2 });
    // The service uuid is in upper case here, so this also covers normalizing before the
    // comparison.
    const partial = findMeshtasticChars([{ uuid: SERVICE.toUpperCase(), characteristics: [{ uuid: FROM_RADIO }, { uuid: FROM_NUM }] }]);
    expect(partial).toMatchObject({ ok: false, present: ["fromRadio", "fromNum"], missing: ["toRadio"], serviceFound: true });
    expect(findMeshtasticChars("nonsense")).toMatchObject({ ok: false, serviceCount: 0, serviceFound: false });
    // A null entry and a service without a characteristics list are both tolerated, and the
    // service still counts as found.
    expect(findMeshtasticChars([null, { uuid: SERVICE }])).toMatchObject({ serviceFound: true, charUuids: [] });
  });

  // Built in the describe body because it.each needs its rows while tests are being collected,
  // before any test or hook runs.
  const phoneServices = findMeshtasticChars([{ uuid: "180d", characteristics: [] }]);
  const none = findMeshtasticChars([]);
  // An empty service list gives no verdict, and a radio-like name holds back the refusal when the
  // service is absent. A watch name leads to refusal even with every characteristic present.
  it.each<[string, ReturnType<typeof findMeshtasticChars>, string, boolean]>([
    ["services without Meshtastic, phone name", phoneServices, "Pixel 8", true],
    ["services without Meshtastic, radio name", phoneServices, "heltec v3", false],
    ["no services yet", none, "Pixel 8", false],
    ["complete, watch name", findMeshtasticChars(MESHTASTIC_SERVICES), "Apple Watch", true],
    ["service found, missing chars", findMeshtasticChars([{ uuid: SERVICE, characteristics: [{ uuid: TO_RADIO }] }]), "x", false],
  ])("isClearlyNotARadio: %s", (_, check, name, expected) => expect(isClearlyNotARadio(check, name)).toBe(expected));
});
