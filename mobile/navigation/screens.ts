// The screens of the stack and the tabs. On phones (and in the tests) every screen comes from the
// one bundle at start; the web build loads each one on its first visit instead (screens.web.ts).
export { default as SignUpScreen } from '../screens/account/SignUpScreen';
export { default as LogInScreen } from '../screens/account/LogInScreen';
export { default as ResetPasswordScreen } from '../screens/account/ResetPasswordScreen';
export { default as IntroScreen } from '../screens/account/IntroScreen';
export { default as ConsentScreen } from '../screens/account/ConsentScreen';
export { default as SettingsScreen } from '../screens/account/SettingsScreen';
export { default as BlockedMembersScreen } from '../screens/account/BlockedMembersScreen';
export { default as PhotoScreen } from '../screens/myphotos/PhotoScreen';
export { default as MyPhotosScreen } from '../screens/myphotos/MyPhotosScreen';
export { default as RateScreen } from '../screens/voting/RateScreen';
export { default as ConversationsScreen } from '../screens/conversations/ConversationsScreen';
export { ConversationScreen } from './lazyScreens';

/** Phones hold every screen already. */
export function preloadTabs(): void {}
