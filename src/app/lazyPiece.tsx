// A component from a chunk of its own: nothing but a hidden marker until the
// chunk has loaded; a failed load is tried again on the next mount. `preload`
// fetches the chunk ahead of the first mount (when the page is idle).
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";

export type LazyPiece<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

export function lazyPiece<P extends object>(load: () => Promise<ComponentType<P>>, testid: string): LazyPiece<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = (props: P) => {
    const [Piece, setPiece] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Piece) return undefined;
      let live = true;
      get().then(
        (c) => live && setPiece(() => c),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    return Piece ? <Piece {...props} /> : <span data-testid={testid} hidden />;
  };
  return Object.assign(Lazy, { preload: () => get().catch(() => undefined) });
}
