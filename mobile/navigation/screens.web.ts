// On the web each screen is a chunk of its own, loaded on its first visit: the page that every
// visitor loads then holds the navigation, the store and the shared parts, and each page
// evaluates only the screens it shows. The same names as screens.ts, which phones use.
import { lazyScreen } from './lazyScreens';

export const SignUpScreen = lazyScreen(() => import('../screens/account/SignUpScreen'));
export const LogInScreen = lazyScreen(() => import('../screens/account/LogInScreen'));
export const ResetPasswordScreen = lazyScreen(
  () => import('../screens/account/ResetPasswordScreen'),
);
export const IntroScreen = lazyScreen(() => import('../screens/account/IntroScreen'));
export const SettingsScreen = lazyScreen(() => import('../screens/account/SettingsScreen'));
export const PhotoScreen = lazyScreen(() => import('../screens/myphotos/PhotoScreen'));
export const MyPhotosScreen = lazyScreen(() => import('../screens/myphotos/MyPhotosScreen'));
export const RateScreen = lazyScreen(() => import('../screens/voting/RateScreen'));
export const ConversationsScreen = lazyScreen(
  () => import('../screens/conversations/ConversationsScreen'),
);
export { ConversationScreen } from './lazyScreens';
