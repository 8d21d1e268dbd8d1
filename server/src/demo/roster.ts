// The demo people. Their addresses are on a reserved domain, so they can never reach anyone.
import type { Gender, Show } from '@glimmervote/contract';

export const DEMO_DOMAIN = 'demo.glimmervote.invalid';

export interface Persona {
  /** Stable key: the local part of the address and the seed of everything generated. */
  key: string;
  firstName: string;
  gender: Gender;
  show: Show;
  photoCount: number;
}

type Entry = [firstName: string, gender: Gender, show: Show, photoCount: number];

// Mostly straight, a few gay and lesbian, so every kind of real user finds voters and photos.
const ENTRIES: Entry[] = [
  ['Olivia', 'female', 'males', 3],
  ['Emma', 'female', 'males', 2],
  ['Sophie', 'female', 'males', 4],
  ['Grace', 'female', 'males', 3],
  ['Chloe', 'female', 'males', 2],
  ['Hannah', 'female', 'males', 3],
  ['Lucy', 'female', 'males', 4],
  ['Megan', 'female', 'males', 2],
  ['Ruby', 'female', 'males', 3],
  ['James', 'male', 'females', 3],
  ['Oliver', 'male', 'females', 2],
  ['Henry', 'male', 'females', 4],
  ['Jack', 'male', 'females', 3],
  ['Thomas', 'male', 'females', 2],
  ['Daniel', 'male', 'females', 3],
  ['Samuel', 'male', 'females', 4],
  ['Leo', 'male', 'females', 2],
  ['Ethan', 'male', 'females', 3],
  ['Max', 'male', 'males', 3],
  ['Noah', 'male', 'males', 2],
  ['Theo', 'male', 'males', 3],
  ['Isla', 'female', 'females', 3],
  ['Zoe', 'female', 'females', 2],
  ['Ivy', 'female', 'females', 3],
];

export const ROSTER: readonly Persona[] = ENTRIES.map(([firstName, gender, show, photoCount]) => ({
  key: firstName.toLowerCase(),
  firstName,
  gender,
  show,
  photoCount,
}));

export function emailOf(persona: Pick<Persona, 'key'>): string {
  return `${persona.key}@${DEMO_DOMAIN}`;
}

/** Every demo address ends so; SQL `like` patterns use it with the domain's dots as they are. */
export const DEMO_EMAIL_SUFFIX = `@${DEMO_DOMAIN}`;
