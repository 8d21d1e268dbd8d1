// Paths of the routes, so the browser's address, back button and reload follow the app.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './types';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['glimmervote://'],
  config: {
    // A reload deep inside the app still has the sign-up route at the bottom of the stack, so
    // its forwarding and log-out's way back work as after a normal start.
    initialRouteName: 'SignUp',
    screens: {
      SignUp: '',
      LogIn: 'login',
      ResetPassword: 'reset-password',
      Intro: 'intro',
      Consent: 'consent',
      Photo: 'photo',
      Conversation: 'conversation/:conversationId',
      BlockedMembers: 'blocked-members',
      TabsNavigator: {
        path: 'app',
        initialRouteName: 'Rate',
        screens: {
          Rate: 'rate',
          MyPhotos: 'photos',
          Conversations: 'conversations',
          Settings: 'settings',
        },
      },
    },
  },
};
