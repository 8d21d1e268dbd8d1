// Voter-weighting variants against careless voters: each variant runs with attentive voters
// and with careless ones on the same seeds, and the loss of τ is read per seed as well as from
// the medians. Figures are printed and kept in results/explore/careless.md.
// Run: node --import tsx server/bench/quality/careless.ts SET [--seeds N] [--at V] [--careless S]
//      [--lapse S] (the service's RATING_LAPSE, its default when absent)
//      [--kind upper|random] (every careless voter of that kind)
import fs from 'node:fs';
import type { ServiceSettings } from './methods.ts';
import { runJobs, type Job } from './pool.ts';
import type { Careless, Scenario } from './sim.ts';
import { mean, median } from './stats.ts';
import { VOTER_WEIGHTS, type VoterWeightSettings } from '../../src/rating/index.ts';

/**
 * Simulates voting under one named set of weighting variants, once with attentive voters and once
 * with a share of careless ones. Every job carries all the variants of the set, so they are
 * compared on the same scenario and seed. Results are matched to jobs by index, and tauAt relies
 * on this to pull out one variant's figures for one careless share. Each variant then becomes a
 * table row, which is printed and appended to the results file.
 */
const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
/**
 * The set name is positional and has to come before the flags.
 */
const set = args[0] ?? 'position';
const kindAt = args.indexOf('--kind');
// A missing value becomes an empty string here and is refused like a wrong one, before any
// simulation starts.
if (kindAt >= 0 && !['upper', 'random'].includes(args[kindAt + 1] ?? ''))
  throw new Error('--kind is upper or random.');
const seeds = flag('seeds', 10);
const at = flag('at', 20);
/**
 * The vote limit is the same number that tauAt later looks up, so changing one without the other
 * would leave it without a matching figure. The careless share of 0 is replaced in each job.
 */
const base: Scenario = {
  photos: flag('photos', 200),
  voters: flag('voters', 300),
  scoreSd: 1.5,
  lapse: 0.05,
  careless: 0,
  maxVotesPerPhoto: at,
  ...(kindAt < 0 ? {} : { carelessKind: args[kindAt + 1] as Careless }),
};
const carelessShare = flag('careless', 0.1);

/**
 * Left undefined when the flag is absent, which is why it does not go through flag with its
 * numeric fallback. It is the service's setting, separate from the scenario's own lapse of 0.05.
 */
const lapseAt = args.indexOf('--lapse');
const lapse = lapseAt < 0 ? undefined : Number(args[lapseAt + 1]);
/**
 * Starts from VOTER_WEIGHTS and replaces just the fields named, so an empty object gives the
 * weights as built.
 */
const weights = (w: Partial<VoterWeightSettings>): ServiceSettings => ({
  tau: 0.5,
  lapse,
  periodVotesPerPhoto: 1,
  options: { voterWeights: { ...VOTER_WEIGHTS, ...w } },
});
const SETS: Record<string, Record<string, ServiceSettings>> = {
  bound: {
    'agreement only': weights({ oneSidedShare: 0 }),
    'agreement × side, prior 0.1': weights({ oneSidedShare: 0.1 }),
    'agreement × side, prior 0.2, floor 0.02': weights({ oneSidedShare: 0.2, minWeight: 0.02 }),
    'careless votes dropped (bound)': { ...weights({ oneSidedShare: 0 }), dropCareless: true },
  },
  built: { 'as built': weights({}) },
  weighting: {
    'weights off': weights({ priorStrength: Infinity }),
    'as built': weights({}),
    'careless votes dropped (bound)': { ...weights({}), dropCareless: true },
  },
  position: {
    'weights off': weights({ priorStrength: Infinity }),
    'agreement only': weights({ oneSidedShare: 0 }),
    'agreement × side, prior 0.05': weights({ oneSidedShare: 0.05 }),
    'agreement × side, prior 0.1': weights({ oneSidedShare: 0.1 }),
    'agreement × side, prior 0.1, floor 0.02': weights({ oneSidedShare: 0.1, minWeight: 0.02 }),
  },
};
const skip = args.includes('--no-bound');
const variants = Object.fromEntries(
  Object.entries(SETS[set] ?? {}).filter(([, v]) => !(skip && v.dropCareless)),
);
// An unknown set name ends up as an empty object above and is caught here.
if (Object.keys(variants).length === 0) throw new Error(`No variant set ${set}.`);

const jobs: Job[] = [];
// Both shares run the same seeds in the same order: with 10 seeds, jobs 0–9 are clean and 10–19
// careless. The paired losses depend on this.
for (const careless of [0, carelessShare]) {
  for (let seed = 1; seed <= seeds; seed++) {
    jobs.push({ scenario: { ...base, careless }, seed, service: variants });
  }
}
const started = Date.now();
const results = await runJobs(jobs, (done, all) => process.stderr.write(`\r${done}/${all} runs`));
process.stderr.write(`\n${((Date.now() - started) / 1000).toFixed(0)} s\n`);

/**
 * Filtering keeps the seed order, so position i in the clean list and in the careless list belongs
 * to the same seed.
 */
const tauAt = (careless: number, variant: string, pick: 'figures' | 'reference' = 'figures') =>
  results
    .filter((_, i) => jobs[i]!.scenario.careless === careless)
    .map((r) => r.service[variant]![pick].find((f) => f.votesPerPhoto === at)!);
const lines = [
  `## ${set} (${seeds} seeds, careless ${carelessShare}, lapse share ${lapse ?? 'default'}, τ at ${at} votes per photo)`,
  '',
  '| variant | τ clean | τ careless | loss of medians | mean paired loss ± se | in 2·rd clean / careless |',
  '| --- | --- | --- | --- | --- | --- |',
];
for (const variant of Object.keys(variants)) {
  const clean = tauAt(0, variant);
  const careless = tauAt(carelessShare, variant);
  // Subtracting within a seed removes the variation that both runs share. Clean 0.80 and 0.70
  // against careless 0.75 and 0.69 give losses of 0.05 and 0.01, printed as 0.030 ± 0.020. The
  // division by n − 1 needs at least two seeds.
  const losses = clean.map((f, i) => f.tau - careless[i]!.tau);
  const se = Math.sqrt(
    losses.reduce((s, l) => s + (l - mean(losses)) ** 2, 0) / (losses.length - 1) / losses.length,
  );
  const mc = median(clean.map((f) => f.tau));
  const mk = median(careless.map((f) => f.tau));
  const cover = (fs: typeof clean) => `${(median(fs.map((f) => f.coverage)) * 100).toFixed(0)}%`;
  lines.push(
    `| ${variant} | ${mc.toFixed(3)} | ${mk.toFixed(3)} | ${(mc - mk).toFixed(3)} | ${mean(losses).toFixed(3)} ± ${se.toFixed(3)} | ${cover(clean)} / ${cover(careless)} |`,
  );
}
const text = lines.join('\n') + '\n';
console.log(text);
fs.mkdirSync(new URL('./results/explore/', import.meta.url), { recursive: true });
fs.appendFileSync(new URL('./results/explore/careless.md', import.meta.url), text + '\n');
