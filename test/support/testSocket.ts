// A group socket for tests: collects every frame and waits for the ones asked for.
import { WebSocket } from "ws";

export type Frame = Record<string, unknown> & { t?: string };

export interface TestSocket {
  ws: WebSocket;
  frames: Frame[];
  send(msg: unknown): void;
  sendRaw(text: string | Buffer): void;
  /** the first frame (from the given index on) matching the predicate */
  next(match: (f: Frame) => boolean, from?: number): Promise<Frame>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export function openTestSocket(relayUrl: string, group: string, waitMs = 5_000): Promise<TestSocket> {
  const ws = new WebSocket(`${relayUrl.replace(/^http/, "ws")}/ws?g=${encodeURIComponent(group)}`);
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    try {
      frames.push(JSON.parse(data.toString()) as Frame);
    } catch {
      // Text that isn't JSON is kept as a frame too, so a test can wait for it by its t value.
      frames.push({ t: "__unparsed", text: data.toString() });
    }
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on("close", (code, reason) => {
      resolve({ code, reason: reason.toString() });
      // Wakes pending next() calls so that they reject at close instead of running into their
      // timeout.
      for (const w of [...waiters]) w();
    });
  });
  const socket: TestSocket = {
    ws,
    frames,
    closed,
    send: (msg) => ws.send(JSON.stringify(msg)),
    sendRaw: (text) => ws.send(text),
    next(match, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Frames are never consumed: the same call made twice finds the same frame. Pass
          // frames.length as from to accept only later ones.
          const found = frames.slice(from).find(match);
          if (found) {
            cleanup();
            resolve(found);
          } else if (ws.readyState === WebSocket.CLOSED) {
            cleanup();
            reject(new Error(`socket closed before a matching frame; got ${framesSummary(frames)}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no matching frame within ${waitMs} ms; got ${framesSummary(frames)}`));
        }, waitMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // The frame may have arrived before the call, so look once right away; this must follow
        // timer and cleanup, which check uses.
        check();
      });
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(socket));
    // Fails the opening when the connection can't be made; after open the promise is settled, so a
    // first error here changes nothing.
    ws.once("error", reject);
  });
}

// a failure message stays readable when the socket carried megabytes
function framesSummary(frames: Frame[]): string {
  // Up to 2,000 characters are shown whole; 5,000 would become the frame count plus the first and
  // last 1,000.
  const text = JSON.stringify(frames);
  return text.length <= 2_000 ? text : `${frames.length} frames: ${text.slice(0, 1_000)} … ${text.slice(-1_000)}`;
}
