// What every part of the sync engine reads of the whole: the member it acts
// for and since when, the ops in memory, and the one notify for the screens.
import type { OpMap } from "./opLog";
import type { Session, SessionGroup } from "./session";

export interface EngineHost {
  session: Session | null;
  /** raised when the engine stops acting for its member; work begun before must not write */
  readonly sessionEra: number;
  ops: OpMap;
  memberOf(groupId: string | null | undefined): boolean;
  notify(): void;
}

/** True while work begun in `era` still acts for a signed-in member. */
export const stillActing = (host: Pick<EngineHost, "session" | "sessionEra">, era: number): boolean =>
  era === host.sessionEra && !!host.session;

export const groupsOf = (s: Session | null | undefined): SessionGroup[] => (s && Array.isArray(s.groups) ? s.groups : []);
