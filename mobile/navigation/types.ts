// One param list per navigator and a typed screen-props helper per route.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type TabParamList = {
  Rate: undefined;
  MyPhotos: undefined;
  Conversations: undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  SignUp: undefined;
  LogIn: undefined;
  ResetPassword: undefined;
  Intro: undefined;
  Consent: undefined;
  Photo: { uri: string };
  Conversation: { conversationId: string };
  BlockedMembers: undefined;
  TabsNavigator: NavigatorScreenParams<TabParamList> | undefined;
};

export type RootRouteName = keyof RootStackParamList;
export type TabRouteName = keyof TabParamList;

export type RootStackScreenProps<T extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

/** A tab inside the stack: its navigation reaches the tabs and every stack route. */
export type TabScreenProps<T extends TabRouteName> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, T>,
  RootStackScreenProps<RootRouteName>
>;

export type SignUpScreenProps = RootStackScreenProps<'SignUp'>;
export type LogInScreenProps = RootStackScreenProps<'LogIn'>;
export type ResetPasswordScreenProps = RootStackScreenProps<'ResetPassword'>;
export type IntroScreenProps = RootStackScreenProps<'Intro'>;
export type ConsentScreenProps = RootStackScreenProps<'Consent'>;
export type PhotoScreenProps = RootStackScreenProps<'Photo'>;
export type ConversationScreenProps = RootStackScreenProps<'Conversation'>;
export type BlockedMembersScreenProps = RootStackScreenProps<'BlockedMembers'>;
export type RateScreenProps = TabScreenProps<'Rate'>;
export type MyPhotosScreenProps = TabScreenProps<'MyPhotos'>;
export type ConversationsScreenProps = TabScreenProps<'Conversations'>;
export type SettingsScreenProps = TabScreenProps<'Settings'>;

/** The navigation handle that operations receive (navigate to any stack route). */
export type AppNavigation = RootStackScreenProps<RootRouteName>['navigation'];

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Types `useNavigation()` and `<Link>` everywhere in the app.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
