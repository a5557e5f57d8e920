// The app's services for screen tests: the real ones over the test's own
// store, with any piece the test names swapped for its fake.
import type { ComponentChildren } from "preact";
import { ServicesContext, type EngineAccess, type EngineServices, type RadioAccess, type Services } from "../../src/app/services";
import { createEngineServices } from "../../src/app/engineWiring";
import { createRadioAccess, createServices } from "../../src/app/wiring";
import type { LoraRadioSession } from "../../src/radio/loraSession";

/** An engine that has already loaded, as it is once a session's boot has run. */
export function loadedEngine(engine: EngineServices): EngineAccess {
  return { current: () => engine, load: async () => engine, loaded: async () => engine };
}

export function testServices(over: Partial<Services> = {}): Services {
  const radio = over.radio ?? createRadioAccess();
  return { ...createServices(radio, loadedEngine(createEngineServices(radio))), ...over };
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
