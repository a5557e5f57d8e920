// The act sheet of the item a guide list has open, carrying my rating and note.
import type { ComponentType } from "preact";
import type { Act, EventPackage } from "../packages/records";
import type { Session } from "../sync/session";
import { ActSheet, type ActSheetProps } from "./ActSheet";
import { myRating, myStars, type GroupStateLike } from "./lineup";

export type RateItem = (itemId: string, stars: number | null, note?: string) => Promise<void>;

/** Rates in the event; a refused value leaves the rating as it was. */
export function quietRate(engine: { rate(act: string, stars?: number | null, note?: string | null, ev?: string | null): Promise<void> }, eventId: string): RateItem {
  return (itemId, stars, note) => engine.rate(itemId, stars, note, eventId).catch(() => undefined);
}

export interface RatedSheetProps {
  /** the open item; none shows nothing */
  item: Act | null;
  pkg: EventPackage;
  session: Session;
  state: GroupStateLike;
  rate: RateItem;
  /** opens another item (a related link in the sheet), or none when the sheet closes */
  onOpen: (itemId: string | null) => void;
  /** the sheet to show; the act sheet unless a screen names its own */
  Sheet?: ComponentType<ActSheetProps>;
}

export function RatedSheet({ item, pkg, session, state, rate, onOpen, Sheet }: RatedSheetProps) {
  if (!item) return null;
  const Shown = Sheet ?? ActSheet;
  const me = session.memberId;
  return (
    <Shown
      // another item is a new sheet, not this one with other props
      key={item.id}
      act={item}
      pkg={pkg}
      session={session}
      note={myRating(state, item.id, me)?.note ?? ""}
      stars={myStars(state, item.id, me)}
      // the sheet waits for the save before it shares the note
      onNote={(note) => rate(item.id, myStars(state, item.id, me), note)}
      onRate={(stars) => void rate(item.id, stars)}
      onClose={() => onOpen(null)}
      onOpen={onOpen}
    />
  );
}
