// The offline shell worker, served as /sw.js. The build writes this build's
// version and file list over the two tokens below.
import { ShellWorker, type CacheStorageLike, type ShellWorkerDeps } from "./shellWorker";

const VERSION: string = "%QV_SHELL_VERSION%";
/**
 * The replaced token is read as a comma-separated list. Splitting an empty string gives one empty
 * entry, so filter(Boolean) is what turns a build without files into an empty list.
 */
const PRECACHE: string[] = "%QV_SHELL_PRECACHE%".split(",").filter(Boolean);

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchLikeEvent extends LifecycleEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageLikeEvent extends LifecycleEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: ShellWorkerDeps["clients"];
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", fn: (e: LifecycleEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchLikeEvent) => void): void;
  addEventListener(type: "message", fn: (e: MessageLikeEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

const worker = new ShellWorker({
  version: VERSION,
  precache: PRECACHE,
  origin: scope.location.origin,
  // Called through scope rather than passed as a bare function, because the browser's fetch throws
  // when it runs detached from its global object.
  fetch: (input, init) => scope.fetch(input, init),
  caches: scope.caches as unknown as CacheStorageLike,
  clients: scope.clients,
  skipWaiting: () => scope.skipWaiting(),
});

scope.addEventListener("install", (e) => e.waitUntil(worker.install()));
scope.addEventListener("activate", (e) => e.waitUntil(worker.activate()));
// respondWith has to be called while the event is still being dispatched, so handleFetch must
// decide at once whether it has a promise to give. Without one, the browser carries out the
// request as usual.
scope.addEventListener("fetch", (e) => {
  const answer = worker.handleFetch(e.request);
  if (answer) e.respondWith(answer);
});
scope.addEventListener("message", (e) => {
  const work = worker.handleMessage(e.data);
  if (work) e.waitUntil(work);
});
