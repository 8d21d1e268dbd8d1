// The simulated world: photos with true scores, and voters who judge them.
import { normal, rng } from './stats.ts';

export type Careless = 'upper' | 'random';

export interface Scenario {
  /** Photos in all, split evenly between the two audiences. */
  photos: number;
  voters: number;
  /** Standard deviation of the true scores, in logits (Bradley–Terry strengths). */
  scoreSd: number;
  /** Chance that an attentive voter answers at random on any one vote. */
  lapse: number;
  /** Share of voters who never look: half always take the upper photo, half answer at random. */
  careless: number;
  /** Makes every careless voter of one kind instead of half and half. */
  carelessKind?: Careless;
  /** Votes per photo at which the run stops. */
  maxVotesPerPhoto: number;
}

export interface SimPhoto {
  index: number;
  audience: 0 | 1;
  /** Index within its audience. */
  local: number;
  truth: number;
  /** The author's user id: the app shows the photo of the smaller one on top. */
  author: string;
}

export interface SimVoter {
  index: number;
  /** Whose photos this voter judges. */
  audience: 0 | 1;
  careless: Careless | null;
}

export interface World {
  photos: SimPhoto[];
  voters: SimVoter[];
  /** Photos of each audience, in local order. */
  byAudience: [SimPhoto[], SimPhoto[]];
  votersByAudience: [SimVoter[], SimVoter[]];
}

export function makeWorld(scenario: Scenario, seed: number): World {
  const random = rng(seed * 7919 + 17);
  // A stream of its own, so that the true scores stay those of earlier versions of the world.
  const authorRandom = rng(seed * 7919 + 29);
  const byAudience: [SimPhoto[], SimPhoto[]] = [[], []];
  const photos: SimPhoto[] = [];
  for (let index = 0; index < scenario.photos; index++) {
    const audience = (index % 2) as 0 | 1;
    const photo: SimPhoto = {
      index,
      audience,
      local: byAudience[audience].length,
      truth: normal(random) * scenario.scoreSd,
      // One author per photo, with ids in an order unrelated to the photos' scores or indexes.
      author: `author${Math.floor(authorRandom() * 2 ** 32)
        .toString(36)
        .padStart(7, '0')}${index}`,
    };
    photos.push(photo);
    byAudience[audience].push(photo);
  }
  const carelessCount = Math.round(scenario.voters * scenario.careless);
  const voters: SimVoter[] = [];
  const votersByAudience: [SimVoter[], SimVoter[]] = [[], []];
  for (let index = 0; index < scenario.voters; index++) {
    const audience = (index % 2) as 0 | 1;
    // Careless voters are spread over both audiences and both kinds.
    const careless: Careless | null =
      index < carelessCount
        ? (scenario.carelessKind ?? (Math.floor(index / 2) % 2 === 0 ? 'upper' : 'random'))
        : null;
    const voter = { index, audience, careless };
    voters.push(voter);
    votersByAudience[audience].push(voter);
  }
  return { photos, voters, byAudience, votersByAudience };
}

/**
 * The pair as the app shows it, upper photo first: ordered by author id in code-unit order by a
 * stable sort, so photos of one author keep the order the service gave.
 */
export function asShown<T extends { author: string }>(first: T, second: T): [T, T] {
  return second.author < first.author ? [second, first] : [first, second];
}

/**
 * The voter's choice between the upper photo `a` and the lower `b`: true when `a` wins.
 * Attentive voters follow Bradley–Terry on the true scores, except for lapses.
 */
export function choose(
  voter: SimVoter,
  a: SimPhoto,
  b: SimPhoto,
  lapse: number,
  random: () => number,
): boolean {
  if (voter.careless === 'upper') return true;
  if (voter.careless === 'random' || random() < lapse) return random() < 0.5;
  return random() < 1 / (1 + Math.exp(-(a.truth - b.truth)));
}

/** Votes per photo at which figures are taken: every half vote up to the end of the run. */
export function checkpoints(maxVotesPerPhoto: number): number[] {
  const points: number[] = [];
  for (let v = 1; v <= maxVotesPerPhoto + 1e-9; v += v < 10 ? 1 : 2) points.push(v);
  return points;
}
