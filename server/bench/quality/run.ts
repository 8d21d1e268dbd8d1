// Rating quality in simulation: how fast votes become the right order, for the obvious method,
// the service as it ships, and a statistical reference fitted on the service's own votes.
// Run from the repository root:
//   node --import tsx server/bench/quality/run.ts [--seeds N] [--photos N] [--quick]
// (BENCH_SIZE=smallest: one seed of a few photos, in seconds, its files written to a temporary folder:
// the check that the benchmark still runs)
// Other settings: --voters N, --period V (rating period length as votes per photo in one
// period), --lapse S (the service's RATING_LAPSE), --max V and --baseline-max V (votes per
// photo at which the runs stop), --workers N (simulations side by side; one per core but one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { loadConfig } from '../../src/config.ts';
import { measureOffer, type OfferCost } from './offer.ts';
import { chart, type Line } from './plot.ts';
import { runJobs, workersFrom, type Job } from './pool.ts';
import {
  AT,
  at,
  ownersTable,
  summarise,
  table,
  TARGET_FOUND,
  TARGET_TAU,
  toFoundLine,
  type Summary,
} from './report.ts';
import { OWNERS, type Scenario } from './sim.ts';

const args = process.argv.slice(2);
/**
 * Reads the argument after the first occurrence of the flag. A flag without a value gives NaN and
 * throws, as do zero, negative and non-numeric values; the fallback is returned unchecked.
 */
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(args[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number.`);
  return value;
};
const smallest = process.env.BENCH_SIZE === 'smallest';
/**
 * The smallest size also counts as quick, so the nested choices below must test `smallest` first.
 */
const quick = smallest || args.includes('--quick');
const seeds = Math.round(option('seeds', smallest ? 1 : quick ? 3 : 10));
const photos = Math.round(option('photos', smallest ? 24 : 200));
const voters = Math.round(option('voters', smallest ? 30 : 300));
// One vote per photo per period: a photo's votes of a period mostly meet opponents rated in
// the periods before. The benchmark measured flat results from 0.25 to 8 (see README.md).
const periodVotesPerPhoto = option('period', 1);
const maxVotes = option('max', smallest ? 10 : quick ? 40 : 100);
/**
 * The baseline gets a longer run than the service (400 against 100 votes per photo by default),
 * which leaves it room to reach the target tau that the ratio in the goals divides by.
 */
const baselineMax = option('baseline-max', smallest ? 10 : quick ? 100 : 400);
/**
 * An empty object is passed in place of the process environment, so settings in the caller's shell
 * do not shift the figures through it.
 */
const defaults = loadConfig({});
const { glickoTau } = defaults;
const lapseAt = args.indexOf('--lapse');
const lapse = lapseAt < 0 ? defaults.ratingLapse : Number(args[lapseAt + 1]);
// Zero is valid here, which is why the flag does not go through `option`. The negated form also
// rejects NaN, for which both comparisons are false.
if (!(lapse >= 0 && lapse < 1)) throw new Error('--lapse needs a share from 0 up to 1.');

const SERVICE = 'the service: its pair choice, voter weights and Glicko-2 periods';
/**
 * This `lapse` is how often simulated voters slip; the `lapse` read from the command line is the
 * share the service assumes. The two are set independently.
 */
const base: Omit<Scenario, 'careless'> = {
  photos,
  voters,
  scoreSd: 1.5,
  lapse: 0.05,
  maxVotesPerPhoto: maxVotes,
};
/**
 * Order and identity both matter: the summaries are later unpacked by position as clean, careless
 * and owned, the chart takes the first two, and results are matched to a scenario by object
 * reference.
 */
const scenarios = [
  { name: 'attentive voters', scenario: { ...base, careless: 0 } },
  { name: '10% careless voters', scenario: { ...base, careless: 0.1 } },
  {
    name: `people with ${OWNERS.min} to ${OWNERS.max} photos each`,
    scenario: { ...base, careless: 0, owners: OWNERS },
  },
];

const jobs: Job[] = [];
// Service and baseline are separate jobs, so they can run side by side; `summarise` joins them
// again by method name. Ten seeds give 3 × 10 × 2 = 60 jobs.
for (const { scenario } of scenarios) {
  for (let seed = 1; seed <= seeds; seed++) {
    jobs.push({
      scenario,
      seed,
      service: { [SERVICE]: { tau: glickoTau, lapse, periodVotesPerPhoto } },
    });
    // With no service variants, this job adds nothing to the rows of methods 2, 3 and 3w.
    jobs.push({ scenario, seed, baselineTau: glickoTau, baselineMax, service: {} });
  }
}

const started = Date.now();
/**
 * Progress goes to stderr, keeping stdout for the report. One failed worker rejects the whole
 * call, and the script ends before any file is written.
 */
const results = await runJobs(
  jobs,
  (done, all) => process.stderr.write(`\r${done}/${all} runs`),
  workersFrom(args),
);
process.stderr.write(`\n`);
/**
 * `runJobs` stores each result at its job's index whatever the finishing order, so `jobs[i]` tells
 * which scenario `results[i]` belongs to.
 */
const summaries = scenarios.map(({ scenario }) =>
  summarise(results.filter((_, i) => jobs[i]!.scenario === scenario)),
);
/**
 * Measured one size at a time after the workers have exited, so the simulations do not compete
 * with these timings for the cores.
 */
const offerCosts: OfferCost[] = [];
const offerSizes = smallest ? [200] : quick ? [1_000, 100_000] : [1_000, 10_000, 100_000];
for (const size of offerSizes) {
  offerCosts.push(await measureOffer(size, smallest ? 5 : quick ? 100 : 300));
}
const seconds = (Date.now() - started) / 1000;

/**
 * The dot in the prefix matters: "3." matches the plain Bradley–Terry reference but not "3w.", the
 * weighted one.
 */
const find = (list: Summary[], prefix: string) => list.find((s) => s.method.startsWith(prefix))!;
const [clean, careless, owned] = summaries as [Summary[], Summary[], Summary[]];
const ownerSummaries = owned.filter((s) => !s.method.startsWith('3w.'));
const ownerBaseline = find(owned, '1.');
const ownerService = find(owned, '2.');
/**
 * Stays NaN when the curve has no point at 15, as when the runs stop at 10 votes per photo.
 */
const foundAt15 = at(ownerService, 15)?.owners?.bestFoundClear ?? NaN;
const baseline = find(clean, '1.');
const service = find(clean, '2.');
const reference = find(clean, '3.');
const carelessService = find(careless, '2.');
/**
 * A positive gap means the reference orders the photos better than the service from the same
 * votes.
 */
const gaps = AT.map((v) => (at(reference, v)?.tau ?? NaN) - (at(service, v)?.tau ?? NaN));
/**
 * Shown only if the baseline reached the target. Otherwise the goal line gives a bound: a service
 * at 12 votes with a baseline limit of 400 prints "below 0.03".
 */
const ratio = service.toTarget / baseline.toTarget;
const loss = (at(service, 20)?.tau ?? NaN) - (at(carelessService, 20)?.tau ?? NaN);
const calibration = AT.map((v) => at(service, v)?.coverage ?? NaN);
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
const show = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'not reached');

const goals = [
  `- votes per photo to reach τ ${TARGET_TAU}: service ${show(service.toTarget)}, baseline ${show(baseline.toTarget)} (ratio ${Number.isFinite(baseline.toTarget) ? ratio.toFixed(2) : `below ${(service.toTarget / baselineMax).toFixed(2)}: the baseline does not reach it within ${baselineMax}`}; goal at most 0.5)`,
  `- reference τ minus service τ at ${AT.join(' / ')} votes per photo: ${gaps.map((g) => g.toFixed(3)).join(' / ')} (goal at most 0.02)`,
  `- service calibration (true score within 2·rd) at ${AT.join(' / ')}: ${calibration.map(pct).join(' / ')} (goal 90–97%)`,
  `- τ lost at 20 votes per photo to 10% careless voters: ${loss.toFixed(3)} (goal at most 0.03)`,
  `- people with several photos, true best found (gap ≥ 0.3) at 15 votes per photo: ${pct(foundAt15)} (goal at least ${TARGET_FOUND * 100}%)`,
  `- votes per photo to find it for ${TARGET_FOUND * 100}%: service ${show(ownerService.toFound)}, baseline ${show(ownerBaseline.toFound)} (goal at most half the baseline's)`,
];
/**
 * The six cells must stay in the order of the table header written in `markdown`.
 */
const offerLines = offerCosts.map(
  (c) =>
    `| ${c.photos.toLocaleString('en-US')} | ${c.offerMs.toFixed(2)} | ${c.offerQueries} | ${c.voteMs.toFixed(2)} | ${c.voteQueries} | ${c.scans.length === 0 ? 'none' : c.scans.join('; ')} |`,
);
const settings =
  `${seeds} seeds; ${photos} photos in two audiences; ${voters} voters; true scores normal with ` +
  `sd ${base.scoreSd} logits; attentive voters follow Bradley–Terry with a ${base.lapse * 100}% lapse; careless ` +
  `voters half always-the-upper-photo, half at random; Glicko-2 tau ${glickoTau}, lapse share ${lapse}; a rating period ` +
  `holds ${periodVotesPerPhoto} vote(s) per photo. Medians over seeds. ${seconds.toFixed(0)} s.`;
const markdown = [
  '# Rating quality in simulation',
  '',
  settings,
  '',
  ...scenarios.flatMap(({ name }, i) => [`## ${name}`, '', table(summaries[i]!), '']),
  `## Per person: which of my photos is best (people with ${OWNERS.min} to ${OWNERS.max} photos)`,
  '',
  `True score of a photo: the person's part (sd ${OWNERS.personSd}) plus the photo's (sd ${OWNERS.photoSd}), as in demo mode. ` +
    'Best found: the top-rated photo is truly the best (share of people; "gap" only where the best leads the second by that much). ' +
    'Regret: how much less often the top-rated photo wins than the true best against the rest of the audience. ' +
    'Marked: photos whose chance of being the best (from ratings and deviations) reached 90%, or 70% but not 90%, and how many of them truly are; pooled over seeds.',
  '',
  ownersTable(ownerSummaries),
  '',
  `Votes per photo to find the true best (gap ≥ 0.3) for ${TARGET_FOUND * 100}% of people: ${toFoundLine(ownerSummaries)}.`,
  '',
  '## Goals',
  '',
  ...goals,
  '',
  '## Offering a pair in a large population',
  '',
  'One voter with past votes; median time and the most queries of one call, over repeated calls.',
  '',
  '| photos | offer ms | offer queries | vote ms | vote queries | table scans |',
  '| --- | --- | --- | --- | --- | --- |',
  ...offerLines,
  '',
  '![Kendall τ against votes per photo](quality.png)',
  '',
].join('\n');
console.log(markdown);

/**
 * The keys are the method prefixes handed to `find`, so a renumbering in `summarise` has to be
 * repeated here.
 */
const colours = { '1.': '#c0392b', '2.': '#1f6fb2', '3.': '#2e8b57' } as const;
const lines: Line[] = [];
// Colour tells the method and dashes the careless voters, giving six lines; the scenario with
// several photos per person is not drawn.
for (const [i, { name }] of scenarios.slice(0, 2).entries()) {
  for (const [prefix, colour] of Object.entries(colours)) {
    const s = find(summaries[i]!, prefix);
    const label = `${prefix === '1.' ? 'random pairs + Glicko-2 per vote' : prefix === '2.' ? 'the service' : 'Bradley–Terry on the service’s votes'}, ${name}`;
    lines.push({ label, colour, dashed: i === 1, points: s.curve });
  }
}
const svg = chart(
  `Rank accuracy against votes per photo (${photos} photos, ${seeds} seeds)`,
  lines,
  TARGET_TAU,
);
/**
 * Both forms end in a slash. Without it, resolving a file name against the URL would replace the
 * last folder instead of adding to it.
 */
const out = smallest
  ? pathToFileURL(`${fs.mkdtempSync(path.join(os.tmpdir(), 'gv-quality-'))}/`)
  : new URL('./results/', import.meta.url);
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(new URL('quality.svg', out), svg);
await sharp(Buffer.from(svg)).png().toFile(new URL('quality.png', out).pathname);
fs.writeFileSync(new URL('results.md', out), markdown);
console.log(`Written: ${new URL('results.md', out).pathname}, quality.svg, quality.png`);
// The temporary folder goes only after every write has succeeded, so the small run still exercises
// the whole output path.
if (smallest) fs.rmSync(out, { recursive: true, force: true });
