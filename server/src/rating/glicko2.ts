// Glicko-2 as in Glickman, "Example of the Glicko-2 system": the service stores ratings on the
// Glicko scale and works on the Glicko-2 scale inside one rating period.

export interface Rating {
  rating: number;
  rd: number;
  vol: number;
}

export interface Game {
  opponent: { rating: number; rd: number };
  /** 1 win, 0 loss, 0.5 draw */
  score: number;
  /**
   * How much this game counts, default 1. Scales the game's terms in v and Δ, so a voter shown to
   * be unreliable can count for less; 1 is plain Glicko-2 and 0 is as if the game never happened.
   */
  weight?: number;
}

export const NEW_PHOTO: Rating = Object.freeze({ rating: 1500, rd: 350, vol: 0.06 });
export const MAX_RD = 350;

/** Rating points per Glicko-2 unit (a logit): a lead of 400 points is odds of 10 to 1. */
export const SCALE = 173.7178;
const BASE = 1500;
const EPSILON = 0.000001;
const PHI_MAX = MAX_RD / SCALE;
// The Illinois iteration converges in a handful of steps; the bound only guarantees that no input
// can keep a request busy forever.
const MAX_ITERATIONS = 1000;

function check(ok: boolean, message: string): void {
  if (!ok) throw new RangeError(message);
}

function checkRating(r: { rating: number; rd: number }, what: string): void {
  check(Number.isFinite(r.rating), `${what} rating must be a finite number (got ${r.rating}).`);
  check(
    Number.isFinite(r.rd) && r.rd > 0,
    `${what} rating deviation must be a finite number above 0 (got ${r.rd}).`,
  );
}

function checkPlayer(p: Rating): void {
  checkRating(p, 'The player');
  check(
    Number.isFinite(p.vol) && p.vol > 0,
    `The player volatility must be a finite number above 0 (got ${p.vol}).`,
  );
}

function g(phi: number): number {
  return 1 / Math.sqrt(1 + (3 * phi * phi) / (Math.PI * Math.PI));
}

function expectation(mu: number, muJ: number, phiJ: number): number {
  return 1 / (1 + Math.exp(-g(phiJ) * (mu - muJ)));
}

/** Step 6 for `periods` periods without games; the cap keeps long-idle photos at a new one's deviation. */
function grownPhi(phi: number, sigma: number, periods = 1): number {
  return Math.min(Math.sqrt(phi * phi + periods * sigma * sigma), PHI_MAX);
}

function newVolatility(phi: number, sigma: number, v: number, delta: number, tau: number): number {
  const a = Math.log(sigma * sigma);
  const phi2 = phi * phi;
  const f = (x: number): number => {
    const ex = Math.exp(x);
    const d = phi2 + v + ex;
    return (ex * (delta * delta - phi2 - v - ex)) / (2 * d * d) - (x - a) / (tau * tau);
  };

  let A = a;
  let B: number;
  if (delta * delta > phi2 + v) {
    B = Math.log(delta * delta - phi2 - v);
  } else {
    let k = 1;
    while (f(a - k * tau) < 0 && k < MAX_ITERATIONS) k++;
    B = a - k * tau;
  }

  let fA = f(A);
  let fB = f(B);
  for (let i = 0; Math.abs(B - A) > EPSILON; i++) {
    check(i < MAX_ITERATIONS, 'The volatility did not converge for these inputs.');
    const C = A + ((A - B) * fA) / (fB - fA);
    const fC = f(C);
    if (fC * fB <= 0) {
      A = B;
      fA = fB;
    } else {
      fA /= 2;
    }
    B = C;
    fB = fC;
  }
  return Math.exp(A / 2);
}

/**
 * What one period's games so far tell Glicko-2 about a player: Σ w·g²·E·(1−E) (which is 1/v) and
 * Σ w·g·(s−E) (which is Δ/v), each E taken against the player's period-start rating. Kept as
 * running sums, they let each game be added without reading the period's earlier ones.
 */
export interface PeriodSums {
  info: number;
  gain: number;
}

export const NO_GAMES: PeriodSums = Object.freeze({ info: 0, gain: 0 });

function checkTau(tau: number): void {
  check(
    Number.isFinite(tau) && tau > 0,
    `The system constant tau must be a finite number above 0 (got ${tau}).`,
  );
}

function checkLapse(lapse: number): void {
  check(
    Number.isFinite(lapse) && lapse >= 0 && lapse < 1,
    `The lapse share must be a number from 0 up to 1 (got ${lapse}).`,
  );
}

/**
 * `sums` with `games` added, for a player whose period opened at `player`. `lapse` is the share
 * of games taken to be decided by chance rather than by the players (a vote cast without
 * looking): the win probability becomes lapse/2 + (1 − lapse)·E, so an upset moves a rating less
 * and every game tells a little less. With 0 these are Glicko-2's own sums.
 */
export function addGames(
  player: Rating,
  sums: PeriodSums,
  games: readonly Game[],
  lapse = 0,
): PeriodSums {
  checkLapse(lapse);
  checkPlayer(player);
  check(
    Number.isFinite(sums.info) && sums.info >= 0 && Number.isFinite(sums.gain),
    `The period sums must be finite with information of at least 0 (got ${sums.info}, ${sums.gain}).`,
  );
  const mu = (player.rating - BASE) / SCALE;
  let { info, gain } = sums;
  for (const game of games) {
    checkRating(game.opponent, 'An opponent');
    check(
      Number.isFinite(game.score) && game.score >= 0 && game.score <= 1,
      `A game score must be between 0 and 1 (got ${game.score}).`,
    );
    const w = game.weight ?? 1;
    check(
      Number.isFinite(w) && w >= 0,
      `A game weight must be a finite number of at least 0 (got ${w}).`,
    );
    if (w === 0) continue;
    const muJ = (game.opponent.rating - BASE) / SCALE;
    const gJ = g(game.opponent.rd / SCALE);
    const e = expectation(mu, muJ, game.opponent.rd / SCALE);
    if (lapse === 0) {
      info += w * gJ * gJ * e * (1 - e);
      gain += w * gJ * (game.score - e);
      continue;
    }
    // The score and Fisher information of the mixture's log likelihood in μ; p stays at least
    // lapse/2 from 0 and 1, so nothing divides by a vanishing probability.
    const p = lapse / 2 + (1 - lapse) * e;
    const slope = (1 - lapse) * gJ * e * (1 - e);
    info += (w * slope * slope) / (p * (1 - p));
    gain += w * slope * (game.score / p - (1 - game.score) / (1 - p));
  }
  return { info, gain };
}

/** The end of a period that opened at `player`, from its games' sums (see `addGames`). */
export function rateSums(player: Rating, sums: PeriodSums, tau: number): Rating {
  checkPlayer(player);
  checkTau(tau);
  const { info, gain } = sums;
  const mu = (player.rating - BASE) / SCALE;
  const phi = player.rd / SCALE;
  const sigma = player.vol;

  // No information (no games, or outcomes so certain that E·(1−E) vanished): the paper's idle case.
  if (!(info > 0)) return { rating: player.rating, rd: grownPhi(phi, sigma) * SCALE, vol: sigma };

  const v = 1 / info;
  const delta = v * gain;
  const sigmaNew = newVolatility(phi, sigma, v, delta, tau);
  // Capping φ* keeps the result at or below MAX_RD even when the games carry little weight.
  const phiStar = grownPhi(phi, sigmaNew);
  const phiNew = 1 / Math.sqrt(1 / (phiStar * phiStar) + 1 / v);
  const muNew = mu + phiNew * phiNew * gain;

  const result = { rating: muNew * SCALE + BASE, rd: phiNew * SCALE, vol: sigmaNew };
  check(
    Number.isFinite(result.rating) && Number.isFinite(result.rd) && Number.isFinite(result.vol),
    'The rating inputs are too extreme to compute a result.',
  );
  return result;
}

/** One rating period. Without games (or with only weight-0 games) only the deviation grows. */
export function ratePeriod(player: Rating, games: readonly Game[], tau: number, lapse = 0): Rating {
  checkPlayer(player);
  checkTau(tau);
  return rateSums(player, addGames(player, NO_GAMES, games, lapse), tau);
}

/** Deviation growth over `periods` rating periods without games. */
export function idleRd(player: Rating, periods = 1): Rating {
  checkPlayer(player);
  check(
    Number.isFinite(periods) && periods >= 0,
    `The number of periods must be a finite number of at least 0 (got ${periods}).`,
  );
  return {
    rating: player.rating,
    rd: grownPhi(player.rd / SCALE, player.vol, periods) * SCALE,
    vol: player.vol,
  };
}

/** Probability that a beats b: Glicko-2's E with b's deviation. */
export function expectedScore(
  a: { rating: number; rd: number },
  b: { rating: number; rd: number },
): number {
  checkRating(a, 'The first');
  checkRating(b, 'The second');
  return expectation((a.rating - BASE) / SCALE, (b.rating - BASE) / SCALE, b.rd / SCALE);
}

/**
 * The rating shown between period ends: the period-start rating with every vote of the period so
 * far applied as one period. Each vote shows at once, and the period's end gives the same figure.
 */
export function currentRating(
  periodStart: Rating,
  gamesSoFar: readonly Game[],
  tau: number,
  lapse = 0,
): Rating {
  return ratePeriod(periodStart, gamesSoFar, tau, lapse);
}

/**
 * Probability that a beats b when both ratings are uncertain: the logistic curve flattened by
 * both deviations together, as Glicko's g does for one.
 */
export function winProbability(
  a: { rating: number; rd: number },
  b: { rating: number; rd: number },
): number {
  checkRating(a, 'The first');
  checkRating(b, 'The second');
  const phi = Math.hypot(a.rd, b.rd) / SCALE;
  return expectation((a.rating - BASE) / SCALE, (b.rating - BASE) / SCALE, phi);
}
