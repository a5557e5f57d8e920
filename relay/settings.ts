// Tunable limits of the relay, with the defaults a deployment runs with.
import type { BucketRule } from "./rateLimit.ts";

export interface RelaySettings {
  /** largest op accepted, as JSON bytes */
  maxOpBytes: number;
  /** largest socket frame; bigger frames close the socket with 1009 */
  maxFrameBytes: number;
  /** largest HTTP JSON body */
  maxBodyBytes: number;
  /** ops per backlog "ops" frame */
  backlogChunk: number;
  /** a socket silent this long is closed; the client pings every 25 s */
  idleMs: number;
  /** new ops per member and group: a day's outbox fits in the burst */
  opRate: BucketRule;
  previewRate: BucketRule;
  createRate: BucketRule;
  inviteRate: BucketRule;
  reportRate: BucketRule;
  usernameRate: BucketRule;
  /** origin of short invite links; empty means the origin the request came to */
  publicOrigin: string;
  /** members listed in an event's general room replies */
  maxListedMembers: number;
  /** "FULL": an acknowledged op is on disk before the ack */
  synchronous: "FULL" | "NORMAL";
}

export const defaultSettings: RelaySettings = {
  maxOpBytes: 16 * 1024,
  maxFrameBytes: 64 * 1024,
  maxBodyBytes: 16 * 1024,
  backlogChunk: 200,
  idleMs: 75_000,
  opRate: { burst: 5_000, perSecond: 50 },
  previewRate: { burst: 30, perSecond: 0.5 },
  createRate: { burst: 20, perSecond: 0.2 },
  inviteRate: { burst: 30, perSecond: 0.5 },
  reportRate: { burst: 10, perSecond: 0.1 },
  usernameRate: { burst: 60, perSecond: 2 },
  publicOrigin: "",
  maxListedMembers: 200,
  synchronous: "FULL",
};
