// Medians over seeds, the table of figures, and the chart.
import type { Figures } from './methods.ts';
import { CLEAR_GAP, type MarkCount, type OwnerFigures } from './owners.ts';
import type { JobResult } from './pool.ts';
import { firstCrossing, median } from './stats.ts';

export const AT = [5, 10, 20, 40] as const;
export const TARGET_TAU = 0.9;
/** Votes per photo at which figures per owner are shown. */
export const OWNER_AT = [5, 10, 15, 20, 40] as const;
export const TARGET_FOUND = 0.9;

export interface Summary {
  method: string;
  /** Median figures at each checkpoint. */
  curve: Figures[];
  /** Votes per photo at which the median tau first reaches the target. */
  toTarget: number;
  /** Votes per photo at which owners' true best is found in clear cases for `TARGET_FOUND`. */
  toFound: number;
  msPerVote: number | null;
  seeds: number;
}

export function medianCurve(runs: readonly Figures[][]): Figures[] {
  const points = new Map<number, Figures[]>();
  for (const run of runs) {
    for (const f of run) points.set(f.votesPerPhoto, [...(points.get(f.votesPerPhoto) ?? []), f]);
  }
  return [...points.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([votesPerPhoto, fs]) => {
      const owners = fs.flatMap((f) => (f.owners ? [f.owners] : []));
      return {
        votesPerPhoto,
        tau: median(fs.map((f) => f.tau)),
        rho: median(fs.map((f) => f.rho)),
        percentileError: median(fs.map((f) => f.percentileError)),
        coverage: median(fs.map((f) => f.coverage)),
        ...(owners.length > 0 ? { owners: pooledOwners(owners) } : {}),
      };
    });
}

/** Medians over seeds, except the markers' counts, which are summed over seeds. */
function pooledOwners(runs: readonly OwnerFigures[]): OwnerFigures {
  return {
    bestFound: median(runs.map((o) => o.bestFound)),
    bestFoundClear: median(runs.map((o) => o.bestFoundClear)),
    tau: median(runs.map((o) => o.tau)),
    regret: median(runs.map((o) => o.regret)),
    settled: median(runs.map((o) => o.settled)),
    marks: pooledMarks(runs.map((o) => o.marks)),
    ...(runs[0]!.spreads
      ? {
          spreads: Object.fromEntries(
            Object.keys(runs[0]!.spreads).map((k) => [
              k,
              pooledMarks(runs.map((o) => o.spreads![k]!)),
            ]),
          ),
        }
      : {}),
  };
}

function pooledMarks(runs: readonly MarkCount[][]): MarkCount[] {
  return runs[0]!.map((_, band) => ({
    marked: runs.reduce((sum, marks) => sum + marks[band]!.marked, 0),
    correct: runs.reduce((sum, marks) => sum + marks[band]!.correct, 0),
  }));
}

/** The "Best photo" marks' precision for each tuning spread of the deviations. */
export function spreadsTable(summaries: readonly Summary[]): string {
  const lines: string[] = [];
  for (const s of summaries) {
    for (const v of OWNER_AT) {
      const spreads = at(s, v)?.owners?.spreads;
      if (!spreads) continue;
      const cells = Object.entries(spreads).map(
        ([k, [top, probable]]) =>
          `×${k}: ${top!.marked ? ((top!.correct / top!.marked) * 100).toFixed(1) : '–'}% of ${top!.marked}, ${probable!.marked ? ((probable!.correct / probable!.marked) * 100).toFixed(1) : '–'}% of ${probable!.marked}`,
      );
      lines.push(`| ${s.method} | ${v} | ${cells.join(' | ')} |`);
    }
  }
  return lines.join('\n');
}

export function summarise(results: readonly JobResult[]): Summary[] {
  const runs = new Map<string, { figures: Figures[][]; ms: number[] }>();
  const add = (method: string, figures: Figures[], ms?: number) => {
    const entry = runs.get(method) ?? { figures: [], ms: [] };
    entry.figures.push(figures);
    if (ms !== undefined) entry.ms.push(ms);
    runs.set(method, entry);
  };
  for (const result of results) {
    if (result.baseline) add('1. random pairs, Glicko-2 per vote', result.baseline);
    for (const [name, run] of Object.entries(result.service)) {
      add(`2. ${name}`, run.figures, run.msPerVote);
      add(`3. Bradley–Terry on the votes of ${name}`, run.reference);
      add(`3w. weighted Bradley–Terry on the votes of ${name}`, run.referenceWeighted);
    }
  }
  return [...runs.entries()]
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map(([method, { figures, ms }]) => {
      const curve = medianCurve(figures);
      return {
        method,
        curve,
        toTarget: firstCrossing(
          curve.map((f) => f.votesPerPhoto),
          curve.map((f) => f.tau),
          TARGET_TAU,
        ),
        toFound: firstCrossing(
          curve.map((f) => f.votesPerPhoto),
          curve.map((f) => f.owners?.bestFoundClear ?? NaN),
          TARGET_FOUND,
        ),
        msPerVote: ms.length > 0 ? median(ms) : null,
        seeds: figures.length,
      };
    });
}

export function at(summary: Summary, votesPerPhoto: number): Figures | undefined {
  return summary.curve.find((f) => f.votesPerPhoto === votesPerPhoto);
}

const fixed = (value: number | undefined, digits: number) =>
  value === undefined || Number.isNaN(value) ? '–' : value.toFixed(digits);

export function table(summaries: readonly Summary[]): string {
  const header = [
    'method',
    ...AT.map((v) => `τ@${v}`),
    ...AT.map((v) => `ρ@${v}`),
    ...AT.map((v) => `pct err@${v}`),
    ...AT.map((v) => `in 2·rd@${v}`),
    `votes/photo to τ ${TARGET_TAU}`,
  ];
  const rows = summaries.map((s) => [
    s.method,
    ...AT.map((v) => fixed(at(s, v)?.tau, 3)),
    ...AT.map((v) => fixed(at(s, v)?.rho, 3)),
    ...AT.map((v) => fixed(at(s, v)?.percentileError, 1)),
    ...AT.map((v) => {
      const c = at(s, v)?.coverage;
      return c === undefined ? '–' : `${(c * 100).toFixed(0)}%`;
    }),
    Number.isFinite(s.toTarget) ? s.toTarget.toFixed(1) : `> ${s.curve.at(-1)?.votesPerPhoto ?? 0}`,
  ]);
  return [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

const share = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '–' : `${(value * 100).toFixed(0)}%`;

/**
 * The table per owner, one row per method and votes per photo: best found (overall and in clear
 * cases), τ within owners, regret, and how honest the chance of being the owner's best is (of the
 * photos marked at each level, the share that truly are, pooled over seeds).
 */
export function ownersTable(summaries: readonly Summary[]): string {
  const header = [
    'method',
    'votes/photo',
    'best found',
    `gap ≥ ${CLEAR_GAP}`,
    'τ in owner',
    'regret pp',
    'marked ≥ 90%: truly best',
    'marked 70–90%: truly best',
    'owners told "Best photo"',
  ];
  const cell = (count: { marked: number; correct: number } | undefined) =>
    !count || count.marked === 0
      ? '–'
      : `${((count.correct / count.marked) * 100).toFixed(1)}% of ${count.marked}`;
  const rows = summaries.flatMap((s) =>
    OWNER_AT.flatMap((v) => {
      const o = at(s, v)?.owners;
      if (!o) return [];
      return [
        [
          s.method,
          String(v),
          share(o.bestFound),
          share(o.bestFoundClear),
          fixed(o.tau, 3),
          fixed(o.regret, 2),
          cell(o.marks[0]),
          cell(o.marks[1]),
          share(o.settled),
        ],
      ];
    }),
  );
  return [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/** Votes per photo for owners' true best in clear cases to be found for `TARGET_FOUND` of them. */
export function toFoundLine(summaries: readonly Summary[]): string {
  return summaries
    .map(
      (s) =>
        `${s.method}: ${Number.isFinite(s.toFound) ? s.toFound.toFixed(1) : `not within ${s.curve.at(-1)?.votesPerPhoto ?? 0}`}`,
    )
    .join('; ');
}
