// On the web each screen is a chunk of its own, loaded on its first visit: the page that every
// visitor loads then holds the navigation, the store and the shared parts, and each page
// evaluates only the screens it shows. The same names as screens.ts, which phones use.
import { ConversationScreen, lazyScreen } from './lazyScreens';
import { linking } from './linking';

export const SignUpScreen = lazyScreen(() => import('../screens/account/SignUpScreen'));
export const LogInScreen = lazyScreen(() => import('../screens/account/LogInScreen'));
export const ResetPasswordScreen = lazyScreen(
  () => import('../screens/account/ResetPasswordScreen'),
);
export const IntroScreen = lazyScreen(() => import('../screens/account/IntroScreen'));
export const ConsentScreen = lazyScreen(() => import('../screens/account/ConsentScreen'));
export const SettingsScreen = lazyScreen(() => import('../screens/account/SettingsScreen'));
export const BlockedMembersScreen = lazyScreen(
  () => import('../screens/account/BlockedMembersScreen'),
);
export const PhotoScreen = lazyScreen(() => import('../screens/myphotos/PhotoScreen'));
export const MyPhotosScreen = lazyScreen(() => import('../screens/myphotos/MyPhotosScreen'));
export const RateScreen = lazyScreen(() => import('../screens/voting/RateScreen'));
export const ConversationsScreen = lazyScreen(
  () => import('../screens/conversations/ConversationsScreen'),
);
export { ConversationScreen };

const byRoute: Record<string, { preload: () => void }> = {
  SignUp: SignUpScreen,
  LogIn: LogInScreen,
  ResetPassword: ResetPasswordScreen,
  Intro: IntroScreen,
  Consent: ConsentScreen,
  Photo: PhotoScreen,
  Conversation: ConversationScreen,
  BlockedMembers: BlockedMembersScreen,
  Rate: RateScreen,
  MyPhotos: MyPhotosScreen,
  Conversations: ConversationsScreen,
  Settings: SettingsScreen,
};

interface PathConfig {
  path?: string;
  initialRouteName?: string;
  screens?: Record<string, string | PathConfig>;
}

/** The routes the first draw of this address shows, by the first segment of each level's path. */
export function routesAt(pathname: string, config: PathConfig = linking.config ?? {}): string[] {
  const [first = '', ...rest] = pathname.split('/').filter(Boolean);
  for (const [route, entry] of Object.entries(config.screens ?? {})) {
    const nested = typeof entry === 'string' ? { path: entry } : entry;
    if ((nested.path ?? '').split('/')[0] !== first) continue;
    if (!nested.screens) return [route];
    const inner = routesAt(rest.join('/'), nested);
    return [route, ...(inner.length > 0 ? inner : [nested.initialRouteName ?? ''])];
  }
  return [];
}

// The chunks of the first draw start loading with the page's own script rather than when the
// draw reaches them; the sign-up route is always at the bottom of the stack.
if (typeof window !== 'undefined' && typeof window.location?.pathname === 'string') {
  for (const route of new Set(['SignUp', ...routesAt(window.location.pathname)])) {
    byRoute[route]?.preload();
  }
}

const TAB_SCREENS = [RateScreen, MyPhotosScreen, ConversationsScreen, SettingsScreen];
const PRELOAD_AFTER_MS = 3000;

/**
 * Loads the other tabs' chunks once the tabs have been drawn and the page has settled, so a
 * first visit to a tab does not wait for its chunk behind a spinner.
 */
export function preloadTabs(): void {
  setTimeout(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    const next = (index: number) => {
      if (index >= TAB_SCREENS.length) return;
      idle(() => {
        TAB_SCREENS[index]!.preload();
        next(index + 1);
      });
    };
    next(0);
  }, PRELOAD_AFTER_MS);
}
