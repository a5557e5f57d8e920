// The act thumbnail of lists: the bundle's photo when there is one, else an
// initials badge in the name's own colour.
import { useEffect, useState } from "preact/hooks";
import type { Act } from "../packages/records";
import { getActImageUrl, onImagesChange, type ImageKind } from "../packages/photoBundle";
import { actInitials, hueOfName } from "./lineup";

export function Monogram({ name, size }: { name: string; size?: number }) {
  const h = hueOfName(name);
  const box = size ? { width: `${size}px`, height: `${size}px` } : {};
  return (
    <span class="monogram" aria-hidden="true" style={{ background: `hsl(${h} 38% 20%)`, color: `hsl(${h} 70% 82%)`, ...box }}>
      {actInitials(name)}
    </span>
  );
}

/**
 * The first stored image among the ids (in order) of the event's bundle, looked
 * up again whenever the bundle of one of the watched events (or all, "*") changes.
 */
export function useActImageUrl(eventId: string, ids: readonly (string | undefined)[], kind: ImageKind, watch: readonly string[] = [eventId]): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const idKey = ids.join("\n");
  const watchKey = watch.join("\n");
  useEffect(() => {
    let live = true;
    const load = async () => {
      for (const id of ids) {
        if (!id) continue;
        const found = await getActImageUrl(eventId, id, kind);
        if (found) return found;
      }
      return undefined;
    };
    const run = () => {
      load().then(
        (found) => {
          if (live) setUrl(found);
        },
        () => {
          // an unreadable bundle shows the monogram
          if (live) setUrl(undefined);
        },
      );
    };
    run();
    const off = onImagesChange((changed) => {
      if (changed === "*" || watch.includes(changed)) run();
    });
    return () => {
      live = false;
      off();
    };
  }, [eventId, idKey, kind, watchKey]);
  return url;
}

export interface ActPhotoProps {
  act: Pick<Act, "id" | "name" | "seriesId">;
  eventId: string;
  kind?: ImageKind;
  testId?: string;
  label?: string;
}

export function ActPhoto({ act, eventId, kind = "thumb", testId = "act-photo", label }: ActPhotoProps) {
  // series photos first (side events file theirs there), then the act's own
  const url = useActImageUrl(eventId, [act.seriesId, act.id], kind);
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <Monogram name={label || act.name} />;
  return (
    <img
      class="act-photo"
      data-testid={testId}
      src={url}
      width={40}
      height={40}
      alt=""
      loading="lazy"
      onError={() => setFailed(url)}
    />
  );
}

export interface RelatedThumbProps {
  related: { id?: string; name: string; pkgId?: string };
  eventId: string;
}

/** A related act's photo, from its own event's bundle when it plays elsewhere. */
export function RelatedThumb({ related, eventId }: RelatedThumbProps) {
  const source = related.pkgId || eventId;
  const url = useActImageUrl(source, [related.id], "thumb", [source, eventId]);
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <Monogram name={related.name} size={56} />;
  return <img class="related-photo" src={url} width={56} height={56} alt="" loading="lazy" onError={() => setFailed(url)} />;
}
