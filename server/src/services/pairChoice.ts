// The one pair a voter is asked to judge next. It is stored, so every process answers the same
// pair until the voter votes on it or it stops being valid. The choice is the pair whose vote
// tells the most: the most uncertain photo (ties broken towards fewer votes, then at random so
// that voters spread over photos; this process's recent offers of it count as votes to come),
// against an unjudged candidate close to it in rating, or against another photo of its own
// author while that author's best photo is still open.
import type { ChangeFeed } from '../cache/changeFeed.ts';
import { ownerBestChances } from '../rating/bestChance.ts';
import { audienceOf, type Audience } from '../repositories/audience.ts';
import type { CandidateRow, CandidatesRepo } from '../repositories/candidates.ts';
import type { OfferedPairsRepo } from '../repositories/offeredPairs.ts';
import type { UserRow } from '../repositories/users.ts';
import type { RatingPeriods } from './ratingPeriods.ts';

export interface PairChoiceDeps {
  changes: Pick<ChangeFeed, 'transaction'>;
  candidates: Pick<CandidatesRepo, 'offeredOrTop' | 'nearest' | 'siblings'>;
  offeredPairs: Pick<OfferedPairsRepo, 'offerIfOpen' | 'withdraw'>;
  periods: Pick<RatingPeriods, 'catchUp' | 'now'>;
  random?: () => number;
  ownPairs?: OwnPairSettings;
  /** Chooses instead of this service (see voteThread.ts). */
  thread?: Pick<PairChoiceService, 'pairFor'>;
}

/** When a photo is paired with another photo of its own author. */
export interface OwnPairSettings {
  /** Off: partners are always chosen by rating. */
  enabled: boolean;
  /** The author's best photo counts as settled once one photo is this likely to be it. */
  settled: number;
  /** The first photo is paired with a sibling only while it is at least this likely to be the best. */
  contender: number;
  /** Share of the offers that may be own pairs: the others place the author among everyone else. */
  share: number;
  /** Only a first photo at most this uncertain is paired with a sibling, once it has a place. */
  maxRd: number;
}

export const OWN_PAIRS: OwnPairSettings = Object.freeze({
  enabled: true,
  settled: 0.9,
  contender: 0.1,
  share: 0.25,
  maxRd: 250,
});

/** An author's photos read to judge whether their best one is settled. */
const SIBLINGS = 12;

/** How many of the most uncertain photos are looked at, each costing two partner queries at most. */
const TOP_K = 24;
/** Deviations this close count as equally uncertain. */
const RD_BAND = 5;
/** Among equally uncertain photos with the fewest votes, one of this many is taken at random. */
const SHORTLIST = 4;
/**
 * Offers made this recently count as votes on their way when the fewest votes are sought:
 * voters asking at the same moment would otherwise all get the same photo first, and their
 * votes would queue on its row. An older offer is more likely left than about to be voted on.
 */
const PENDING_MS = 60_000;
/** Partners read on each side of the first photo. */
const NEIGHBOURS = 3;
/**
 * Partners this much farther than the nearest one count as near too, and one of them is taken at
 * random. A partner 60 points away is still almost a coin flip (expected 58:42), so the vote tells
 * nearly as much; always taking the very nearest would keep a photo judged against the same
 * tight cluster, whose shared error its deviation does not show (the rating benchmark measured
 * a better order and a more honest deviation with the spread).
 */
const PARTNER_WINDOW = 60;
const OFFER_ATTEMPTS = 3;

/**
 * The photos of the offers this process made in the last `PENDING_MS`. Only this process's: a
 * count across processes costs the database a lookup per candidate on every choice (measured
 * at three times the whole statement on PostgreSQL), and each process spreading its own
 * voters leaves few to meet on one photo.
 */
class PendingOffers {
  readonly #offers: { at: number; photos: [string, string] }[] = [];
  #first = 0;
  readonly #count = new Map<string, number>();

  add(at: number, a: string, b: string): void {
    this.#offers.push({ at, photos: [a, b] });
    for (const id of [a, b]) this.#count.set(id, (this.#count.get(id) ?? 0) + 1);
  }

  /** How many offers of the photo are pending at `now`. */
  of(id: string, now: number): number {
    this.#expire(now);
    return this.#count.get(id) ?? 0;
  }

  #expire(now: number): void {
    const offers = this.#offers;
    while (this.#first < offers.length && offers[this.#first]!.at < now - PENDING_MS) {
      for (const id of offers[this.#first]!.photos) {
        const left = (this.#count.get(id) ?? 1) - 1;
        if (left > 0) this.#count.set(id, left);
        else this.#count.delete(id);
      }
      this.#first++;
    }
    // Shifting the array at every expiry would copy it; it is trimmed once half is gone.
    if (this.#first > 1024 && this.#first * 2 > offers.length) {
      offers.splice(0, this.#first);
      this.#first = 0;
    }
  }
}

export class PairChoiceService {
  readonly #random: () => number;
  readonly #own: OwnPairSettings;
  readonly #pending = new PendingOffers();

  constructor(private readonly deps: PairChoiceDeps) {
    this.#random = deps.random ?? Math.random;
    this.#own = deps.ownPairs ?? OWN_PAIRS;
  }

  /** The pair to show the voter, or an empty list when there is none. */
  async pairFor(voter: UserRow): Promise<CandidateRow[]> {
    if (this.deps.thread) return this.deps.thread.pairFor(voter);
    const audience = audienceOf(voter);
    if (!audience) return [];
    await this.deps.periods.catchUp();
    for (let attempt = 0; attempt < OFFER_ATTEMPTS; attempt++) {
      const found = await this.deps.candidates.offeredOrTop(audience, TOP_K);
      if (found.offer) {
        if (found.pair) return found.pair;
        // No longer open to the voter: the next read, with no offer stored, brings the most
        // uncertain photos.
        const offer = found.offer;
        await this.deps.changes.transaction((w) => this.deps.offeredPairs.withdraw(w, offer));
        continue;
      }
      const choice = await this.choose(audience, found.top);
      if (!choice) return [];
      // Which photo is shown first is left to chance: the most uncertain one would otherwise
      // always be on top, and a voter who always taps the top photo would push every new photo up.
      const [a, b] = this.#random() < 0.5 ? choice : [choice[1], choice[0]];
      // Another process may have stored an offer meanwhile, or a photo may have stopped being a
      // candidate while the pair was chosen: then nothing is stored and the next read tells which.
      const now = this.deps.periods.now();
      const stored = await this.deps.changes.transaction((w) =>
        this.deps.offeredPairs.offerIfOpen(w, audience, a.id, b.id, now),
      );
      if (stored) {
        this.#pending.add(now, a.id, b.id);
        return [a, b];
      }
    }
    return (await this.deps.candidates.offeredOrTop(audience, 0)).pair ?? [];
  }

  /**
   * The most telling unjudged pair among the audience's candidates, given the most uncertain
   * of them (highest deviation first), with a bounded number of queries.
   */
  async choose(
    audience: Audience,
    top: CandidateRow[],
  ): Promise<[CandidateRow, CandidateRow] | null> {
    if (top.length < 2) return null;
    for (const [attempt, first] of this.#firstPhotoOrder(top).entries()) {
      // Only the first photo tried looks at its siblings, so an offer costs one query more at most.
      const own = attempt === 0 ? await this.#ownPair(audience, first) : null;
      if (own) return own;
      const partner = await this.#partnerFor(audience, first);
      if (partner) return [first, partner];
    }
    return null;
  }

  /**
   * While the author's best photo is open, a pair of the author's own photos: the voter sees the
   * same person twice and judges only the pictures, which is what the author wants to know.
   */
  async #ownPair(
    audience: Audience,
    first: CandidateRow,
  ): Promise<[CandidateRow, CandidateRow] | null> {
    if (!this.#own.enabled || first.rd > this.#own.maxRd) return null;
    const found = await this.deps.candidates.siblings(audience, first, SIBLINGS);
    if (found.length === 0) return null;
    const siblings = found.map(({ judged, ...row }) => ({ row, judged }));
    const chances = ownerBestChances([first, ...siblings.map((s) => s.row)]);
    if (Math.max(...chances) >= this.#own.settled || chances[0]! < this.#own.contender) return null;
    const partner = siblings
      .map((s, i) => ({ ...s, chance: chances[i + 1]! }))
      .filter((s) => !s.judged)
      .sort((x, y) => y.chance - x.chance)[0];
    // Drawn only when an own pair is due, so offers without one take chance as they always did.
    if (!partner || this.#random() >= this.#own.share) return null;
    return [first, partner.row];
  }

  /** The top photos in the order to try them: a random one of the leaders first, then by deviation. */
  #firstPhotoOrder(top: CandidateRow[]): CandidateRow[] {
    const leader = top[0];
    if (!leader) return [];
    const now = this.deps.periods.now();
    const coming = new Map(
      top.map((row) => [row.id, row.vote_count + this.#pending.of(row.id, now)]),
    );
    const leaders = top
      .filter((row) => row.rd >= leader.rd - RD_BAND)
      .sort((a, b) => coming.get(a.id)! - coming.get(b.id)!);
    const fewest = leaders[0] ? coming.get(leaders[0].id)! : 0;
    const shortlist = leaders.filter((row) => coming.get(row.id) === fewest).slice(0, SHORTLIST);
    const picked = shortlist[Math.floor(this.#random() * shortlist.length)] ?? leader;
    return [picked, ...top.filter((row) => row !== picked)];
  }

  async #partnerFor(audience: Audience, first: CandidateRow): Promise<CandidateRow | null> {
    const options = await this.deps.candidates.nearest(audience, first, NEIGHBOURS);
    if (options.length === 0) return null;
    const distance = (row: CandidateRow) => Math.abs(row.rating - first.rating);
    const best = Math.min(...options.map(distance));
    const near = options.filter((row) => distance(row) <= best + PARTNER_WINDOW);
    return near[Math.floor(this.#random() * near.length)] ?? null;
  }
}
