// My own ratings and notes, kept on the phone whatever the groups know. A
// private note never leaves the phone; ratings and shared notes reach my
// groups as rating ops, and the fold lays these records over my own ratings.
import { kvGet, kvSet } from "./store";
import { bodyOf, ratingOpId, type Op, type RatingUpdate } from "./ops";
import type { PersonalRating } from "./fold";
import type { Session, SessionGroup } from "./session";

export type { PersonalRating };

/** What the rating logic needs of the sync engine. */
export interface RatingHost {
  session?: Session | null;
  ops: Map<string, Op>;
  personal: Map<string, PersonalRating>;
  retract: Set<string>;
  /** changes when the host stops acting for its member; writes begun before then are dropped */
  readonly sessionEra?: number;
  emit(type: string, body: Record<string, unknown>, id?: string, groupId?: string): Promise<Op | null>;
  notify(): void;
}

export interface RatingDeps {
  kvGet: (key: string) => Promise<unknown>;
  kvSet: (key: string, value: unknown) => Promise<void>;
  now: () => number;
}

const defaultDeps: RatingDeps = {
  kvGet: (k) => kvGet(k),
  kvSet: (k, v) => kvSet(k, v),
  now: () => Date.now(),
};

export function ratingBody(act: string, p: PersonalRating): RatingUpdate {
  return {
    act,
    stars: p.stars,
    note: p.noteShared ? p.note : "",
    noteShared: Boolean(p.noteShared),
    ev: p.ev,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

function starsOf(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 5 ? v : null;
}

/** The personal rating one of my rating ops stands for. */
export function personalRatingFromOp(prev: PersonalRating | undefined, op: Op, ev: string): PersonalRating {
  const b = bodyOf(op);
  const note = typeof b.note === "string" ? b.note : "";
  if (b.noteShared === false) {
    // a private-note op carries no note: mine stays as it was
    return { stars: starsOf(b.stars), note: prev?.note ?? "", at: op.at, ev, noteShared: false };
  }
  const shared = b.noteShared === true ? true : (prev?.noteShared as boolean | undefined);
  return { stars: starsOf(b.stars), note, at: op.at, ev, noteShared: shared as boolean };
}

/** Stored records may predate the shared flag; it stays undefined until migrated. */
function storedRating(v: unknown): PersonalRating | null {
  if (!isRecord(v)) return null;
  const at = typeof v.at === "number" && Number.isFinite(v.at) ? v.at : 0;
  return {
    stars: starsOf(v.stars),
    note: typeof v.note === "string" ? v.note : "",
    at,
    ev: typeof v.ev === "string" ? v.ev : "",
    noteShared: (typeof v.noteShared === "boolean" ? v.noteShared : undefined) as boolean,
  };
}

function targetGroups(session: Session, ev: string): SessionGroup[] {
  return session.groups.filter((g) => !ev || !g.eventId || g.eventId === ev);
}

function myRatingOps(host: RatingHost, me: string): Op[] {
  const out: Op[] = [];
  for (const op of host.ops.values()) {
    if (op.type === "rating" && op.from === me && typeof bodyOf(op).act === "string" && bodyOf(op).act) out.push(op);
  }
  return out;
}

export class PersonalRatings {
  constructor(
    private host: RatingHost,
    private deps: RatingDeps = defaultDeps,
  ) {}

  personalKey(): string {
    return `myrate:${this.host.session?.memberId ?? ""}`;
  }

  /** Stores the map; `era` is the host's era when the work that calls it began. */
  async savePersonal(era = this.host.sessionEra): Promise<void> {
    // after sign-out the map is the old member's (or empty): never into the wiped store
    if (!this.host.session || era !== this.host.sessionEra) return;
    const record: Record<string, PersonalRating> = {};
    for (const [act, p] of this.host.personal) record[act] = p;
    await this.deps.kvSet(this.personalKey(), record);
  }

  async loadPersonal(): Promise<void> {
    const { host } = this;
    const era = host.sessionEra;
    host.personal.clear();
    const session = host.session;
    if (!session?.memberId) return;
    const me = session.memberId;
    let changed = false;

    const stored = await this.deps.kvGet(this.personalKey());
    if (era !== host.sessionEra) return;
    if (isRecord(stored)) {
      for (const [act, raw] of Object.entries(stored)) {
        const p = storedRating(raw);
        if (act && p) host.personal.set(act, p);
      }
    }

    if (this.takeRatingOps(session)) changed = true;

    for (const [act, p] of host.personal) {
      if (typeof p.noteShared === "boolean") continue;
      // notes stored before sharing was a choice become private and are withdrawn
      p.noteShared = false;
      changed = true;
      if (p.note) host.retract.add(act);
    }

    if (changed) await this.savePersonal(era);
  }

  /**
   * Lays my rating ops held in memory over the personal ratings where they are
   * newer: the stored history may hold one this phone never saw arrive.
   */
  async takeMyRatingOps(): Promise<void> {
    const era = this.host.sessionEra;
    const session = this.host.session;
    if (!session?.memberId) return;
    if (this.takeRatingOps(session)) await this.savePersonal(era);
  }

  private takeRatingOps(session: Session): boolean {
    const { host } = this;
    let changed = false;
    for (const op of myRatingOps(host, session.memberId)) {
      const act = bodyOf(op).act as string;
      const prev = host.personal.get(act);
      if (prev && prev.at >= op.at) continue;
      const bodyEv = bodyOf(op).ev;
      const ev = typeof bodyEv === "string" && bodyEv ? bodyEv : session.groups.find((g) => g.groupId === op.g)?.eventId ?? "";
      host.personal.set(act, personalRatingFromOp(prev, op, ev));
      changed = true;
    }
    return changed;
  }

  async rate(act: string, stars?: number | null, note?: string | null, ev?: string | null, noteShared?: boolean | null): Promise<void> {
    const { host } = this;
    const session = host.session;
    if (!session) return;
    if (stars != null && starsOf(stars) === null) throw new Error("invalid_stars");
    const era = host.sessionEra;
    const me = session.memberId;
    const prev = host.personal.get(act);
    const next: PersonalRating = {
      stars: stars ?? null,
      note: note ?? prev?.note ?? "",
      at: this.deps.now(),
      ev: ev || prev?.ev || "",
      noteShared: noteShared ?? prev?.noteShared ?? false,
    };
    const wasShared = !!prev && prev.noteShared === true && prev.note !== "";

    if (next.stars === null && next.note === "") host.personal.delete(act);
    else host.personal.set(act, next);
    host.notify();
    await this.savePersonal(era);
    if (era !== host.sessionEra) return;

    const starsSame = prev ? prev.stars === next.stars : next.stars === null;
    if (!next.noteShared && !wasShared && starsSame) return;
    const body = ratingBody(act, next) as unknown as Record<string, unknown>;
    for (const g of targetGroups(session, next.ev)) {
      host.emit("rating", body, ratingOpId(g.groupId, me, act, next.at), g.groupId).catch(() => {
        // the op waits for the next try like any other unsent op
      });
    }
  }

  async setNoteShared(act: string, shared: boolean, ev?: string | null): Promise<void> {
    const prev = this.host.personal.get(act);
    if (!prev && !shared) return;
    await this.rate(act, prev?.stars ?? null, prev?.note ?? "", ev || prev?.ev, shared);
  }

  async retractNotes(): Promise<void> {
    const { host } = this;
    const session = host.session;
    if (!session || host.retract.size === 0) return;
    const me = session.memberId;
    const carrying = new Set<string>();
    for (const op of myRatingOps(host, me)) {
      const b = bodyOf(op);
      if (host.retract.has(b.act as string) && typeof b.note === "string" && b.note) carrying.add(`${op.g}\n${b.act as string}`);
    }
    for (const act of [...host.retract]) {
      const p = host.personal.get(act);
      if (!p) continue;
      for (const g of session.groups) {
        if (!carrying.has(`${g.groupId}\n${act}`)) continue;
        const body: RatingUpdate = { act, stars: p.stars, note: "", noteShared: false, ev: p.ev };
        await host.emit("rating", body as unknown as Record<string, unknown>, ratingOpId(g.groupId, me, act, this.deps.now()), g.groupId);
      }
      host.retract.delete(act);
    }
  }

  /** Sends each personal rating once to each matching group that lacks it. */
  async shareAll(): Promise<void> {
    const { host } = this;
    const session = host.session;
    if (!session || session.groups.length === 0 || host.personal.size === 0) return;
    await this.retractNotes();
    const me = session.memberId;
    const newest = new Map<string, number>();
    for (const op of myRatingOps(host, me)) {
      const key = `${op.g}\n${bodyOf(op).act as string}`;
      if ((newest.get(key) ?? -Infinity) < op.at) newest.set(key, op.at);
    }
    for (const [act, p] of [...host.personal]) {
      for (const g of targetGroups(session, p.ev)) {
        if ((newest.get(`${g.groupId}\n${act}`) ?? -Infinity) >= p.at) continue;
        if (p.stars === null && !p.noteShared) continue;
        await host.emit("rating", ratingBody(act, p) as unknown as Record<string, unknown>, ratingOpId(g.groupId, me, act, p.at), g.groupId);
      }
    }
  }
}
