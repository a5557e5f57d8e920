// The act sheet over the guide screens: photos, facts and links, my rating and
// note, the group's ratings, the shared plan and posted set times. Everything
// comes from the stored package, the photo bundle and the folded group state,
// and everything it writes is an op or a personal rating, so it works offline.
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useBackLayer } from "../app/backNav";
import { safeHref } from "../app/widgets/externalLinks";
import { Rater } from "../app/widgets/Rater";
import { getActGallery, onImagesChange, type GalleryPhoto } from "../packages/photoBundle";
import type { Act, ActPhotoMeta, EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { memberHandle, memberLabel, type GroupState } from "../sync/fold";
import { formatHandle } from "../groups/usernames";
import { activeGroupForEvent, nonGeneralGroups, type Session } from "../sync/session";
import { ActPhoto, RelatedThumb, useActImageUrl } from "./ActPhoto";
import {
  actBrandLinks,
  actPhotoList,
  brandLinkStyles,
  hasActFacts,
  linkLabel,
  overlapNames,
  pinchScale,
  swipeStep,
  wrapIndex,
  zoomedScale,
} from "./actSheet";
import { formatDayLabel, formatTimeRange, isDayKey } from "./eventTime";
import { cleanEventText, firstUrl, splitTextLinks } from "./eventText";
import { planOverlaps } from "./scheduleGrid";
import { actCalendarDay, dedupeGenres, ratingClass, ratingLabel, resolveActSlot } from "./lineup";
import "./actSheet.css";
import { useDialogFocus } from "../app/widgets/dialogFocus";

/**
 * Spread onto each outgoing link below. The rel values withhold window.opener and the Referer
 * header from the page that opens, and as const keeps the attribute values as literal types.
 */
const EXTERNAL = { target: "_blank", rel: "noopener noreferrer", "data-external": "" } as const;

/**
 * Cleans the text first and renders nothing when nothing is left. Callers that print a label in
 * front, such as the featured and notable lines, run cleanEventText themselves beforehand, because
 * a null from here would still leave their label standing alone.
 */
export function LinkifiedText({ text, testId }: { text: string | null | undefined; testId?: string }) {
  const cleaned = cleanEventText(text);
  if (!cleaned) return null;
  return (
    <span data-testid={testId}>
      {splitTextLinks(cleaned).map((seg, i) => {
        if ("text" in seg) return seg.text;
        // A URL becomes a link only when safeHref returns an address for it. Otherwise the raw URL
        // is printed as plain text, so the reader loses the link but none of the wording.
        const href = safeHref(seg.url);
        return href ? (
          <a key={i} href={href} {...EXTERNAL}>
            {linkLabel(seg.url)}
          </a>
        ) : (
          seg.url
        );
      })}
    </span>
  );
}

export function BrandLinks({ act }: { act: Act }) {
  const links = actBrandLinks(act);
  if (links.length === 0) return null;
  return (
    <div class="brand-links" data-testid="brand-links">
      {links.map(({ key, url }) => {
        // The key is used directly as an index, so each key that actBrandLinks can return needs an
        // entry in brandLinkStyles. A key without one would make style undefined and the render
        // would throw at style.label.
        const style = brandLinkStyles[key];
        return (
          <a
            key={key}
            class="brand-link"
            href={url}
            {...EXTERNAL}
            data-testid={`act-open-${key}`}
            data-brand={key}
            aria-label={style.label}
            style={{ color: style.color, background: style.background }}
          >
            <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
              <path d={style.icon} fill="currentColor" />
            </svg>
            <span>{style.label}</span>
          </a>
        );
      })}
    </div>
  );
}

/**
 * The sheet's head. The gallery above carries the picture once there is a hero
 * image and photo metas to show it with; otherwise the thumbnail stays here,
 * so an act whose package lists no metas still shows its photo.
 */
export function ActHero({ act, eventId, children }: { act: Act; eventId: string; children?: ComponentChildren }) {
  // While hero is empty, the thumbnail below is drawn. Once a hero image exists and the act has
  // metas, the thumbnail goes away, so the same picture is not shown in both the gallery and the
  // head.
  const hero = useActImageUrl(eventId, [act.id], "hero");
  const galleryShows = !!hero && actPhotoList(act).length > 0;
  return (
    <div class="act-hero">
      {galleryShows ? null : <ActPhoto act={act} eventId={eventId} />}
      <div class="act-hero-text">{children}</div>
    </div>
  );
}

/**
 * Metas and photos come from two sources and are matched purely by position: metas[k] describes
 * photos[k]. One index drives the strip, the thumbnails, the credit line and the lightbox, so a
 * change made in one of them shows in the others.
 */
export function ActGallery({ eventId, act }: { eventId: string; act: Act }) {
  const [photos, setPhotos] = useState<GalleryPhoto[]>([]);
  const [index, setIndex] = useState(0);
  const [viewer, setViewer] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  const metas = actPhotoList(act);

  useEffect(() => {
    // Guards against late answers. If the act changes or the sheet closes while a load is pending,
    // cleanup sets this to false and the old result is dropped instead of replacing the photos of
    // the new act.
    let live = true;
    // The series id goes before the act's own id, and a missing or empty one is dropped. The type
    // guard narrows the array to plain strings for getActGallery.
    const ids = [act.seriesId, act.id].filter((x): x is string => !!x);
    const load = () => {
      getActGallery(eventId, ids).then(
        (list) => {
          if (live) setPhotos(list);
        },
        () => {
          // A failed load counts as having no photos: count becomes 0 and the gallery disappears
          // without an error message.
          if (live) setPhotos([]);
        },
      );
    };
    load();
    // Photos can arrive or change while the sheet is open, so the load runs again when the notice
    // names this event or carries the wildcard "*". Notices for other events are ignored.
    const off = onImagesChange((changed) => {
      if (changed === eventId || changed === "*") load();
    });
    return () => {
      live = false;
      off();
    };
  }, [eventId, act.id, act.seriesId]);

  // Only positions that have both a meta and a photo are shown: 5 metas with 3 photos give 3
  // slides. Before the first load finishes photos is empty, so count is 0 and nothing is drawn.
  // The early return has to stay below the hooks, which must run in the same order on each render.
  const count = Math.min(metas.length, photos.length);
  if (count === 0) return null;
  // A reload can shorten the list while index still points past its end. With index 4 and 3 photos
  // left, current is 2. Use current for anything drawn and leave index as the raw state.
  const current = Math.min(index, count - 1);
  const meta = metas[current] ?? {};
  // A photo without its own credit borrows that of the first photo. The caption has no such
  // fallback, because it describes one particular picture.
  const credit = meta.credit || metas[0]?.credit || "";
  const caption = meta.caption || "";

  // Shared by the thumbnails and the lightbox. It sets the index and also moves the strip, so the
  // slide behind the lightbox matches when the viewer closes. The scroll target assumes slides as
  // wide as the strip: slide 2 in a 360 px strip sits at 720. The typeof check covers DOM
  // environments without scrollTo, where only the index changes.
  const goTo = (k: number) => {
    const i = wrapIndex(k, count);
    setIndex(i);
    const el = strip.current;
    if (el && typeof el.scrollTo === "function") el.scrollTo({ left: i * el.clientWidth, behavior: "smooth" });
  };
  // The reverse of goTo, for when the user drags the strip: scrollLeft 500 at a width of 360 is
  // 1.39, which rounds to slide 1. A strip with no width yet is skipped, since dividing by zero
  // gives no usable index, and overscroll outside 0 to count - 1 is ignored.
  const onScroll = () => {
    const el = strip.current;
    if (!el || !el.clientWidth) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i >= 0 && i < count && i !== current) setIndex(i);
  };

  return (
    <div class="act-gallery-wrap">
      <div class="act-gallery" data-testid="act-gallery" ref={strip} onScroll={onScroll}>
        <div class="gallery-lead" data-testid="gallery-lead">
          {photos.slice(0, count).map((p, k) => (
            <button
              type="button"
              key={p.photoId}
              class="gallery-slide"
              onClick={() => {
                // The index is set along with the viewer flag so the lightbox opens on the tapped
                // slide, even if the strip had not settled on it.
                setIndex(k);
                setViewer(true);
              }}
            >
              <img
                src={p.hero || p.thumb}
                alt={metas[k]?.caption || act.name}
                data-testid={k === 0 ? "act-hero" : `gallery-hero-${k}`}
              />
            </button>
          ))}
        </div>
      </div>
      {count > 1 ? (
        <div class="gallery-thumbs" data-testid="gallery-thumbs">
          {photos.slice(0, count).map((p, k) => (
            <button
              type="button"
              key={p.photoId}
              class={`gallery-thumb${k === current ? " on" : ""}`}
              aria-pressed={k === current}
              aria-label={metas[k]?.caption || `Photo ${k + 1}`}
              data-testid={`gallery-thumb-${k}`}
              onClick={() => goTo(k)}
            >
              <img src={p.thumb || p.hero} alt="" />
            </button>
          ))}
        </div>
      ) : null}
      {caption || credit ? (
        <p class="photo-credit" data-testid="photo-credit">
          {caption}
          {caption && credit ? " · " : ""}
          {credit}
        </p>
      ) : null}
      {viewer ? (
        <PhotoLightbox
          name={act.name}
          metas={metas.slice(0, count)}
          photos={photos.slice(0, count).map((p) => p.hero || p.thumb || "")}
          index={current}
          onIndex={goTo}
          onClose={() => setViewer(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * The parent owns the index; the lightbox only asks for another one through onIndex and waits for
 * the new prop. The metas and photos arrays must line up by position, which ActGallery ensures by
 * cutting both to the same count.
 */
export interface PhotoLightboxProps {
  name: string;
  metas: ActPhotoMeta[];
  photos: string[];
  index: number;
  onIndex: (i: number) => void;
  onClose: () => void;
}

/**
 * Zoom factor and offset of the stage. The style lists translate before scale, so x and y are
 * screen pixels that the zoom does not multiply: dragging 30 px moves the photo 30 px at any
 * scale.
 */
interface Transform {
  s: number;
  x: number;
  y: number;
}

const still: Transform = { s: 1, x: 0, y: 0 };

export function PhotoLightbox({ name, metas, photos, index, onIndex, onClose }: PhotoLightboxProps) {
  const count = photos.length;
  const [t, setT] = useState<Transform>(still);
  // Mirrors the transform on each render so the pointer handlers read the latest rendered value
  // without depending on which render created them.
  const tRef = useRef(t);
  tRef.current = t;
  // Pointers currently pressed, by pointerId. This and the three gesture records below are refs
  // because changing them must not cause a render; only the transform does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // At most one of pinch, pan and swipe is set at a time. Each stores where the gesture began, and
  // movement is worked out from that start instead of being added up event by event, so rounding
  // does not build up.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const pan = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const swipe = useRef<{ x: number; scale: number } | null>(null);
  // The sum can be -1 on the first photo or equal to count on the last, and wrapIndex has to bring
  // it back into the list before the parent sees it.
  const step = (d: number) => onIndex(wrapIndex(index + d, count));

  useBackLayer(`lightbox:${name}`, true, onClose);
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef, true, onClose);
  // Each photo starts unzoomed and centred. Without this reset the next picture would open with
  // the zoom and offset left from the previous one.
  useEffect(() => setT(still), [index]);
  // There is no dependency array on purpose of freshness: step closes over index, so the listener
  // is replaced after each render. With an empty array the arrow keys would keep stepping from the
  // index the lightbox opened on.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "ArrowRight") step(1);
      else if (e.key === "ArrowLeft") step(-1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  // Measures between the first two pressed pointers, in the order the Map received them: points
  // (0, 0) and (30, 40) give 50. With fewer than two pointers it returns 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent) => {
    // Capture keeps the move and up events coming to the stage after the finger leaves it. Without
    // it a release outside could be missed and its entry would stay in pointers. The optional
    // calls allow for environments that lack the method.
    (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2) {
      // A second finger turns the gesture into a pinch, measured from the present scale and finger
      // distance. Pan and swipe are cleared so that lifting the fingers afterwards does not also
      // turn the page.
      pinch.current = { dist: distance(), scale: tRef.current.s };
      pan.current = null;
      swipe.current = null;
    } else if (tRef.current.s > zoomedScale) {
      // One finger on a zoomed photo pans. The offset at the start is kept as ox and oy so a new
      // drag continues from where the last one left the photo.
      pan.current = { x: e.clientX, y: e.clientY, ox: tRef.current.x, oy: tRef.current.y };
    } else {
      // One finger on an unzoomed photo may be a swipe. Nothing moves during the drag; the
      // decision is made on release in onUp.
      swipe.current = { x: e.clientX, scale: tRef.current.s };
    }
  };
  const onMove = (e: PointerEvent) => {
    // A mouse also sends moves while no button is down. Those pointers were never added in onDown,
    // so they are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current) {
      const s = pinchScale(pinch.current.scale, pinch.current.dist, distance());
      // A null from pinchScale leaves the zoom alone. The updater form changes only s and keeps
      // the newest offset, even when several moves arrive before the next render.
      if (s !== null) setT((cur) => ({ ...cur, s }));
    } else if (pan.current && tRef.current.s > zoomedScale) {
      const p = pan.current;
      // New offset = offset at the start plus finger travel. With ox 20, a press at 100 and the
      // finger now at 130, x becomes 50.
      setT((cur) => ({ ...cur, x: p.ox + e.clientX - p.x, y: p.oy + e.clientY - p.y }));
    }
  };
  // Handles both release and cancel, so a pointer taken over by the browser is removed from the
  // map too.
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Going from two fingers to one ends the pinch but starts nothing else: pan and swipe were
    // cleared when the second finger landed, so the remaining finger has no effect until it is
    // lifted and pressed again.
    if (pointers.current.size < 2) pinch.current = null;
    // A swipe is settled only when the last pointer is up. swipeStep turns the horizontal travel
    // into a direction, and 0 means the page stays.
    if (pointers.current.size === 0) {
      const sw = swipe.current;
      if (sw && sw.scale <= zoomedScale) {
        const d = swipeStep(e.clientX - sw.x);
        if (d !== 0) step(d);
      }
      pan.current = null;
      swipe.current = null;
    }
  };

  const meta = metas[index] ?? {};
  const caption = meta.caption || "";
  const credit = meta.credit || "";
  return (
    <div
      ref={boxRef}
      class="photo-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      data-testid="photo-lightbox"
      onClick={(e) => {
        // Clicks on the photo and the buttons bubble up to this handler as well, but their target
        // is the inner element. Only a click on the surrounding box itself closes the viewer.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <button type="button" class="lightbox-close" data-testid="lightbox-close" onClick={onClose}>
        Close
      </button>
      <div
        class="lightbox-stage"
        data-testid="lightbox-stage"
        data-scale={String(t.s)}
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.s})` }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <img src={photos[index]} alt={caption || name} draggable={false} data-testid="lightbox-photo" />
      </div>
      {caption || credit ? (
        <p class="lightbox-caption">
          {caption}
          {caption && credit ? " · " : ""}
          {credit}
        </p>
      ) : null}
      {count > 1 ? (
        <div class="lightbox-nav">
          <button type="button" aria-label="Previous photo" data-testid="lightbox-prev" onClick={() => step(-1)}>
            ‹
          </button>
          <span data-testid="lightbox-pos">
            {index + 1} / {count}
          </span>
          <button type="button" aria-label="Next photo" data-testid="lightbox-next" onClick={() => step(1)}>
            ›
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Outcome of the last press on the plan button, with the empty string meaning there is nothing to
 * report.
 */
type PlanMessage = "" | "added" | "removed" | "nogroup";

/**
 * The values of the set time form. Fields that are not known hold an empty string, not null, so
 * they can feed the inputs directly and be compared with ===.
 */
interface SetTimeEntry {
  day: string;
  start: string;
  end: string;
  stage: string;
}

/**
 * Reads a key only if the record itself holds it. The keys are ids from data, and a plain lookup
 * of an id such as "constructor" would find the inherited object member instead of undefined. A
 * missing record also gives undefined, which lets calls be nested as in the note lookup below.
 */
const own = <T,>(rec: Record<string, T> | undefined, key: string): T | undefined =>
  rec && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;

const sameEntry = (a: SetTimeEntry, b: SetTimeEntry): boolean =>
  a.day === b.day && a.start === b.start && a.end === b.end && a.stage === b.stage;

/**
 * Blank strings count as absent, so a field of spaces draws no empty line or stray separator. As a
 * type guard it also turns a mixed array into string[] when passed to filter.
 */
const present = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * The note and stars are the caller's stored personal values, with null stars meaning unrated. The
 * sheet changes them only through onNote and onRate, and it moves to a related act by calling
 * onOpen.
 */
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

/** Me in a list of the group: my member entry when the group has it, else my own profile, never my id. */
function ownLabel(d: GroupState, session: Session): string {
  // A name or a handle in the group state is enough to use the same label function as for other
  // members, so my row reads like theirs.
  if (d.members[session.memberId]?.name || memberHandle(d, session.memberId)) return memberLabel(d, session.memberId);
  // Tried in order: the formatted username, the first word of the profile name ("Harbor Crew"
  // gives "Harbor"), then memberLabel. A blank name splits to an empty string, which is falsy, so
  // it falls through to the last choice.
  return formatHandle(session.username) || session.name.trim().split(/\s+/)[0] || memberLabel(d, session.memberId);
}

/**
 * Group data is read from the derived state on each render and never edited here. Writes go out
 * through sync.emit, sync.setNoteShared or the caller's callbacks, and the plan button shows what
 * d.plan says, not what was last pressed. Local state covers only what is being typed, the open
 * form and the status messages.
 */
export function ActSheet({ act, pkg, session, note, stars, onNote, onRate, onClose, onOpen }: ActSheetProps) {
  const { sync, d } = useDerivedState();
  const me = session.memberId;
  const slot = resolveActSlot(act, d);
  // Plan entries carry an in flag, so an entry can exist for an act that is not planned. Test the
  // flag, not the presence of the key.
  const inPlan = !!own(d.plan, act.id)?.in;
  const setTime = own(d.setTimes, act.id);
  // My note in the group state wins over the personal one from the props. The ?? operator lets an
  // empty group note count as a real value, so a cleared note does not bring the other text back.
  const currentNote = own(own(d.notes, act.id), me) ?? note;

  // The initial value is taken at mount only. Later changes to currentNote therefore do not
  // overwrite what the user is typing, and showing another act's note requires a fresh mount.
  const [edited, setEdited] = useState(currentNote);
  const [formOpen, setFormOpen] = useState(false);
  // the form holds the calendar day the time is on: the night rule is applied once, when the time is read back
  const [prefill] = useState<SetTimeEntry>(() => ({
    day: actCalendarDay(act, d) ?? pkg.dates?.[0] ?? "",
    start: slot.start ?? "",
    end: slot.end ?? "",
    stage: slot.stage ?? "",
  }));
  // The editable copy of the form. prefill stays as it was at mount and is the baseline saveTime
  // compares against. Closing the form keeps the values in entry, so reopening shows them again.
  const [entry, setEntry] = useState<SetTimeEntry>(prefill);
  const [planMsg, setPlanMsg] = useState<PlanMessage>("");
  const [timeNeedsGroup, setTimeNeedsGroup] = useState(false);
  // an item outside the official days (a side event before them) keeps its own day on offer
  const dayChoices = [...new Set([...(pkg.dates ?? []), ...(isDayKey(prefill.day) ? [prefill.day] : [])])].sort();

  useBackLayer(`sheet:${act.id}`, true, onClose);
  const sheetRef = useRef<HTMLDivElement>(null);
  useDialogFocus(sheetRef, true, onClose);

  // Clashes are worked out only for a planned act. The set is rebuilt from entries whose in flag
  // is true, so acts taken out of the plan cause no warning, and overlapNames then picks the names
  // that concern this act.
  let overlaps: string[] = [];
  if (inPlan) {
    const planned = new Set(Object.keys(d.plan ?? {}).filter((id) => own(d.plan, id)?.in));
    overlaps = overlapNames(pkg, act.id, planOverlaps(pkg, planned, d));
  }
  const groupRates = Object.entries(own(d.ratings, act.id) ?? {});
  const genres = dedupeGenres(act.genres);
  const bio = cleanEventText(act.bio);
  // firstUrl picks an address out of the source field before safeHref judges it. If either yields
  // nothing, the credit line shows the licence alone or is left out.
  const bioUrl = safeHref(firstUrl(act.bioSource));
  // For these two kinds an unknown day or time is left blank instead of being announced as still
  // to come.
  const fairLike = act.kind === "gallery" || act.kind === "session";
  // The first match wins: a known day, then the sector, then blank for gallery and session kinds,
  // then the day TBA text. An undated act in sector "Talks" shows "Talks"; one with neither sector
  // nor such a kind shows the TBA text.
  const dayText = slot.day ? formatDayLabel(slot.day) : act.sector ? act.sector : fairLike ? "" : translate("lineup.dayTba");
  const timeText = formatTimeRange(slot.start, slot.end) || (act.sector || fairLike ? "" : translate("lineup.timeTba"));
  // Empty parts are removed before joining, so the dot stands only between real values: a day and
  // a time without a stage give one separator, not two.
  const metaLine = [dayText, timeText, slot.stage ?? ""].filter(Boolean).join(" · ");
  const titleLine = [act.title, act.organization].filter(present).join(" · ");
  const ticketHref = safeHref(act.ticketUrl);
  // Dropped when it is the same string as the website link, so one address is not offered under
  // two names. The comparison is exact: a trailing slash makes them different.
  const officialHref = act.officialUrl && act.officialUrl !== act.links?.website ? safeHref(act.officialUrl) : undefined;

  // The sharing flag lives in the personal record, not in the group state. An act without a record
  // counts as not shared.
  const shared = !!sync.personal.get(act.id)?.noteShared;
  const hasText = edited.trim() !== "";
  // Looks at the text in the box, not the saved note, so the button appears while typing. Having
  // only the event's general group is not enough.
  const canShare = hasText && nonGeneralGroups(session, pkg.id).length > 0;
  // plans and posted times belong to the user's own group, never the event's open room
  const groupId = activeGroupForEvent(session, pkg.id)?.groupId;

  const togglePlan = async () => {
    const next = !inPlan;
    // Without a group nothing is emitted, and a rejected emit is turned into null. Both cases
    // reach the same message below, while any returned op reports success.
    const op = groupId ? await sync.emit("plan", { act: act.id, in: next }, undefined, groupId).catch(() => null) : null;
    setPlanMsg(op ? (next ? "added" : "removed") : "nogroup");
  };
  const toggleShare = async () => {
    // Text still unsaved is stored first and awaited, because the share call passes only the act
    // and the flag, not the text. Swapping the two steps would share the previous note.
    if (edited !== currentNote) await onNote(edited);
    await sync.setNoteShared(act.id, !shared, pkg.id).catch(() => undefined);
  };
  const saveTime = async () => {
    // The save button is disabled under the same condition; this repeats the rule for the function
    // itself. Day and stage may stay empty.
    if (!entry.start || !entry.end) return;
    setFormOpen(false);
    // an unchanged save would only re-send the time the sheet already shows
    if (sameEntry(entry, prefill)) return;
    const op = groupId
      ? await sync.emit("settime", { day: entry.day, start: entry.start, end: entry.end, stage: entry.stage, act: act.id }, undefined, groupId).catch(() => null)
      : null;
    // Set on each attempt that reaches this point, so a successful save also clears the message
    // left by an earlier failed one.
    setTimeNeedsGroup(!op);
  };
  // Returns a handler for one field, so field("start") can be passed straight to an input. The
  // value is read before setEntry because currentTarget is reset once the event is dispatched, and
  // the updater may run later than that.
  const field = (key: keyof SetTimeEntry) => (e: Event) => {
    const value = (e.currentTarget as HTMLInputElement).value;
    setEntry((cur) => ({ ...cur, [key]: value }));
  };

  return (
    <div class="act-detail-layer">
      <div class="act-detail-backdrop" data-testid="sheet-backdrop" onClick={onClose} />
      <div class="act-detail" ref={sheetRef} role="dialog" aria-modal="true" aria-label={act.name} data-testid="act-detail">
        <button type="button" class="sheet-close" data-testid="sheet-close" onClick={onClose}>
          {translate("lineup.close")}
        </button>
        <ActGallery eventId={pkg.id} act={act} />
        <ActHero act={act} eventId={pkg.id}>
          <h2 class="act-name">{act.name}</h2>
          {titleLine ? <p class="act-title-line">{titleLine}</p> : null}
          {metaLine ? <p class="act-meta" data-testid="act-meta">{metaLine}</p> : null}
        </ActHero>
        <Rater value={stars} onChange={(v) => onRate(v ?? null)} />

        {hasActFacts(act) ? (
          <div class="act-facts" data-testid="act-facts">
            {genres.length > 0 ? (
              <div class="chips genre-chips">
                {genres.map((g) => (
                  <span key={g} class="chip genre">
                    {g}
                  </span>
                ))}
              </div>
            ) : null}
            {present(act.hometown) || present(act.yearsActive) ? (
              <p data-testid="act-origin">{[act.hometown, act.yearsActive].filter(present).join(" · ")}</p>
            ) : null}
            {present(act.sector) ? <p>{`${translate("lineup.sector")}: ${act.sector}`}</p> : null}
            {cleanEventText(act.featured) ? (
              <p>
                {`${translate("lineup.featured")}: `}
                <LinkifiedText text={act.featured} />
              </p>
            ) : null}
            {present(act.collab) ? <p>{`${translate("lineup.collab")}: ${act.collab}`}</p> : null}
            {bio ? (
              <div class="act-about">
                <h3>{translate("lineup.about")}</h3>
                <p>
                  <LinkifiedText text={act.bio} testId="act-bio" />
                </p>
                {present(act.bioLicense) || bioUrl ? (
                  <p class="muted bio-credit">
                    {present(act.bioLicense) ? act.bioLicense : ""}
                    {present(act.bioLicense) && bioUrl ? " · " : ""}
                    {bioUrl ? (
                      <a href={bioUrl} {...EXTERNAL} data-testid="act-bio-source">
                        {translate("lineup.source")}
                      </a>
                    ) : null}
                  </p>
                ) : null}
              </div>
            ) : null}
            {present(act.members) ? <p>{`${translate("lineup.members")}: ${act.members}`}</p> : null}
            {Array.isArray(act.albums) && act.albums.length > 0 ? <p>{`${translate("lineup.albums")}: ${act.albums.join(", ")}`}</p> : null}
            {Array.isArray(act.labels) && act.labels.length > 0 ? <p>{`${translate("lineup.labels")}: ${act.labels.join(", ")}`}</p> : null}
            {present(act.soundsLike) ? (
              <div class="sounds-like" data-testid="sounds-like">
                <h3>{translate("lineup.soundsLike")}</h3>
                <p>{act.soundsLike}</p>
              </div>
            ) : null}
            {cleanEventText(act.notable) ? (
              <p>
                {`${translate("lineup.notable")}: `}
                <LinkifiedText text={act.notable} />
              </p>
            ) : null}
          </div>
        ) : null}

        {Array.isArray(act.related) && act.related.length > 0 ? (
          <div class="if-you-like" data-testid="if-you-like">
            <h3>{translate("lineup.ifYouLikeNamed", { name: act.name })}</h3>
            {act.related
              .filter((r) => r && typeof r.name === "string")
              .map((r, i) => (
                <button
                  type="button"
                  key={r.id ?? i}
                  class="related-card"
                  data-testid={`related-${r.id ?? ""}`}
                  onClick={() => {
                    // A related card opens only when it is marked as belonging to this event and
                    // the package really lists its id. Other cards remain visible with their
                    // reason or event name, but pressing them does nothing.
                    if (r.sameEvent && r.id && (pkg.acts ?? []).some((a) => a?.id === r.id)) onOpen(r.id);
                  }}
                >
                  <RelatedThumb related={r} eventId={pkg.id} />
                  <span class="related-text">
                    <b>{r.name}</b>
                    {r.reason ? <span class="muted">{r.reason}</span> : null}
                    {!r.sameEvent && r.eventName ? <span class="muted">{r.eventName}</span> : null}
                  </span>
                </button>
              ))}
          </div>
        ) : null}

        {ticketHref ? (
          <a class="btn ticket-link" href={ticketHref} {...EXTERNAL} data-testid="act-ticket-link">
            {translate("lineup.ticketLink")} ↗
          </a>
        ) : null}
        {cleanEventText(act.ticketNote) ? (
          <p class="ticket-note">
            <LinkifiedText text={act.ticketNote} testId="act-ticket-note" />
          </p>
        ) : null}
        <BrandLinks act={act} />
        {officialHref ? (
          <a class="official-link" href={officialHref} {...EXTERNAL} data-testid="act-official">
            {translate("lineup.official")}
          </a>
        ) : null}

        {groupRates.length > 0 ? (
          <div class="group-rates" data-testid="group-rates">
            <h3>{translate("lineup.yourGroup")}</h3>
            {groupRates.map(([member, r]) => (
              <p key={member} class="group-rate" data-member={member}>
                {member === me ? ownLabel(d, session) : memberLabel(d, member)}
                {member === me ? " (you)" : ""}{" "}
                <span class={`pip ${ratingClass(r.stars)}`}>{ratingLabel(r.stars)}</span>
                {r.note ? ` · ${r.note}` : ""}
              </p>
            ))}
          </div>
        ) : null}

        <label class="field note-field">
          {translate("lineup.notes")}
          <textarea
            rows={2}
            data-testid="note"
            placeholder={translate("lineup.notesPh")}
            value={edited}
            onInput={(e) => setEdited((e.currentTarget as HTMLTextAreaElement).value)}
            onBlur={() => {
              // Saves when the field loses focus, and only if the text differs, so merely tapping
              // in and out writes nothing. void marks the promise as deliberately not awaited.
              if (edited !== currentNote) void onNote(edited);
            }}
          />
        </label>
        <div class="note-share-row" data-testid="note-share-row">
          <span class="muted" data-testid="note-privacy">
            {translate(shared && hasText ? "lineup.noteShared" : "lineup.notePrivate")}
          </span>
          {canShare ? (
            <button type="button" class="btn btn-small" data-testid={shared ? "note-unshare" : "note-share"} onClick={() => void toggleShare()}>
              {translate(shared ? "lineup.noteUnshare" : "lineup.noteShare")}
            </button>
          ) : null}
        </div>

        <div class="sheet-actions">
          <button
            type="button"
            class={`btn${inPlan ? " on" : " btn-primary"}`}
            aria-pressed={inPlan}
            data-testid="plan-toggle"
            onClick={() => void togglePlan()}
          >
            {translate(inPlan ? "lineup.removePlan" : "lineup.addPlan")}
          </button>
          <button type="button" class="btn" data-testid="st-add" onClick={() => setFormOpen((o) => !o)}>
            {translate("lineup.addTime")}
          </button>
        </div>
        {planMsg === "nogroup" ? (
          <p class="error" role="alert" data-testid="plan-needs-group">
            {translate("lineup.planNeedsGroup")}
          </p>
        ) : planMsg ? (
          <p class="muted" data-testid="plan-status">
            {translate(planMsg === "added" ? "lineup.planAdded" : "lineup.planRemoved")}
          </p>
        ) : null}
        {inPlan && overlaps.length > 0 ? (
          <p class="warn" role="alert" data-testid="plan-overlap">
            {translate("lineup.planOverlap", { names: overlaps.join(", ") })}
          </p>
        ) : null}
        {timeNeedsGroup ? (
          <p class="error" role="alert" data-testid="st-needs-group">
            {translate("lineup.setTimeNeedsGroup")}
          </p>
        ) : null}
        {setTime ? <p class="muted">{translate("lineup.enteredBy", { name: memberLabel(d, setTime.by) })}</p> : null}
        {slot.source === "official" && slot.start ? <p class="muted">Official / published schedule</p> : null}

        {formOpen ? (
          <div class="st-form">
            <label class="field">
              {translate("lineup.day")}
              <select data-testid="st-day" value={entry.day} onChange={field("day")}>
                {dayChoices.map((day) => (
                  <option key={day} value={day}>
                    {formatDayLabel(day)}
                  </option>
                ))}
              </select>
            </label>
            <label class="field">
              {translate("lineup.start")}
              <input type="time" data-testid="st-start" value={entry.start} onInput={field("start")} />
            </label>
            <label class="field">
              {translate("lineup.end")}
              <input type="time" data-testid="st-end" value={entry.end} onInput={field("end")} />
            </label>
            <label class="field">
              {translate("lineup.stage")}
              <input type="text" value={entry.stage} onInput={field("stage")} />
            </label>
            <div class="sheet-actions">
              <button type="button" class="btn btn-primary" data-testid="st-save" disabled={!entry.start || !entry.end} onClick={() => void saveTime()}>
                {translate("lineup.save")}
              </button>
              <button type="button" class="btn" onClick={() => setFormOpen(false)}>
                {translate("lineup.cancel")}
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
