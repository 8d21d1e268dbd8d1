// People and photos for the voting and conversation suites, written straight into the database
// so that each test sets up exactly the ratings and audiences it is about.
import { paths, type PristinePhotoRecord, type User } from '@glimmervote/contract';
import { expect } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { newPhotoRow } from '../src/services/photos.ts';
import { post, signUp, type TestApp } from './support/app.ts';

export type Gender = 'male' | 'female';
export type Show = 'males' | 'females';

export async function person(
  t: TestApp,
  gender: Gender | null,
  show: Show | null,
  firstName: string | null = null,
): Promise<User> {
  const user = await signUp(t.app);
  await t.db
    .updateTable('users')
    .set({ gender, show, first_name: firstName })
    .where('id', '=', user._id)
    .execute();
  return user;
}

export interface PhotoOptions {
  gender: Gender;
  audience: Show;
  rating?: number;
  rd?: number;
}

/** A live photo at the new-photo rating (or the one given) in the current period. */
export async function addPhoto(
  t: TestApp,
  authorId: string,
  options: PhotoOptions,
): Promise<string> {
  const photo = newPhotoRow({
    authorId,
    category: 'dating',
    gender: options.gender,
    audience: options.audience,
    now: Date.now(),
    periodSeconds: t.config.ratingPeriodSeconds,
    ...(options.rating === undefined ? {} : { rating: options.rating }),
    ...(options.rd === undefined ? {} : { rd: options.rd }),
  });
  await t.db.insertInto('photos').values(photo).execute();
  const id = photo.id;
  return id;
}

export async function pool(t: TestApp, voter: User): Promise<PristinePhotoRecord[]> {
  const answer = await post<{ pristinePhotos: PristinePhotoRecord[] }>(
    t.app,
    paths.getPristinePhotos,
    { id: voter._id },
    voter.accessToken,
  );
  expect(answer.status).toBe(200);
  return answer.body.pristinePhotos;
}

export async function vote(t: TestApp, voter: User, winner: string, loser: string) {
  return post(
    t.app,
    paths.sendVote,
    { winningPhoto: winner, losingPhoto: loser, user: voter },
    voter.accessToken,
  );
}

/** Votes (for the first photo) on every pair offered until none is left; returns the pairs. */
export async function voteUntilEmpty(t: TestApp, voter: User, limit = 200): Promise<string[][]> {
  const pairs: string[][] = [];
  for (let i = 0; i < limit; i++) {
    const pair = await pool(t, voter);
    if (pair.length === 0) return pairs;
    expect(pair).toHaveLength(2);
    pairs.push(pair.map((photo) => photo._id));
    const answer = await vote(t, voter, pair[0]!._id, pair[1]!._id);
    expect(answer.status).toBe(200);
  }
  throw new Error('the pool never ran dry');
}

/** Everything a vote may change, to check that a refused one changed nothing. */
export async function votingState(db: Db) {
  return {
    photos: await db.selectFrom('photos').selectAll().orderBy('id').execute(),
    votes: await db.selectFrom('votes').selectAll().orderBy('id').execute(),
    offered: await db.selectFrom('offered_pairs').selectAll().orderBy('voter_id').execute(),
  };
}

export const pairKey = (ids: readonly string[]) => [...ids].sort().join('|');
