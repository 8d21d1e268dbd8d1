// The browser tab's title for each route, so history, bookmarks and screen readers name the
// screen and not only the app.
import type { DocumentTitleOptions } from '@react-navigation/native';
import { withUnreadCount } from '../platform/appBadge';
import type { RootRouteName, TabRouteName } from './types';

const APP = 'Glimmervote';

const screenTitles: Record<RootRouteName | TabRouteName, string> = {
  SignUp: 'Sign Up',
  LogIn: 'Log In',
  ResetPassword: 'Reset Password',
  Intro: 'Welcome',
  Consent: 'Before You Go On',
  Photo: 'Photo',
  Conversation: 'Chat',
  BlockedMembers: 'Blocked Members',
  TabsNavigator: 'Rate',
  Rate: 'Rate',
  MyPhotos: 'My Photos',
  Conversations: 'Conversations',
  Settings: 'Settings',
};

function titleFor(routeName: string | undefined): string {
  const screen =
    routeName !== undefined && Object.hasOwn(screenTitles, routeName)
      ? screenTitles[routeName as keyof typeof screenTitles]
      : undefined;
  return screen ? `${screen} · ${APP}` : APP;
}

export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => withUnreadCount(titleFor(route?.name)),
};
