// Reads a run's histories and says, per kind of fault, what became of every message: acknowledged
// but never delivered (lost), delivered to the app twice (duplicated), delivered but never sent
// as such (unexpected), delivered without an ack (recovered); and how long after each fault it
// took until every client had a send acknowledged again.
import { messageBody, type ClientEvent, type FaultKind, type FaultRecord } from './history.ts';

/** The phase of a message: the fault whose start came last before it was sent, or none yet. */
export type Phase = FaultKind | 'none';

export interface PhaseFigures {
  phase: Phase | 'all';
  faults: number;
  sent: number;
  acked: number;
  delivered: number;
  lost: number;
  duplicated: number;
  unexpected: number;
  recovered: number;
  /** Frames the app dropped by its check by id (the relay sent them again: no fault). */
  repeats: number;
  /** Longest time from a fault's end until every client had an ack again; null: some never did. */
  longestRecoveryMs: number | null;
}

export interface Finding {
  id: string;
  from: string;
  to: string;
  sentAt: number;
  phase: Phase;
  detail: string;
}

export interface CheckResult {
  phases: PhaseFigures[];
  lost: Finding[];
  duplicated: Finding[];
  unexpected: Finding[];
  clients: number;
}

interface Sent {
  from: string;
  to: string;
  t: number;
  phase: Phase;
  acked: number | null;
}

export function check(events: ClientEvent[], faults: FaultRecord[]): CheckResult {
  const ordered = [...faults].sort((a, b) => a.start - b.start);
  const phaseAt = (t: number): Phase => {
    let phase: Phase = 'none';
    for (const f of ordered) if (f.start <= t) phase = f.kind;
    return phase;
  };

  const sent = new Map<string, Sent>();
  const clients = new Set<string>();
  for (const e of events) {
    clients.add(e.c);
    if (e.e === 'send') sent.set(e.id, { from: e.c, to: e.to, t: e.t, phase: phaseAt(e.t), acked: null });
  }
  const acksByClient = new Map<string, number[]>();
  for (const e of events) {
    if (e.e !== 'ack') continue;
    const s = sent.get(e.id);
    if (s && s.from === e.c && s.acked === null) s.acked = e.t;
    const list = acksByClient.get(e.c) ?? [];
    list.push(e.t);
    acksByClient.set(e.c, list);
  }

  const delivered = new Set<string>();
  const freshCount = new Map<string, number>();
  const repeats = new Map<Phase, number>();
  const unexpected: Finding[] = [];
  for (const e of events) {
    if (e.e !== 'deliver') continue;
    const s = sent.get(e.id);
    const problem = !s
      ? 'never sent'
      : s.to !== e.c
        ? `sent to ${s.to}, delivered to ${e.c}`
        : s.from !== e.from
          ? `sent by ${s.from}, delivered as from ${e.from}`
          : e.body !== messageBody(s.from, s.to, e.id)
            ? 'its body was changed'
            : null;
    if (problem) {
      unexpected.push({
        id: e.id,
        from: e.from,
        to: e.c,
        sentAt: s?.t ?? e.t,
        phase: s?.phase ?? phaseAt(e.t),
        detail: problem,
      });
      continue;
    }
    const phase = s!.phase;
    if (!e.fresh) {
      repeats.set(phase, (repeats.get(phase) ?? 0) + 1);
      continue;
    }
    delivered.add(e.id);
    freshCount.set(e.id, (freshCount.get(e.id) ?? 0) + 1);
  }

  const lost: Finding[] = [];
  const duplicated: Finding[] = [];
  const finding = (id: string, s: Sent, detail: string): Finding => ({
    id,
    from: s.from,
    to: s.to,
    sentAt: s.t,
    phase: s.phase,
    detail,
  });
  for (const [id, s] of sent) {
    if (s.acked !== null && !delivered.has(id)) lost.push(finding(id, s, `acked at ${s.acked}`));
    const n = freshCount.get(id) ?? 0;
    if (n > 1) duplicated.push(finding(id, s, `delivered to the app ${n} times`));
  }

  // Spells offline of each client: a client in the background cannot send, whatever the relay does.
  const offlineByClient = new Map<string, { from: number; until: number }[]>();
  for (const e of events) {
    if (e.e !== 'offline') continue;
    const list = offlineByClient.get(e.c) ?? [];
    list.push({ from: e.t, until: e.until });
    offlineByClient.set(e.c, list);
  }
  /** From the fault's end, or from the client's return if it was offline in between, to its first ack. */
  const recoveryOf = (fault: FaultRecord): number | null => {
    let longest = 0;
    for (const c of clients) {
      const first = (acksByClient.get(c) ?? []).find((t) => t >= fault.end);
      if (first === undefined) return null;
      let from = fault.end;
      for (const spell of offlineByClient.get(c) ?? []) {
        if (spell.from < first && spell.until > from) from = Math.min(first, spell.until);
      }
      longest = Math.max(longest, first - from);
    }
    return longest;
  };

  const figures = (phase: Phase | 'all'): PhaseFigures => {
    const mine = (p: Phase) => phase === 'all' || p === phase;
    const inPhase = [...sent].filter(([, s]) => mine(s.phase));
    const phaseFaults = ordered.filter((f) => mine(f.kind));
    const recoveries = phaseFaults.map(recoveryOf);
    return {
      phase,
      faults: phaseFaults.length,
      sent: inPhase.length,
      acked: inPhase.filter(([, s]) => s.acked !== null).length,
      delivered: inPhase.filter(([id]) => delivered.has(id)).length,
      lost: lost.filter((f) => mine(f.phase)).length,
      duplicated: duplicated.filter((f) => mine(f.phase)).length,
      unexpected: unexpected.filter((f) => mine(f.phase)).length,
      recovered: inPhase.filter(([id, s]) => s.acked === null && delivered.has(id)).length,
      repeats: [...repeats].filter(([p]) => mine(p)).reduce((n, [, count]) => n + count, 0),
      longestRecoveryMs: recoveries.some((r) => r === null) ? null : Math.max(0, ...(recoveries as number[])),
    };
  };

  const seen = new Set<Phase>(['none', ...ordered.map((f) => f.kind)]);
  const phases = [...seen].map(figures);
  phases.push(figures('all'));
  return { phases, lost, duplicated, unexpected, clients: clients.size };
}

/** True when no message was lost, duplicated or unexpected. */
export function passed(result: CheckResult): boolean {
  return result.lost.length + result.duplicated.length + result.unexpected.length === 0;
}

export function formatTable(result: CheckResult): string {
  const head = [
    'phase',
    'faults',
    'sent',
    'acked',
    'delivered',
    'lost',
    'duplicated',
    'unexpected',
    'recovered',
    'repeats',
    'longest recovery',
  ];
  const rows = result.phases.map((p) => [
    p.phase,
    String(p.faults),
    String(p.sent),
    String(p.acked),
    String(p.delivered),
    String(p.lost),
    String(p.duplicated),
    String(p.unexpected),
    String(p.recovered),
    String(p.repeats),
    p.phase === 'none'
      ? ''
      : p.longestRecoveryMs === null
        ? 'never'
        : `${(p.longestRecoveryMs / 1000).toFixed(1)} s`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
