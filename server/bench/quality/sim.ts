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
  /**
   * People who own several photos each (instead of one author per photo), whose true scores
   * share a part of the person's and add one of the photo's, as demo mode's appeal does.
   */
  owners?: Owners;
}

/** Demo mode's appeal: a person's part of sd 0.9 and a photo's own of sd 0.5. */
export const OWNERS: Owners = { min: 2, max: 6, personSd: 0.9, photoSd: 0.5 };

export interface Owners {
  /** Fewest and most photos of one person, drawn uniformly. */
  min: number;
  max: number;
  /** Standard deviations of the person's part and of each photo's own part, in logits. */
  personSd: number;
  photoSd: number;
}

export interface SimPhoto {
  index: number;
  audience: 0 | 1;
  /** Index within its audience. */
  local: number;
  truth: number;
  /** The author's user id: the app shows the photo of the smaller one on top. */
  author: string;
  /** Index of the author in `World.people`. */
  owner: number;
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
  /** Each author's photos; one photo each unless the scenario has owners of several. */
  people: SimPhoto[][];
}

export function makeWorld(scenario: Scenario, seed: number): World {
  const random = rng(seed * 7919 + 17);
  // A stream of its own, so that the true scores stay those of earlier versions of the world.
  const authorRandom = rng(seed * 7919 + 29);
  if (scenario.owners) return makeOwnersWorld(scenario, scenario.owners, seed);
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
      owner: index,
    };
    photos.push(photo);
    byAudience[audience].push(photo);
  }
  const { voters, votersByAudience } = makeVoters(scenario);
  return { photos, voters, byAudience, votersByAudience, people: photos.map((p) => [p]) };
}

function makeVoters(scenario: Scenario): Pick<World, 'voters' | 'votersByAudience'> {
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
  return { voters, votersByAudience };
}

/** People of two to six photos (by default), each audience filled with exactly half the photos. */
function makeOwnersWorld(scenario: Scenario, owners: Owners, seed: number): World {
  const random = rng(seed * 7919 + 41);
  const byAudience: [SimPhoto[], SimPhoto[]] = [[], []];
  const photos: SimPhoto[] = [];
  const people: SimPhoto[][] = [];
  for (const audience of [0, 1] as const) {
    let left = Math.floor(scenario.photos / 2) + (audience === 0 ? scenario.photos % 2 : 0);
    while (left > 0) {
      let count = owners.min + Math.floor(random() * (owners.max - owners.min + 1));
      // Nobody is left with fewer photos than the fewest.
      if (left - count > 0 && left - count < owners.min) {
        count = left <= owners.max ? left : left - owners.min;
      }
      count = Math.min(count, left);
      left -= count;
      const owner = people.length;
      const author = `author${Math.floor(random() * 2 ** 32)
        .toString(36)
        .padStart(7, '0')}${owner}`;
      const person = normal(random) * owners.personSd;
      const mine: SimPhoto[] = [];
      for (let k = 0; k < count; k++) {
        const photo: SimPhoto = {
          index: photos.length,
          audience,
          local: byAudience[audience].length,
          truth: person + normal(random) * owners.photoSd,
          author,
          owner,
        };
        photos.push(photo);
        byAudience[audience].push(photo);
        mine.push(photo);
      }
      people.push(mine);
    }
  }
  const { voters, votersByAudience } = makeVoters(scenario);
  return { photos, voters, byAudience, votersByAudience, people };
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

/** Votes per photo at which figures are taken: every vote up to 10, then every two, and 15. */
export function checkpoints(maxVotesPerPhoto: number): number[] {
  const points: number[] = [];
  for (let v = 1; v <= maxVotesPerPhoto + 1e-9; v += v < 10 ? 1 : 2) {
    if (v === 16 && maxVotesPerPhoto >= 15) points.push(15);
    points.push(v);
  }
  return points;
}
