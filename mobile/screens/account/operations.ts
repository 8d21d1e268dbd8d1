// The account operations: log-in, sign-up (also the automatic one), Google and Apple sign-in, the
// onboarding save and log-out. Each is a deferred operation: dispatched to the store, it posts its
// request and handles the answer itself.
import type { UnknownAction } from '@reduxjs/toolkit';
import { getRandomBytes } from 'expo-crypto';
import { hydrateUser, signedOut } from '../../app/actions';
import { resetForm } from '../../app/form';
import { isPlainObject, type UserRecord } from '../../app/records';
import { holdRefresh } from '../../app/refresh';
import type { AppThunk } from '../../app/store';
import type { NavigationState } from '@react-navigation/native';
import type { AppNavigation, RootStackParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import {
  appleCredentialIsAuthorized,
  appleSignIn,
  type AppleSignInResult,
} from '../../platform/appleSignIn';
import { googleSignIn, type GoogleSignInResult } from '../../platform/googleSignIn';
import { clearAll, putBack, readAll } from '../../platform/storage';
import { forgetDrafts } from '../conversations/drafts';
import { sendWaitingDeletions } from '../myphotos/deferredDeletion';
import { autoAccountDomain } from '../../service/config';
import { reportRequestError } from '../../service/reportRequestError';
import { postJson, postJsonForStatus, requestsSettled, type Answer } from '../../service/request';

/** The part of a navigation handle that operations use. */
export type Navigator = Pick<AppNavigation, 'navigate' | 'reset' | 'getState'>;

type PlainRoute = 'SignUp' | 'LogIn' | 'ResetPassword' | 'Intro' | 'Consent' | 'TabsNavigator';

/**
 * Opens `route`, or returns to it when it is already on the stack (closing what is above it):
 * a plain `navigate` would push a second copy, and a second sign-up screen would start its own
 * redirect timer.
 */
export function goTo(navigation: Pick<Navigator, 'navigate'>, route: PlainRoute): void {
  navigation.navigate(route, undefined, { pop: true });
}

type StackRoute = NavigationState<RootStackParamList>['routes'][number];
type ResetState = Parameters<Navigator['reset']>[0];

// The tab under a route that a link or a reload opened straight away, for going back to.
const TAB_UNDER: Partial<Record<keyof RootStackParamList, string>> = {
  Photo: 'MyPhotos',
  Conversation: 'Conversations',
};

/**
 * Whether the account may take part: the person confirmed being 18 or older and accepted the
 * Terms of Use and the Privacy Policy in force. A record that does not say (stored by an older
 * version of the app) has not.
 */
function consented(user: UserRecord): boolean {
  return user.adultConfirmed === true && user.termsAccepted === true;
}

/** Where a signed-in account goes: the onboarding, the terms to accept, or the tabs. */
export function homeOf(user: UserRecord): 'Intro' | 'Consent' | 'TabsNavigator' {
  if (user.didIntro !== true) return 'Intro';
  return consented(user) ? 'TabsNavigator' : 'Consent';
}

/**
 * Enters the signed-in part of the app with nothing of the signed-out part below it, so that no
 * back move (the iOS gesture, Android's back button, the browser's) returns to the sign-up or
 * log-in screen, and Android's back on the tabs leaves the app. A chat, a photo or a tab that an
 * address opened above the sign-up screen stays where it is, with the tabs below it.
 */
export function enterApp(
  navigation: Navigator,
  route: 'TabsNavigator' | 'Intro' | 'Consent',
): void {
  if (route !== 'TabsNavigator') {
    navigation.reset({ index: 0, routes: [{ name: route }] });
    return;
  }
  const opened: object[] = (navigation.getState()?.routes ?? []).filter(
    (entry: StackRoute) =>
      entry.name === 'TabsNavigator' || entry.name === 'Photo' || entry.name === 'Conversation',
  );
  const first = opened[0] as StackRoute | undefined;
  const routes =
    first?.name === 'TabsNavigator'
      ? opened
      : [
          {
            name: 'TabsNavigator',
            // A state rather than a `screen` parameter, which the tabs read only when they mount.
            ...(first ? { state: { index: 0, routes: [{ name: TAB_UNDER[first.name] }] } } : {}),
          },
          ...opened,
        ];
  navigation.reset({
    index: routes.length - 1,
    routes: routes as ResetState['routes'],
  } as ResetState);
}

/**
 * Leaves the signed-in part: the sign-up screen alone, with nothing to go back to, or the log-in
 * screen over it.
 */
function leaveApp(navigation: Pick<Navigator, 'reset'>, to: 'SignUp' | 'LogIn'): void {
  navigation.reset(
    to === 'SignUp'
      ? { index: 0, routes: [{ name: 'SignUp' }] }
      : { index: 1, routes: [{ name: 'SignUp' }, { name: 'LogIn' }] },
  );
}

export const INVALID_FORM = 'The form was completed incorrectly.';
export const INVALID_CREDENTIALS = "This combination of email and password isn't valid.";
const INVALID_APPLE_ID = "The Apple ID used for authorization isn't valid.";
const INTRO_NOT_SAVED = 'This combination of email and password is not valid.';
export const INTRO_INCOMPLETE = 'The form was completed.';
export const CONFIRM_ADULT = 'Glimmervote is for adults: please confirm that you are 18 or older.';

/** The user record of a sign-in answer, or undefined when the answer carries none. */
function userOf(body: unknown): UserRecord | undefined {
  const user = isPlainObject(body) ? body.user : undefined;
  return isPlainObject(user) ? (user as UserRecord) : undefined;
}

/**
 * A sign-in answer (log-in, Google, Apple): status 200 fills the user slice and moves on to the
 * tabs, or to the onboarding when it is not finished; any other answer shows `refusal`.
 */
export function signedIn(
  answer: Answer,
  dispatch: (action: ReturnType<typeof hydrateUser>) => unknown,
  navigation: Navigator,
  refusal: string,
): void {
  const user = answer.status === 200 ? userOf(answer.body) : undefined;
  if (!user) {
    showAlert(refusal);
    return;
  }
  dispatch(hydrateUser(user));
  enterApp(navigation, homeOf(user));
}

/** Log-in by email and password. */
export function logIn(email: string, password: string, navigation: Navigator): AppThunk {
  return async (dispatch) => {
    let answer: Answer;
    try {
      answer = await postJson('/auth-native-user', { media: 'native', email, password });
    } catch (failure) {
      reportRequestError(failure);
      return;
    }
    signedIn(answer, dispatch, navigation, INVALID_CREDENTIALS);
  };
}

/**
 * Sign-up by email and password. Only a 201 counts, and only while the device still has no
 * account: an automatic sign-up answered after the user logged in by hand must not replace that
 * account. A refusal or failure of a sign-up the user asked for (`report`) shows its text; the
 * automatic one stays silent and the next tick tries again.
 */
export function createAccount(
  email: string,
  password: string,
  navigation: Navigator,
  report = false,
): AppThunk {
  return async (dispatch, getState) => {
    let answer: Answer;
    try {
      answer = await postJson('/create-native-user', { email, password });
    } catch (failure) {
      if (report) reportRequestError(failure);
      return;
    }
    const user = answer.status === 201 ? userOf(answer.body) : undefined;
    if (!user) return;
    if (getState().user.accessToken) return;
    dispatch(hydrateUser(user));
    // A new account always passes the onboarding.
    enterApp(navigation, 'Intro');
  };
}

const LOWER_ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ALPHANUMERIC = `${LOWER_ALPHANUMERIC}ABCDEFGHIJKLMNOPQRSTUVWXYZ`;

/** `length` characters drawn uniformly from `alphabet` by the platform's secure generator. */
function randomText(length: number, alphabet: string): string {
  // Bytes at or above the largest multiple of the alphabet's size are drawn again, so that
  // every character is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of getRandomBytes(length * 2)) {
      if (byte < limit) text += alphabet[byte % alphabet.length];
      if (text.length === length) break;
    }
  }
  return text;
}

/**
 * An account the app made by itself and whose address the user never replaced: nothing ever
 * showed its password, so once logged out it cannot be entered again.
 */
export function isAutomaticAccount(user: UserRecord): boolean {
  return typeof user.email === 'string' && user.email.endsWith(`@${autoAccountDomain}`);
}

/** Fresh credentials for an account the app makes by itself; nothing keeps a copy of them. */
export function automaticCredentials(): { email: string; password: string } {
  // Lower case only in the address, which services compare without regard to case.
  return {
    email: `${randomText(6, LOWER_ALPHANUMERIC)}@${autoAccountDomain}`,
    password: randomText(6, ALPHANUMERIC),
  };
}

/** Google sign-in (no control of the app starts it yet). */
export function authGoogle(navigation: Navigator): AppThunk {
  return async (dispatch) => {
    let result: GoogleSignInResult;
    try {
      result = await googleSignIn();
    } catch (failure) {
      reportRequestError(failure);
      return;
    }
    if (result.isCancelled) return;
    let answer: Answer;
    try {
      answer = await postJson('/create-auth-google-user', { token: result.idToken });
    } catch {
      return;
    }
    signedIn(answer, dispatch, navigation, INVALID_CREDENTIALS);
  };
}

/** Sign in with Apple (no control of the app starts it yet). */
export function authApple(navigation: Navigator): AppThunk {
  return async (dispatch) => {
    let answer: Answer;
    try {
      const credential: AppleSignInResult = await appleSignIn();
      if (!(await appleCredentialIsAuthorized(credential.user))) return;
      answer = await postJson('/create-auth-apple-user', {
        clientSecret: credential.identityToken,
        authorizationCode: credential.authorizationCode,
      });
    } catch {
      // A cancelled or failed Apple request, state query or service request ends it quietly.
      return;
    }
    signedIn(answer, dispatch, navigation, INVALID_APPLE_ID);
  };
}

export interface IntroPayload {
  gender: 'male' | 'female';
  show: 'males' | 'females';
  firstName: string;
  didIntro: true;
  /** "I am 18 or older", ticked on the last slide. */
  adult: true;
  /** The Terms of Use and the Privacy Policy, which the last slide links. */
  acceptTerms: true;
}

/** Saves the onboarding answers and moves on to the tabs. */
export function afterIntro(
  user: UserRecord,
  payload: IntroPayload,
  navigation: Navigator,
): AppThunk {
  return async (dispatch) => {
    let answer: Answer;
    try {
      answer = await postJson('/protected/user-update', { id: user._id, payload }, user);
    } catch (failure) {
      reportRequestError(failure);
      return;
    }
    if (answer.status !== 200) {
      showAlert(INTRO_NOT_SAVED);
      return;
    }
    const fields = isPlainObject(answer.body) ? answer.body.payload : undefined;
    dispatch(hydrateUser(isPlainObject(fields) ? (fields as Partial<UserRecord>) : undefined));
    enterApp(navigation, 'TabsNavigator');
  };
}

export const DELETION_MESSAGE =
  'Your account goes for good: your photos, your conversations and messages, your sign-ins and ' +
  "this device's session. The votes you cast stay, without your name, so that other people's " +
  'ratings stand. Your address can be used for a new account at once.';

const NOT_CONSENTED = "This couldn't be saved. Please try again.";

/**
 * An account asked again (made before the rule, or the terms changed): confirms being 18 or
 * older and accepts the terms in force, then goes on to the tabs. Resolves true once saved.
 */
export function agreeToTerms(user: UserRecord, navigation: Navigator): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    let answer: Answer;
    try {
      answer = await postJson(
        '/protected/user-update',
        { id: user._id, payload: { adult: true, acceptTerms: true } },
        user,
      );
    } catch (failure) {
      reportRequestError(failure);
      return false;
    }
    const fields = isPlainObject(answer.body) ? answer.body.payload : undefined;
    if (!isPlainObject(fields)) {
      showAlert(NOT_CONSENTED);
      return false;
    }
    const saved = { ...user, ...(fields as Partial<UserRecord>) };
    dispatch(hydrateUser(fields as Partial<UserRecord>));
    enterApp(navigation, homeOf(saved));
    return true;
  };
}

/** How long log-out waits for the service before it goes on without it. */
const LOG_OUT_WAIT_MS = 3000;

const LOG_OUT = '/protected/log-out' as const;
const DELETE_ACCOUNT = '/protected/delete-account' as const;

/**
 * Tells the service that this device's token is done with, once the requests still under way
 * with it (a refresh sent a moment before) are answered: ended under them, they would only be
 * refused. The device has forgotten the account already, so a failure, or no answer in time, is
 * not waited for or shown.
 */
async function endSession(user: UserRecord): Promise<void> {
  if (!user.accessToken) return;
  await withinLogOutWait(
    withinLogOutWait(requestsSettled()).then(() =>
      postJsonForStatus(LOG_OUT, {}, user).catch(() => undefined),
    ),
  );
}

/** `work`, or no longer than log-out waits for the service. */
async function withinLogOutWait(work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOG_OUT_WAIT_MS);
  });
  await Promise.race([work.catch(() => undefined), waited]);
  clearTimeout(timer);
}

const NOT_SIGNED_OUT = "You're still signed in";
const NOT_EMPTIED =
  "This device's storage could not be emptied, so nothing was changed. Please try again; if it keeps failing, restart Glimmervote first.";

/** Where a signed-out device goes: the sign-up screen, or the log-in screen above it. */
type SignedOutRoute = 'SignUp' | 'LogIn';

/**
 * Log-out. The device is emptied first and the session ends on the service only once it is, so
 * that either both happen or neither: a device that could not be emptied stays signed in with a
 * session that still works, and says so. Then the account is forgotten in memory (from here on
 * nothing asks for it), the screen goes to the sign-up screen (or `to`), and the service is told
 * that the token is done with, whether or not it can be reached. Resolves false when nothing
 * changed.
 */
export function logOut(
  navigation: Pick<Navigator, 'reset'>,
  to: SignedOutRoute = 'SignUp',
): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const user = getState().user;
    // Photos the person was told are deleted go while the session they need still works.
    await withinLogOutWait(sendWaitingDeletions());
    if (!(await emptyDevice())) {
      showAlert(NOT_SIGNED_OUT, NOT_EMPTIED);
      return false;
    }
    forgetAccount(dispatch, navigation, to);
    await endSession(user);
    return true;
  };
}

/**
 * Deletes the account, as both or neither with the device: the device is emptied first, keeping
 * what it held, and is given it back when the service does not delete the account (which the
 * failure alert explains). Resolves true once the account is gone and the device signed out.
 */
export function deleteAccount(navigation: Pick<Navigator, 'reset'>): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    let held: [string, string][];
    try {
      held = await readAll();
    } catch {
      held = [];
    }
    if (!(await emptyDevice())) {
      showAlert(NOT_SIGNED_OUT, NOT_EMPTIED);
      return false;
    }
    // Nothing more is asked with the token, and what was asked is answered, before the account
    // (and with it the token) goes.
    const release = holdRefresh();
    try {
      await withinLogOutWait(requestsSettled());
      await postJsonForStatus(DELETE_ACCOUNT, {}, getState().user);
    } catch (failure) {
      // Still signed in: the stored record and the push token go back where they were.
      await putBack(held).catch(() => undefined);
      reportRequestError(failure);
      return false;
    } finally {
      release();
    }
    forgetAccount(dispatch, navigation, 'SignUp');
    return true;
  };
}

async function emptyDevice(): Promise<boolean> {
  try {
    await clearAll();
    return true;
  } catch {
    return false;
  }
}

function forgetAccount(
  dispatch: (action: UnknownAction) => unknown,
  navigation: Pick<Navigator, 'reset'>,
  to: SignedOutRoute,
): void {
  // The refresh and every screen stop asking for the account at once, and the store's own
  // storage removes the record and keeps the mark that this device was signed out.
  dispatch(signedOut());
  // A typed password, or a message not yet sent, must not outlive the account either.
  forgetDrafts();
  dispatch(resetForm('login'));
  dispatch(resetForm('signup'));
  dispatch(resetForm('reset'));
  leaveApp(navigation, to);
}
