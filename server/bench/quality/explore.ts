// Tuning runs: service variants side by side on the same seeds, figures printed and kept.
// Run: node --import tsx server/bench/quality/explore.ts NAME [--seeds N] [--max V] [--careless S]
//   [--owners] (people with several photos each) [--workers N]
import fs from 'node:fs';
import { VOTER_WEIGHTS } from '../../src/rating/index.ts';
import type { ServiceSettings } from './methods.ts';
import { OWN_PAIRS } from '../../src/services/pairChoice.ts';
import { runJobs, workersFrom, type Job } from './pool.ts';
import { ownersTable, spreadsTable, summarise, table, toFoundLine } from './report.ts';
import { OWNERS, type Scenario } from './sim.ts';

/**
 * Runs one named set of service settings through the simulation and reports the variants next to
 * each other. Every seed yields one job per variant and, unless turned off, one for the baseline;
 * summarise then reduces the results to the rows of the tables. The report is printed and appended
 * to a file named after the set, so repeated runs collect there.
 */
const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
/**
 * The set name is positional and has to come before the flags.
 */
const name = args[0] ?? 'periods';
const seeds = flag('seeds', 6);
const period = flag('period', 1);
/**
 * The owners key is present only with --owners; both the extra tables and the heading further down
 * depend on it.
 */
const scenario: Scenario = {
  photos: flag('photos', 200),
  voters: flag('voters', 300),
  scoreSd: flag('sd', 1.5),
  lapse: 0.05,
  careless: flag('careless', 0),
  maxVotesPerPhoto: flag('max', 40),
  ...(args.includes('--owners') ? { owners: OWNERS } : {}),
};

/**
 * All sets are built on each start, though one is used. The labels are object keys and later name
 * the variants, so two equal labels within a set would leave just the later one. The periods set
 * brings its own period values and ignores --period, which the others take.
 */
const SETS: Record<string, Record<string, ServiceSettings>> = {
  periods: Object.fromEntries(
    [0.25, 0.5, 1, 2, 4, 8, 1e6].map((v) => [
      `period ${v} v/photo`,
      { tau: 0.5, periodVotesPerPhoto: v },
    ]),
  ),
  long: { [`period ${period} v/photo`]: { tau: 0.5, periodVotesPerPhoto: period } },
  weights: {
    'weights off': {
      tau: 0.5,
      periodVotesPerPhoto: period,
      options: { voterWeights: { ...VOTER_WEIGHTS, priorStrength: Infinity } },
    },
    ...Object.fromEntries(
      [0.25, 1, 4].map((k) => [
        `weights prior ${k}`,
        {
          tau: 0.5,
          periodVotesPerPhoto: period,
          options: { voterWeights: { ...VOTER_WEIGHTS, priorStrength: k } },
        },
      ]),
    ),
  },
  asbuilt: { 'as built': { tau: 0.5, periodVotesPerPhoto: period } },
  own: {
    'own pairs off': {
      tau: 0.5,
      periodVotesPerPhoto: period,
      options: { ownPairs: { ...OWN_PAIRS, enabled: false } },
    },
    ...Object.fromEntries(
      (
        [
          [1, 350],
          [0.5, 350],
          [0.35, 350],
          [0.25, 350],
          [0.15, 350],
          [0.25, 250],
          [1, 200],
          [0.5, 200],
        ] as const
      ).map(([share, maxRd]) => [
        `own pairs, share ${share}, rd ≤ ${maxRd}`,
        {
          tau: 0.5,
          periodVotesPerPhoto: period,
          options: { ownPairs: { ...OWN_PAIRS, share, maxRd } },
        },
      ]),
    ),
  },
  taus: Object.fromEntries(
    [0.2, 0.5, 1.0].map((t) => [`tau ${t}`, { tau: t, periodVotesPerPhoto: period }]),
  ),
};
const variants = SETS[name];
if (!variants) throw new Error(`No variant set ${name}.`);

const jobs: Job[] = [];
for (let seed = 1; seed <= seeds; seed++) {
  // On by default; --baseline 0 leaves it out. The job has no service variants, so the baseline is
  // simulated once per seed and not again with each variant.
  if (flag('baseline', 1))
    jobs.push({
      scenario,
      seed,
      baselineTau: 0.5,
      baselineMax: flag('baselineMax', 200),
      service: {},
    });
  // One job per variant lets the workers share out the variants of a single seed. The weights set,
  // with 4 variants, 6 seeds and the baseline, makes 4 × 6 + 6 = 30 jobs.
  for (const [variant, settings] of Object.entries(variants)) {
    jobs.push({ scenario, seed, service: { [variant]: settings } });
  }
}
const started = Date.now();
/**
 * Progress goes to stderr, which leaves stdout with the report alone.
 */
const results = await runJobs(
  jobs,
  (done, all) => process.stderr.write(`\r${done}/${all} runs`),
  workersFrom(args),
);
process.stderr.write(`\n${((Date.now() - started) / 1000).toFixed(0)} s\n`);
const summaries = summarise(results);
/**
 * The filters go by the leading number of the method names: those starting with 3 are left out of
 * the per-person table, and only those starting with "2." enter the spreads. Renumbering the
 * methods would silently change which rows appear.
 */
const owned = scenario.owners
  ? `\nPer person:\n\n${ownersTable(summaries.filter((s) => !s.method.startsWith('3')))}\n\nVotes per photo to 90% (gap ≥ 0.3): ${toFoundLine(summaries)}\n\nMarks by spread (≥ 90%, 70–90%):\n\n${spreadsTable(summaries.filter((s) => s.method.startsWith('2.')))}\n`
  : '';
const text = `## ${name} (${seeds} seeds, careless ${scenario.careless}, ${scenario.owners ? 'people with several photos' : `sd ${scenario.scoreSd}`}, voters ${scenario.voters}, period ${period} v/photo)\n\n${table(summaries)}\n${owned}`;
console.log(text);
// The folder has to exist before the append, which creates the file but not its parents.
fs.mkdirSync(new URL('./results/explore/', import.meta.url), { recursive: true });
fs.appendFileSync(new URL(`./results/explore/${name}.md`, import.meta.url), text);
