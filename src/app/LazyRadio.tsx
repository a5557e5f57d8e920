// The radio screens live in the radio's own chunk; screens of the main chunk
// mount them through these stand-ins, which draw nothing until it has loaded.
import { useEffect, useState } from "preact/hooks";
import type { ComponentType } from "preact";
import { seams } from "./seams";
import { setHomeSeams } from "./homeSeams";

type RadioScreens = typeof import("../radio/RadioPanel");

let loading: Promise<RadioScreens> | null = null;

const defaultLoader = (): Promise<RadioScreens> =>
  // the session goes through the app's seam first, so the header chip and the chats hear it too
  seams.loadRadio().then(() => import("../radio/RadioPanel"));

let loader = defaultLoader;

/** Loads the radio screens once; a failed load is tried again on the next mount. */
export function loadRadioScreens(): Promise<RadioScreens> {
  loading ??= loader().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

export function setRadioScreensLoaderForTests(next: (() => Promise<RadioScreens>) | null): void {
  loader = next ?? defaultLoader;
  loading = null;
}

function lazy(pick: (m: RadioScreens) => ComponentType, testid: string) {
  const Lazy = () => {
    const [Screen, setScreen] = useState<ComponentType | null>(null);
    useEffect(() => {
      let live = true;
      loadRadioScreens().then(
        (m) => live && setScreen(() => pick(m)),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    return Screen ? <Screen /> : <span data-testid={testid} hidden />;
  };
  return Lazy;
}

export const LazyLoraRadioPanel = lazy((m) => m.LoraRadioPanel as ComponentType, "lora-radio-loading");
export const LazyMeshChip = lazy((m) => m.MeshChip as ComponentType, "mesh-chip-loading");

// the home screen's developer card mounts the same panel
setHomeSeams({ LoraRadioPanel: LazyLoraRadioPanel });
