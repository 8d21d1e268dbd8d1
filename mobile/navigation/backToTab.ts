// The way back from a screen above the tabs (a chat, a photo).
import type { AppNavigation, TabRouteName } from './types';

type Handle = Pick<AppNavigation, 'getState' | 'goBack' | 'reset'>;

// The routes of the signed-in part, which a back move may return to.
const SIGNED_IN = new Set(['TabsNavigator', 'Photo', 'Conversation']);

/**
 * Returns to the screen below when it belongs to the signed-in part, and otherwise to `tab`: a
 * reload, the browser's back and forward, or a link can open the screen with the sign-up screen
 * (or nothing) below it, and that is no place to go back to for someone signed in.
 */
export function backToTab(navigation: Handle, tab: TabRouteName): void {
  const state = navigation.getState();
  const below = state?.routes[state.index - 1];
  if (below !== undefined && SIGNED_IN.has(below.name)) {
    navigation.goBack();
    return;
  }
  navigation.reset({
    index: 0,
    routes: [{ name: 'TabsNavigator', state: { index: 0, routes: [{ name: tab }] } }],
  } as Parameters<Handle['reset']>[0]);
}
