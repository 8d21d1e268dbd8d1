// Adults who accepted the terms only: an account from before the rule, or one whose service
// changed its terms, is asked once before the tabs; Settings links the terms and the contact.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';
import { hydrateUser } from '../../app/actions';
import { CONSENTED } from '../../test/accounts';
import { renderWithProviders } from '../../test/renderWithProviders';
import { silencedAlerts } from '../../test/alerts';
import { scriptedServiceForEachTest } from '../../test/scriptedService';

/**
 * Renders the whole app against a scripted HTTP service and checks which route it settles on for a
 * given user record, and what it sends and stores on the way. The first group starts from a record
 * in AsyncStorage or in a preloaded store, the second opens Settings directly with an account that
 * has consented. The server's list of requests and the alert mock are shared by both groups. A
 * test that expects a request scripts the reply before it triggers one.
 */
const server = scriptedServiceForEachTest();
const alert = silencedAlerts();

/**
 * Signed in and past the onboarding, but without `adultConfirmed` or `termsAccepted`: started as
 * it stands, this record lands on the Consent route.
 */
const before = {
  _id: 'u1',
  accessToken: 'tok-1',
  email: 'ana@example.com',
  firstName: 'Ana',
  gender: 'female',
  show: 'males',
  didIntro: true,
} as const;

/**
 * A function and not a value, because `filter` copies the list: each call has to look at what has
 * arrived by then.
 */
const updates = () => server.received.filter((r) => r.path === '/protected/user-update');
/**
 * Lets real time pass inside `act`, so that state updates made meanwhile are applied before the
 * test goes on.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** A device that holds `record`, started afresh. */
async function startWith(record: object) {
  // The record has to be in storage before the first render, because the app restores its user
  // from there as it starts. The query below accepts hidden elements too, since the restored user
  // may already have moved navigation past the sign-up screen.
  await AsyncStorage.setItem('root', JSON.stringify(record));
  const rendered = renderWithProviders();
  await screen.findByTestId('signup-screen', { includeHiddenElements: true });
  return rendered;
}

describe('an account asked before the tabs', () => {
  it('made before the rule: confirms 18 or older and accepts once, then goes on and is not asked again', async () => {
    server.reply((request) =>
      request.path === '/protected/user-update'
        ? { status: 200, body: { payload: { ...before, ...CONSENTED } } }
        : { status: 200, body: {} },
    );
    const { navigation, store, unmount } = await startWith(before);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Consent'));
    expect(screen.getByText('Glimmervote is for adults')).toBeOnTheScreen();
    expect(screen.getByTestId('consent-terms')).toHaveTextContent(
      'By continuing you agree to the Terms of Use and the Privacy Policy',
    );
    const go = screen.getByTestId('consent-continue');
    expect(go).toBeDisabled();
    // A request would reach the server only some time after the press, so the empty list proves
    // something only after the short wait.
    fireEvent.press(go);
    await wait(30);
    expect(updates()).toHaveLength(0);

    fireEvent.press(screen.getByTestId('consent-adult'));
    expect(go).toBeEnabled();
    fireEvent.press(go);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    // One request carries both answers. The consent fields that the store holds afterwards come
    // from the scripted payload.
    expect(updates()[0]!.body).toEqual({ id: 'u1', payload: { adult: true, acceptTerms: true } });
    expect(store.getState().user).toMatchObject(CONSENTED);

    // The next start goes straight to the tabs.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('root'))!)).toMatchObject(CONSENTED),
    );
    // Reached only once storage holds the consent: the second start has nothing else to learn it
    // from, and unmounting earlier could lose the write.
    unmount();
    const again = renderWithProviders();
    await waitFor(() => expect(again.navigation.getCurrentRoute()?.name).toBe('Rate'));
  });

  it('after the terms changed: only the new terms, the confirmation stands', async () => {
    server.reply(() => ({ status: 200, body: { payload: { ...before, ...CONSENTED } } }));
    // Only `termsAccepted` is false here, so the screen has another title, leaves out the adult
    // control and lets Continue be pressed at once.
    const { navigation } = await startWith({
      ...before,
      adultConfirmed: true,
      termsAccepted: false,
    });
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Consent'));
    expect(screen.getByText('Our terms have changed')).toBeOnTheScreen();
    expect(screen.queryByTestId('consent-adult')).toBeNull();
    fireEvent.press(screen.getByTestId('consent-continue'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
  });

  it('leaves the tabs for the new terms when the service says they changed', async () => {
    const { navigation, store } = renderWithProviders(undefined, {
      route: 'Rate',
      preloadedState: { user: { ...before, ...CONSENTED } },
    });
    await screen.findByTestId('rate-screen', { includeHiddenElements: true });
    // Stands in for an answer of the service that reports changed terms. The dispatch comes from
    // outside React, so `act` is needed for the resulting render to be applied.
    act(() => {
      store.dispatch(hydrateUser({ termsAccepted: false }));
    });
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Consent'));
    // Compares the whole list of routes, not just the current one: a tab route left beneath
    // Consent would let the user go back past the question.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Consent']);
  });

  it('keeps the account as it was and says so when the service does not take the answer', async () => {
    server.reply(() => ({ status: 403, body: { error: 'Please sign in again.' } }));
    const { navigation, store } = await startWith(before);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Consent'));
    fireEvent.press(screen.getByTestId('consent-adult'));
    fireEvent.press(screen.getByTestId('consent-continue'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('', 'Please sign in again.'));
    expect(navigation.getCurrentRoute()?.name).toBe('Consent');
    // Ticking the adult control must not touch the store. With the update refused, the record
    // equals the one the app started with, field for field.
    expect(store.getState().user).toEqual(before);
  });
});

describe('Settings beneath the account controls', () => {
  // The consent fields are included so that the Consent route does not take the place of Settings.
  async function openSettings() {
    renderWithProviders(undefined, {
      route: 'Settings',
      preloadedState: { user: { ...before, ...CONSENTED } },
    });
    await screen.findByTestId('settings-screen');
  }

  it.each([
    ['settings-terms', 'Terms of Use', '/terms'],
    ['settings-privacy', 'Privacy Policy', '/privacy'],
  ])('%s opens the %s of the service', async (testID, text, page) => {
    server.reply(() => ({ status: 200, body: {} }));
    await openSettings();
    const link = screen.getByTestId(testID);
    expect(link).toHaveTextContent(text);
    expect(link).toHaveProp('accessibilityRole', 'link');
    fireEvent.press(link);
    // The documents sit beside the API: a base ending in `/api` has that ending replaced, giving
    // `/terms` for the first row and `/privacy` for the second.
    expect(openBrowserAsync).toHaveBeenLastCalledWith(server.api.replace(/\/api$/, page));
  });

  // Has to run before the next test. `learnContact` keeps an address in module memory once it has
  // one, and with an address known this press would send no request and show no alert.
  it('says so when the service gives no address to write to', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    await openSettings();
    const contact = screen.getByTestId('settings-contact');
    expect(contact).toHaveTextContent('Contact');
    fireEvent.press(contact);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        '',
        'The people who run this service have not given a contact address yet.',
      ),
    );
    // A single request in total also shows that opening Settings does not ask for the address by
    // itself.
    expect(server.received.map((r) => r.path)).toEqual(['/about']);
  });

  it('writes to the address the service gives, a mail link from then on', async () => {
    // The spy replaces the real `openURL`, so nothing is handed to the platform and the calls can
    // be counted.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    server.reply(() => ({ status: 200, body: { contactEmail: 'help@glimmer.example' } }));
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-contact'));
    await waitFor(() => expect(open).toHaveBeenCalledWith('mailto:help@glimmer.example'));
    // `learnContact` passes a new address on to the mounted listeners, so the role changes without
    // Settings being opened again.
    await waitFor(() =>
      expect(screen.getByTestId('settings-contact')).toHaveProp('accessibilityRole', 'link'),
    );
    fireEvent.press(screen.getByTestId('settings-contact'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    // Known now: not asked again.
    expect(server.received.filter((r) => r.path === '/about')).toHaveLength(1);
    open.mockRestore();
  });
});
