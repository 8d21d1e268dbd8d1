// Medians over seeds, the table of figures, and the chart.
import type { Figures } from './methods.ts';
import type { JobResult } from './pool.ts';
import { firstCrossing, median } from './stats.ts';

export const AT = [5, 10, 20, 40] as const;
export const TARGET_TAU = 0.9;

export interface Summary {
  method: string;
  /** Median figures at each checkpoint. */
  curve: Figures[];
  /** Votes per photo at which the median tau first reaches the target. */
  toTarget: number;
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
    .map(([votesPerPhoto, fs]) => ({
      votesPerPhoto,
      tau: median(fs.map((f) => f.tau)),
      rho: median(fs.map((f) => f.rho)),
      percentileError: median(fs.map((f) => f.percentileError)),
      coverage: median(fs.map((f) => f.coverage)),
    }));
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
