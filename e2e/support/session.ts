import type { APIRequestContext, Page } from '@playwright/test';
import type {
  AuthAnswer,
  CreateConversationAnswer,
  Gender,
  PersonalPhotosAnswer,
  PristinePhotosAnswer,
  Show,
  User,
  UserUpdateAnswer,
} from '@glimmervote/contract';
import { randomBytes } from 'node:crypto';
import { api, paths } from './api';

export interface AccountOptions {
  gender?: Gender;
  show?: Show;
  firstName?: string;
  didIntro?: boolean;
  didRate?: boolean;
  /**
   * Confirmed 18 or older and accepted the terms, as every account past onboarding has (the
   * default); false leaves an account as one made before the app asked.
   */
  consented?: boolean;
}

/** Makes an onboarded account through the service itself, as another device would. */
export async function createAccount(request: APIRequestContext, opts: AccountOptions = {}) {
  const email = `e2e-${randomBytes(6).toString('hex')}@example.com`;
  const password = randomBytes(9).toString('base64url');
  const created = await request.post(api(paths.createNativeUser), { data: { email, password } });
  if (created.status() !== 201) throw new Error(`sign-up failed: ${created.status()}`);
  const { user } = (await created.json()) as AuthAnswer;
  const payload = {
    gender: opts.gender ?? 'female',
    show: opts.show ?? 'males',
    firstName: opts.firstName ?? 'Robin',
    didIntro: opts.didIntro ?? true,
    ...(opts.didRate === undefined ? {} : { didRate: opts.didRate }),
    ...(opts.consented === false ? {} : { adult: true, acceptTerms: true }),
  };
  const updated = await request.post(api(paths.userUpdate), {
    data: { id: user._id, payload },
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  if (updated.status() !== 200) throw new Error(`update failed: ${updated.status()}`);
  const fields = ((await updated.json()) as UserUpdateAnswer).payload;
  return { user: { ...user, ...fields } as User, email, password };
}

/** Opens the app on a device that already holds this user's record, as after a restart. */
export async function openAppAs(page: Page, user: User, path = '/') {
  await page.addInitScript((record) => {
    // Also run on pages that have no storage (the blank page that the browser's back leads to).
    if (window.location.protocol.startsWith('http')) {
      window.localStorage.setItem('root', JSON.stringify(record));
    }
  }, user);
  await page.goto(path);
}

/** Uploads a photo for a user through the service, as the phone app does. */
export async function uploadPhotoAs(request: APIRequestContext, user: User, jpeg: Buffer) {
  const answer = await request.post(api(paths.uploadImage), {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    multipart: {
      category: 'dating',
      author: user._id,
      gender: user.gender ?? 'female',
      show: user.show ?? 'males',
      photo: { name: 'photo', mimeType: 'image/jpeg', buffer: jpeg },
    },
  });
  if (answer.status() !== 200) throw new Error(`upload failed: ${answer.status()}`);
  return answer.json();
}

/**
 * A conversation between `user` and `member`, started as the app starts one: from a photo of the
 * member offered to the user for voting. Votes on the pairs offered before it, if any.
 */
export async function conversationBetween(
  request: APIRequestContext,
  user: User,
  member: User,
): Promise<string> {
  const headers = { Authorization: `Bearer ${user.accessToken}` };
  for (let tries = 0; tries < 30; tries++) {
    const pool = await request.post(api(paths.getPristinePhotos), {
      data: { id: user._id },
      headers,
    });
    const { pristinePhotos } = (await pool.json()) as PristinePhotosAnswer;
    const [upper, lower] = pristinePhotos;
    if (!upper || !lower) throw new Error('no pair to vote on');
    if (upper.author === member._id || lower.author === member._id) {
      const started = await request.post(api(paths.createConversation), {
        data: { memberId: member._id, user },
        headers,
      });
      if (started.status() !== 200) throw new Error(`no conversation: ${started.status()}`);
      return ((await started.json()) as CreateConversationAnswer).conversation._id;
    }
    await request.post(api(paths.sendVote), {
      data: { winningPhoto: upper._id, losingPhoto: lower._id, user },
      headers,
    });
  }
  throw new Error("the member's photos were never offered");
}

/** Takes every photo of `user` out of the pool again, for the journeys after this one. */
export async function removePhotosOf(request: APIRequestContext, user: User): Promise<void> {
  const headers = { Authorization: `Bearer ${user.accessToken}` };
  const answer = await request.post(api(paths.getPersonalPhotos), {
    data: { id: user._id },
    headers,
  });
  const { personalPhotos } = (await answer.json()) as PersonalPhotosAnswer;
  for (const photo of personalPhotos) {
    await request.post(api(paths.deletePhoto), { data: { photoID: photo._id, user }, headers });
  }
}
