// The soak run's checker: from what the relay kept and what each phone saw,
// every acknowledged op reached every member exactly once and in seq order,
// and the relay's memory stayed under its bound.

export interface PhoneRecord {
  member: string;
  group: string;
  /** seqs in the order this phone received them, over all its sockets */
  received: number[];
}

export interface SoakRecord {
  /** per group: seq of each op the relay kept */
  kept: Record<string, Map<string, number>>;
  /** per group: op ids acknowledged to their senders, with the seq of the ack */
  acked: Record<string, Map<string, number>>;
  phones: PhoneRecord[];
  rssMb: number[];
  maxRssMb: number;
}

export function checkSoak(r: SoakRecord): string[] {
  const faults: string[] = [];
  for (const [group, acked] of Object.entries(r.acked)) {
    const kept = r.kept[group] ?? new Map<string, number>();
    for (const [id, seq] of acked) {
      if (!kept.has(id)) faults.push(`${group}: acked op ${id} (seq ${seq}) is not kept`);
      else if (kept.get(id) !== seq) faults.push(`${group}: acked op ${id} got seq ${seq} but is kept under ${kept.get(id)}`);
    }
  }
  for (const p of r.phones) {
    const kept = r.kept[p.group] ?? new Map<string, number>();
    let last = 0;
    const seen = new Set<number>();
    for (const seq of p.received) {
      if (seen.has(seq)) faults.push(`${p.member}@${p.group}: seq ${seq} received twice`);
      else if (seq < last) faults.push(`${p.member}@${p.group}: seq ${seq} after ${last}`);
      seen.add(seq);
      last = Math.max(last, seq);
    }
    for (const seq of kept.values()) if (!seen.has(seq)) faults.push(`${p.member}@${p.group}: kept seq ${seq} never received`);
  }
  const samples = r.rssMb.filter((mb) => Number.isFinite(mb));
  if (samples.length === 0) faults.push("no memory samples of the relay");
  const peak = Math.max(0, ...samples);
  if (peak > r.maxRssMb) faults.push(`relay memory peaked at ${peak.toFixed(0)} MB, over ${r.maxRssMb} MB`);
  return faults;
}
