// Pieces of the home screen that other areas draw: the event's info and links
// cards and the radio panel. Until their modules plug in, they show nothing.
import type { ComponentType } from "preact";
import type { EventPackage } from "../packages/records";

export interface HomeSeams {
  EventInfoCard: ComponentType<{ ev: EventPackage }>;
  EventLinksCard: ComponentType<{ ev: EventPackage }>;
  LoraRadioPanel: ComponentType<Record<string, never>>;
}

const Nothing = () => null;

const defaults: HomeSeams = { EventInfoCard: Nothing, EventLinksCard: Nothing, LoraRadioPanel: Nothing };

export const homeSeams: HomeSeams = { ...defaults };

/** Swaps pieces in; null puts the empty ones back. */
export function setHomeSeams(next: Partial<HomeSeams> | null): void {
  Object.assign(homeSeams, next ?? defaults);
}
