// The app's services for screen tests: the real ones over the test's own
// store, with any piece the test names swapped for its fake.
import type { ComponentChildren } from "preact";
import { ServicesContext, type RadioAccess, type Services } from "../../src/app/services";
import { createRadioAccess, createServices } from "../../src/app/wiring";
import type { LoraRadioSession } from "../../src/radio/loraSession";

export function testServices(over: Partial<Services> = {}): Services {
  return { ...createServices(), ...over };
}

export function WithServices({ services, children }: { services?: Services; children: ComponentChildren }) {
  return <ServicesContext.Provider value={services ?? testServices()}>{children}</ServicesContext.Provider>;
}

/** A radio that has already loaded, with the session fields the test names. */
export async function loadedRadio(session: Partial<LoraRadioSession>): Promise<RadioAccess> {
  const radio = createRadioAccess(async () => ({ subscribe: () => () => undefined, ...session }) as LoraRadioSession);
  await radio.load();
  return radio;
}
