// The lineup reaches screens that other areas build through this one table;
// each entry does the least that keeps the lineup usable until its module
// replaces it.
import type { ComponentType } from "preact";
import { Rater } from "../app/widgets/Rater";
import { useBackLayer } from "../app/backNav";
import { translate } from "../strings/translate";
import type { Act, EventPackage } from "../packages/records";
import type { Session } from "../sync/session";
import { formatActMeta } from "./lineup";

export interface ActSheetProps {
  act: Act;
  pkg: EventPackage;
  session: Session;
  note: string;
  stars: number | null;
  /** may return the save, which the sheet waits for before sharing the note */
  onNote: (text: string) => void | Promise<unknown>;
  onRate: (stars: number | null) => void;
  onClose: () => void;
  onOpen: (actId: string) => void;
}

export interface GroupFilterChipsProps {
  session: Session;
  eventId?: string;
  compact?: boolean;
}

export interface GuideSeams {
  ActSheet: ComponentType<ActSheetProps>;
  GroupFilterChips: ComponentType<GroupFilterChipsProps>;
}

/** A plain sheet with the act's name, its line and my rating. */
export function PlainActSheet({ act, pkg, stars, onRate, onClose }: ActSheetProps) {
  useBackLayer(`act-${act.id}`, true, onClose);
  return (
    <div class="act-sheet" data-testid="act-sheet" role="dialog" aria-label={act.name}>
      <div class="act-sheet-head">
        <h2>{act.name}</h2>
        <button type="button" class="icon-btn" data-testid="act-sheet-close" aria-label={translate("common.close")} onClick={onClose}>
          ✕
        </button>
      </div>
      <p class="act-meta">{formatActMeta(act, null, pkg.timezone) || " "}</p>
      <Rater value={stars} onChange={(v) => onRate(v ?? null)} />
    </div>
  );
}

const defaults: GuideSeams = {
  ActSheet: PlainActSheet,
  GroupFilterChips: () => null,
};

export const guideSeams: GuideSeams = { ...defaults };

export function setGuideSeams(next: Partial<GuideSeams> | null): void {
  Object.assign(guideSeams, next ?? defaults);
}
