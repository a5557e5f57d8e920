// Relay downloads that give up after a stretch without data, never on total
// time: a slow but moving download on a festival network is left to finish.

/** A query value that keeps caches between the phone and the relay out of the way. */
export const withFresh = (url: string, now: number): string => `${url}${url.includes("?") ? "&" : "?"}fresh=${now}`;

/**
 * Runs the request and reads its answer, aborting after idleMs without data.
 * read gets a rearm to call on every chunk that arrives.
 */
export async function fetchWithIdleAbort<T>(
  request: (signal: AbortSignal | undefined) => Promise<Response>,
  idleMs: number,
  read: (res: Response, rearm: () => void) => Promise<T>,
): Promise<T> {
  const controller = typeof AbortController === "undefined" ? null : new AbortController();
  let idle: ReturnType<typeof setTimeout> | null = null;
  let stalled = false;
  const arm = () => {
    if (!controller) return;
    if (idle !== null) clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleMs);
  };
  arm();
  try {
    return await read(await request(controller?.signal), arm);
  } catch (e) {
    if (stalled) throw new Error(`Download stalled: no data for ${idleMs / 1000} s`);
    throw e;
  } finally {
    if (idle !== null) clearTimeout(idle);
  }
}

/**
 * Reads a body to its end as the chunks came, calling onChunk with the running
 * total. With take, each chunk goes to it instead of being kept.
 */
export async function readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  rearm: () => void,
  onChunk: (loaded: number) => void,
  take?: (chunk: Uint8Array) => void,
): Promise<{ chunks: Uint8Array<ArrayBuffer>[]; loaded: number }> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value || value.length === 0) continue;
    rearm();
    if (take) take(value);
    else chunks.push(value as Uint8Array<ArrayBuffer>);
    loaded += value.length;
    onChunk(loaded);
  }
  return { chunks, loaded };
}
