/*
 * Renders the app through renderWithProviders and checks the navigator's state, read through the
 * returned handle, along with what is on screen. The first group covers the map: route order, tab
 * labels and colours, and a stack screen over a tab. The second stores a signed-in account under
 * 'root' before rendering, so that it is there at start, and checks that the way back does not end
 * on the sign-up form. Forwarding takes a while after the first draw, so those tests wait for the
 * stack to settle.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { palette } from './palette';
import { renderWithProviders } from '../test/renderWithProviders';
import { CONSENTED } from '../test/accounts';

describe('navigation map', () => {
  it('opens the stack on SignUp', async () => {
    const { navigation } = renderWithProviders();
    expect(await screen.findByTestId('signup-screen')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('SignUp');
    // Compared as an ordered list, so a route added to the stack or moved within it has to be
    // changed here too.
    expect(navigation.getRootState()?.routeNames).toEqual([
      'SignUp',
      'LogIn',
      'ResetPassword',
      'Intro',
      'Consent',
      'Photo',
      'Conversation',
      'BlockedMembers',
      'TabsNavigator',
    ]);
  });

  it('opens TabsNavigator on Rate, with the four tabs in order and labelled', async () => {
    const { navigation } = renderWithProviders();
    await screen.findByTestId('signup-screen');
    act(() => navigation.navigate('TabsNavigator'));
    // Beneath the explanation that a new voter sees first.
    expect(
      await screen.findByTestId('rate-screen', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // getCurrentRoute follows nested state down to the focused leaf, so it names the tab and not
    // TabsNavigator.
    expect(navigation.getCurrentRoute()?.name).toBe('Rate');
    const labels = ['Rate', 'My Photos', 'Conversations', 'Settings'];
    const ids = ['tab-rate', 'tab-myphotos', 'tab-conversations', 'tab-settings'];
    // The exact labels also show that nothing is unread: with two unread conversations the third
    // would be "Conversations, 2 unread".
    ids.forEach((id, index) => {
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toHaveProp(
        'accessibilityLabel',
        labels[index],
      );
    });
    // The lookups from here on skip hidden elements, so the dialog has to be closed before the tab
    // behind it can be found.
    fireEvent.press(screen.getByTestId('voting-dialog-close'));
    fireEvent.press(screen.getByTestId('tab-settings'));
    expect(await screen.findByTestId('settings-screen')).toBeOnTheScreen();
  });

  it('colours the selected tab with the primary colour and keeps every label readable', async () => {
    renderWithProviders(undefined, { route: 'Rate' });
    const label = await screen.findByText('My Photos', { includeHiddenElements: true });
    const selected = screen.getByText('Rate', { includeHiddenElements: true });
    // A label's style is an array whose second entry is false while its tab is not focused;
    // flattening drops that entry and leaves fontWeight undefined.
    const styleOf = (node: typeof label) =>
      StyleSheet.flatten(node.props.style) as { color?: string; fontWeight?: string };
    // Small text in the main colour falls short of 4.5 : 1: the chosen label is bold instead.
    expect(styleOf(selected)).toMatchObject({ color: palette.black, fontWeight: '700' });
    expect(styleOf(label).color).toBe(palette.black);
    expect(styleOf(label).fontWeight).toBeUndefined();
    const icons = screen.UNSAFE_root.findAll(
      (node) => typeof node.type !== 'string' && node.props.name === 'images',
    );
    expect(icons[0]?.props.color).toBe(palette.primary.normal);
    // The other tabs' icons take the tab bar's own inactive colour: a grey of 3.3 : 1 on white,
    // enough for an icon (3 : 1), beside its black label. (Each tab draws both of its icons, the
    // active one faded out.)
    for (const name of ['bar-chart', 'chatbubbles', 'settings']) {
      const colours = screen.UNSAFE_root.findAll(
        (node) => typeof node.type !== 'string' && node.props.name === name,
      ).map((node) => node.props.color as string);
      // Compared as sets, since order and repeats do not matter. screenOptions gives only the
      // active tint, so the grey is the library's default and this literal has to follow it.
      expect(new Set(colours)).toEqual(new Set([palette.primary.normal, '#8E8E8F']));
    }
  });

  it('puts Photo over the tabs and returns to the same tab on going back', async () => {
    const { navigation } = renderWithProviders(undefined, { route: 'MyPhotos' });
    await screen.findByTestId('myphotos-screen');
    act(() => navigation.navigate('Photo', { uri: 'https://example.com/p.jpg' }));
    expect(await screen.findByTestId('photo-screen')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.params).toEqual({ uri: 'https://example.com/p.jpg' });
    act(() => navigation.goBack());
    // The tabs keep their own state under Photo, so going back ends on MyPhotos and not on the
    // initial tab, Rate.
    expect(navigation.getCurrentRoute()?.name).toBe('MyPhotos');
  });
});

describe('the way back from the signed-in part', () => {
  // useAskedAgain moves a user with a token to Consent while either consent flag is false, so the
  // account needs CONSENTED to stay on the tabs.
  const signedIn = { _id: 'u1', accessToken: 'tok-1', didIntro: true, ...CONSENTED };
  // Root routes from bottom to top; nested tabs do not appear, so the tests check the tab through
  // getCurrentRoute.
  const names = (navigation: ReturnType<typeof renderWithProviders>['navigation']) =>
    navigation.getRootState()?.routes.map((route) => route.name);

  it('leaves nothing of the sign-up screen below the tabs once a signed-in user is forwarded', async () => {
    await AsyncStorage.setItem('root', JSON.stringify(signedIn));
    const { navigation } = renderWithProviders();
    await screen.findByTestId('rate-screen', { includeHiddenElements: true });
    // No back move (gesture, Android's button, the browser's) can reach the stopped sign-up
    // screen: Android's back on the tabs leaves the app.
    expect(names(navigation)).toEqual(['TabsNavigator']);
    expect(navigation.canGoBack()).toBe(false);
  });

  it.each([
    ['a chat', { name: 'Conversation', params: { conversationId: 'c1' } }, 'Conversations'],
    ['a photo', { name: 'Photo', params: { uri: 'https://example.com/p.jpg' } }, 'MyPhotos'],
  ] as const)('keeps %s that an address opened, with its tab below it', async (_n, deep, tab) => {
    await AsyncStorage.setItem('root', JSON.stringify(signedIn));
    // The stack that linking gives such a path: its initialRouteName puts SignUp at index 0, below
    // the opened screen at index 1.
    const { navigation } = renderWithProviders(undefined, {
      initialState: { index: 1, routes: [{ name: 'SignUp' }, deep] },
    });
    await waitFor(() => expect(names(navigation)).toEqual(['TabsNavigator', deep.name]), {
      timeout: 2000,
    });
    expect(navigation.getCurrentRoute()?.params).toEqual(deep.params);
    act(() => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe(tab);
    expect(names(navigation)).toEqual(['TabsNavigator']);
  });

  it('keeps a tab that an address opened', async () => {
    await AsyncStorage.setItem('root', JSON.stringify(signedIn));
    const { navigation } = renderWithProviders(undefined, {
      initialState: {
        index: 1,
        routes: [
          { name: 'SignUp' },
          { name: 'TabsNavigator', state: { index: 0, routes: [{ name: 'Settings' }] } },
        ],
      },
    });
    // The names start as SignUp and TabsNavigator, and the wait ends once forwarding has dropped
    // the first. The nested state has to survive that, or the current tab would be Rate.
    await waitFor(() => expect(names(navigation)).toEqual(['TabsNavigator']), { timeout: 2000 });
    expect(navigation.getCurrentRoute()?.name).toBe('Settings');
  });

  // The browser's back and forward set the whole state from an address, whose stack has the
  // sign-up screen at the bottom, long after that screen stopped its timer.
  it.each([
    [
      'the chat',
      { name: 'Conversation', params: { conversationId: 'c1' } },
      'chat-back',
      'Conversations',
    ],
    [
      'the photo',
      { name: 'Photo', params: { uri: 'https://example.com/p.jpg' } },
      'back-button',
      'MyPhotos',
    ],
  ] as const)(
    "%s's own back control leads to its tab, never to the sign-up form",
    async (_n, deep, control, tab) => {
      await AsyncStorage.setItem('root', JSON.stringify(signedIn));
      const { navigation } = renderWithProviders();
      await screen.findByTestId('rate-screen', { includeHiddenElements: true });
      // Waiting for Rate first lets the forwarding at start finish, so it cannot replace this
      // state. With index 1, backToTab finds SignUp at index 0, which is not in SIGNED_IN, so it
      // resets to the given tab instead of going back.
      act(() => navigation.reset({ index: 1, routes: [{ name: 'SignUp' }, deep] } as never));
      fireEvent.press(await screen.findByTestId(control));
      expect(navigation.getCurrentRoute()?.name).toBe(tab);
      expect(names(navigation)).toEqual(['TabsNavigator']);
    },
  );

  it('forwards a signed-in person whom a back move brings to the sign-up screen', async () => {
    await AsyncStorage.setItem('root', JSON.stringify(signedIn));
    const { navigation } = renderWithProviders();
    await screen.findByTestId('rate-screen', { includeHiddenElements: true });
    act(() => navigation.reset({ index: 0, routes: [{ name: 'SignUp' }] }));
    // No tab was asked for in the reset, so forwarding ends on the initial one.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Rate'));
    expect(names(navigation)).toEqual(['TabsNavigator']);
  });
});
