// Shared by the Rate tab's tests: a voter and photos, and waiting on the scripted service in real
// time while the app's own timers are faked.
import { act } from '@testing-library/react-native';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PristinePhoto, UserRecord } from '../../app/records';
import type { Received, ScriptedService } from '../../test/scriptedService';

export const voter: UserRecord = {
  _id: 'voter-1',
  accessToken: 'voter-token',
  email: 'voter@example.com',
  gender: 'male',
  show: 'females',
  didIntro: true,
  didRate: true,
};

export const photo = (id: string, author: string): PristinePhoto => ({
  id,
  uri: `https://photos.example.com/${id}.jpg`,
  author,
});

/** Waits in real time (network answers need it) until `check` holds. */
export async function until(check: () => boolean, what = 'the expected state'): Promise<void> {
  await act(async () => {
    for (let i = 0; !check(); i += 1) {
      if (i > 600) throw new Error(`Timed out waiting for ${what}.`);
      await sleep(5);
    }
  });
}

/** Lets answers already under way arrive and be handled. */
export async function quiet(ms = 60): Promise<void> {
  await act(async () => {
    await sleep(ms);
  });
}

export const requestsTo = (server: ScriptedService, path: string): Received[] =>
  server.received.filter((r) => r.path === path);

/** A reply held back until the test lets it go. */
export function heldReply<T>() {
  let release!: (value: T) => void;
  const reply = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}
